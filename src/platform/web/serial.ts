import type { SerialLink } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebSerial(): SerialLink | undefined {
  return undefined;
}
