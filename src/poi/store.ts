import { hasPlatform, platform } from '../platform';
import type { Poi } from './types';

// One list per screen: the open map's POIs in creation order, and the key they live under.
// The list holds what was stored as it was stored; only the import cleans items.
export let POIS: Poi[] = [];
export let CURRENT_POI_KEY = '';

export function setCurrentPoiKey(key: string): void {
  CURRENT_POI_KEY = key;
}

export function setPois(list: Poi[]): void {
  POIS = list;
}

function plainStore() {
  return hasPlatform() ? platform().plainStorage : undefined;
}

/** Replaces POIS with the stored list when there is a readable array; never fails. */
export function loadPois(): void {
  if (!CURRENT_POI_KEY) return;
  try {
    const raw = plainStore()?.getItem(CURRENT_POI_KEY);
    if (raw === null || raw === undefined) return;
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) POIS = parsed as Poi[];
  } catch {
    /* an unreadable stored list counts as none */
  }
}

/** Writes the whole list; a refused write leaves the screen as it is until the next one. */
export function savePois(): void {
  if (!CURRENT_POI_KEY) return;
  try {
    plainStore()?.setItem(CURRENT_POI_KEY, JSON.stringify(POIS));
  } catch (e) {
    try {
      platform().log.warn('savePois: write refused', e);
    } catch {
      /* nothing to log to */
    }
  }
}

/** Creation time in ms, "_", then 13 random lower-case hex digits. */
export function newPoiId(now: number = Date.now()): string {
  const bytes = new Uint8Array(7);
  const c = hasPlatform() ? platform().crypto : undefined;
  if (c) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return String(Math.floor(now)) + '_' + hex.slice(0, 13);
}

export function makePoi(x: number, y: number, title: string, description: string): Poi {
  return { id: newPoiId(), x, y, title, description };
}
