import type { NativeHttp } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebHttp(): NativeHttp | undefined {
  return undefined;
}
