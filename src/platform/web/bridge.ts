import type { NativeBridge } from '../types';

// Placeholder until the feature that owns this facility lands.
export function createWebBridge(): NativeBridge | undefined {
  return undefined;
}
