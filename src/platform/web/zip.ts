import type { ZipFacility } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebZip(): ZipFacility | undefined {
  return undefined;
}
