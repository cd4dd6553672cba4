import type { FileChooser } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebChooser(): FileChooser | undefined {
  return undefined;
}
