/// <reference lib="webworker" />
// Writes whole files into the Origin Private File System with sync access handles, which a
// page may not use: a file then costs two lookups and plain writes, without the swap file
// and the round trips of a page's writable stream.
import { createDirWalker } from './opfs-path';
import type { WriteAnswer, WriteAsk } from './opfs-writer';

declare const self: DedicatedWorkerGlobalScope;

// The writer that started this worker lives no longer than one batch of writes, so folder
// handles kept here cannot outlive a folder removed and made again in between.
const walker = createDirWalker();

async function writeOnce(segs: string[], name: string, bytes: Uint8Array): Promise<void> {
  const dir = await walker.dir(segs);
  const file = await dir.getFileHandle(name, { create: true });
  const h = await file.createSyncAccessHandle();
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

async function write(ask: WriteAsk): Promise<void> {
  const bytes = new Uint8Array(ask.bytes);
  try {
    await writeOnce(ask.segs, ask.name, bytes);
  } catch (e) {
    // A kept folder handle may have gone stale: walk afresh once.
    if (!walker.forgetAlong(ask.segs)) throw e;
    await writeOnce(ask.segs, ask.name, bytes);
  }
}

self.onmessage = (ev: MessageEvent<WriteAsk>) => {
  const ask = ev.data;
  write(ask).then(
    () => self.postMessage({ id: ask.id, ok: true } satisfies WriteAnswer),
    (e: unknown) => {
      const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
      self.postMessage({ id: ask.id, ok: false, name: String(name ?? 'Error'), message: String(message ?? e) } satisfies WriteAnswer);
    },
  );
};
