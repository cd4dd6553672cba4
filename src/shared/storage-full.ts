// A full store, told apart from other write failures wherever it surfaces: the browser's
// file store and key-value store, the phone's file plugin, or a native error text. Every
// flow that writes (downloads, unpacking a received map) shows the same French message
// for it, rather than the platform's own text or a status number.

/** What the user is told when the phone's store is full. */
export const STORAGE_FULL_TEXT = 'Stockage plein : libère de la place puis réessaie.';

// The phone's file plugin reports a full store with this FileError code.
const FILE_ERROR_QUOTA_EXCEEDED = 10;
// The legacy DOMException code of QuotaExceededError.
const DOM_QUOTA_EXCEEDED = 22;

function looksFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return typeof e === 'string' && /\bENOSPC\b|no space left/i.test(e);
  const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  if (name === undefined && code === FILE_ERROR_QUOTA_EXCEEDED) return true;
  if (code === DOM_QUOTA_EXCEEDED && typeof name === 'string' && /Error$/.test(name)) return true;
  if (code === 'ENOSPC') return true;
  return typeof message === 'string' && /\bENOSPC\b|no space left|quota|disk full/i.test(message);
}

/** True when the failure, or one of its causes, is the store being full. */
export function isStorageFull(e: unknown): boolean {
  let at: unknown = e;
  for (let depth = 0; depth < 8 && at !== undefined && at !== null; depth++) {
    if (looksFull(at)) return true;
    at = typeof at === 'object' ? (at as { cause?: unknown }).cause : undefined;
  }
  return false;
}

/** The message a flow shows for a failure: the full-store text when the store is full, else null. */
export function storageFullMessage(e: unknown): string | null {
  return isStorageFull(e) ? STORAGE_FULL_TEXT : null;
}
