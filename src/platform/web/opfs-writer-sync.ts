/// <reference lib="webworker" />
// Whole-file writes into the Origin Private File System with sync access handles, which only a
// dedicated worker may use: a file then costs two lookups and plain writes, without the swap
// file and the round trips of a page's writable stream.
import { createDirWalker } from './opfs-path';

/**
 * File handles whose sync access handle is being opened. Chromium never answers an open whose
 * file handle was garbage-collected before the answer came, and nothing else refers to the
 * handle meanwhile: the write, and with it a whole download, would wait for ever.
 */
const opening = new Set<FileSystemFileHandle>();

async function writeOnce(walker: ReturnType<typeof createDirWalker>, segs: string[], name: string, bytes: Uint8Array): Promise<void> {
  const dir = await walker.dir(segs);
  const file = await dir.getFileHandle(name, { create: true });
  opening.add(file);
  let h: FileSystemSyncAccessHandle;
  try {
    h = await file.createSyncAccessHandle();
  } finally {
    opening.delete(file);
  }
  try {
    let at = 0;
    while (at < bytes.length) {
      const n = h.write(bytes.subarray(at), { at });
      if (n <= 0) throw Object.assign(new Error('Write made no progress: ' + name), { name: 'InvalidStateError' });
      at += n;
    }
    // Only a file that held more is cut: a new one needs no size change from the browser.
    if (h.getSize() > bytes.length) h.truncate(bytes.length);
    // No flush to the disk for each file: a page's writable stream does not either, and a
    // tile cut by a crash is found by its check and fetched again.
  } finally {
    h.close();
  }
}

/**
 * A writer of whole files below existing folders. The worker that makes one lives no longer
 * than one batch of writes, so folder handles kept here cannot outlive a folder removed and
 * made again in between.
 */
export function createSyncFileWriter(): (segs: string[], name: string, bytes: Uint8Array) => Promise<void> {
  const walker = createDirWalker();
  return async (segs, name, bytes) => {
    try {
      await writeOnce(walker, segs, name, bytes);
    } catch (e) {
      // A kept folder handle may have gone stale: walk afresh once.
      if (!walker.forgetAlong(segs)) throw e;
      await writeOnce(walker, segs, name, bytes);
    }
  };
}
