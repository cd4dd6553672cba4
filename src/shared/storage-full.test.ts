/*
 * Runs one table of failures through both isStorageFull and storageFullMessage, so the yes or no
 * answer and the French text are held to agree.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, STORAGE_FULL_TEXT, storageFullMessage } from './storage-full';

/**
 * The assigned name hides the "Error" inherited from the prototype, and looksFull compares that
 * name.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('a full store, whatever reports it', () => {
  it.each([
    [
      "the browser's file store",
      new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'),
      true,
    ],
    ['the key-value store', named('QuotaExceededError', "Failed to execute 'setItem' on 'Storage'"), true],
    ["the phone's file plugin", { code: 10 }, true],
    ['a native text', new Error('write failed: ENOSPC (No space left on device)'), true],
    ['a failure caused by one', new Error('Écriture impossible', { cause: named('QuotaExceededError') }), true],
    ['a write refused for another reason', named('InvalidStateError', 'Write failed'), false],
    ['a missing file', named('NotFoundError'), false],
    ["the file plugin's missing file", { code: 1 }, false],
    ['a time-out', 'timeout', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_n, e, full) => {
    // { code: 10 } counts only because it has no name. "Écriture impossible" matches nothing
    // itself, so the loop moves on to its cause.
    expect(isStorageFull(e)).toBe(full);
    expect(storageFullMessage(e)).toBe(full ? STORAGE_FULL_TEXT : null);
  });
});
