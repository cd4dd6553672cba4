import type { ClipboardFacility } from '../types';

/** The web view's clipboard; absent where the page has no clipboard API. */
export function createWebClipboard(): ClipboardFacility | undefined {
  const clip = globalThis.navigator?.clipboard;
  if (!clip || typeof clip.writeText !== 'function') return undefined;
  return { writeText: (text) => clip.writeText(text) };
}
