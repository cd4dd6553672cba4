import type { ClipboardFacility } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebClipboard(): ClipboardFacility | undefined {
  return undefined;
}
