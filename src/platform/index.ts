import type { Platform } from './types';

export * from './types';

let current: Platform | undefined;

/** Each page installs its platform before its start-up runs. */
export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

/** The installed platform. Throws when a page forgot to install one. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
