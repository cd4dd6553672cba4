/// <reference lib="webworker" />
// Whole-file writes into the Origin Private File System from a dedicated worker. With sync
// access handles, which only such a worker may use, a file costs two lookups and plain writes,
// without the swap file and the round trips of a writable stream; but their calls stop the
// thread while the browser answers.
import { createDirWalker, openSyncAccessHandle, writeWholeFile } from './opfs-path';

async function writeOnce(
  walker: ReturnType<typeof createDirWalker>,
  segs: string[],
  name: string,
  bytes: Uint8Array,
  absent = false,
): Promise<void> {
  const dir = await walker.dir(segs);
  const file = await dir.getFileHandle(name, { create: true });
  const h = await openSyncAccessHandle(file);
  try {
    let at = 0;
    while (at < bytes.length) {
      const n = h.write(bytes.subarray(at), { at });
      if (n <= 0) throw Object.assign(new Error('Write made no progress: ' + name), { name: 'InvalidStateError' });
      at += n;
    }
    // Only a file that held more is cut: a new one needs no size change from the browser, and
    // a file known to be new needs no size asked either (where the browser keeps the files in
    // memory, each call of the handle is a round trip to it).
    if (!absent && h.getSize() > bytes.length) h.truncate(bytes.length);
    // No flush to the disk for each file: a page's writable stream does not either, and a
    // tile cut by a crash is found by its check and fetched again.
  } finally {
    h.close();
  }
}

/**
 * Through a writable stream, which waits for the browser without stopping this thread: a
 * sync access handle's write and close stop it for milliseconds a file, and a thread that
 * also fetches then answers its requests late.
 */
async function writeOnceStream(walker: ReturnType<typeof createDirWalker>, segs: string[], name: string, bytes: Uint8Array): Promise<void> {
  const dir = await walker.dir(segs);
  const file = await dir.getFileHandle(name, { create: true });
  await writeWholeFile(file, bytes);
}

type WriteOnce = typeof writeOnce;

/** Writes a whole file; `absent` says that no file of that name was there before this download. */
export type SegWrite = (segs: string[], name: string, bytes: Uint8Array, absent?: boolean) => Promise<void>;

function withFreshWalk(once: WriteOnce): SegWrite {
  const walker = createDirWalker();
  return async (segs, name, bytes, absent) => {
    try {
      await once(walker, segs, name, bytes, absent);
    } catch (e) {
      // A kept folder handle may have gone stale: walk afresh once.
      if (!walker.forgetAlong(segs)) throw e;
      await once(walker, segs, name, bytes, absent);
    }
  };
}

// The worker that makes a writer lives no longer than one batch of writes, so folder handles
// kept by it cannot outlive a folder removed and made again in between.

/** Whole files below existing folders, through sync access handles: for a thread that only writes. */
export function createSyncFileWriter(): SegWrite {
  return withFreshWalk(writeOnce);
}

/** Whole files below existing folders, through writable streams: for a thread that has more to do. */
export function createStreamFileWriter(): SegWrite {
  return withFreshWalk(writeOnceStream);
}
