/// <reference lib="webworker" />
// Reads ranges of files of the Origin Private File System with read-only sync access handles,
// which a page may not use, straight into the buffer the page handed over: no buffer is made
// per file, and the page's thread only posts the asks.
import { createDirWalker, openSyncAccessHandle } from './opfs-path';
import type { ReadAnswer, ReadAsk } from './opfs-reader';

declare const self: DedicatedWorkerGlobalScope;

// The reader that started this worker lives no longer than one pass over a folder, so folder
// handles kept here cannot outlive a folder removed and made again in between.
const walker = createDirWalker();

/** Fills `into` with the file's bytes from `offset`; gives the file's size and how many came. */
async function readOnce(ask: ReadAsk, into: Uint8Array): Promise<{ size: number; length: number }> {
  const dir = await walker.dir(ask.segs.slice(0, -1));
  const file = await dir.getFileHandle(ask.segs[ask.segs.length - 1]!);
  let h: FileSystemSyncAccessHandle;
  try {
    // Several readers may hold such a handle at once; a writer may not meanwhile.
    h = await openSyncAccessHandle(file, { mode: 'read-only' });
  } catch (e) {
    // The file is open for writing elsewhere: read a copy of what it holds now.
    if ((e as { name?: string } | null)?.name !== 'NoModificationAllowedError') throw e;
    const f = await file.getFile();
    const bytes = new Uint8Array(await f.slice(ask.offset, ask.offset + into.length).arrayBuffer());
    into.set(bytes);
    return { size: f.size, length: bytes.length };
  }
  try {
    const size = h.getSize();
    const want = Math.max(0, Math.min(into.length, size - ask.offset));
    let at = 0;
    while (at < want) {
      const n = h.read(into.subarray(at, want), { at: ask.offset + at });
      if (n <= 0) break;
      at += n;
    }
    return { size, length: at };
  } finally {
    h.close();
  }
}

async function read(ask: ReadAsk): Promise<{ size: number; length: number }> {
  const into = new Uint8Array(ask.buffer, ask.byteOffset, ask.length);
  try {
    return await readOnce(ask, into);
  } catch (e) {
    // A kept folder handle may have gone stale: walk afresh once.
    if (!walker.forgetAlong(ask.segs.slice(0, -1))) throw e;
    return readOnce(ask, into);
  }
}

self.onmessage = (ev: MessageEvent<ReadAsk[]>) => {
  const asks = ev.data;
  void Promise.all(
    asks.map((ask) =>
      read(ask).then(
        ({ size, length }): ReadAnswer => ({ id: ask.id, ok: true, size, length, buffer: ask.buffer }),
        (e: unknown): ReadAnswer => {
          const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
          return { id: ask.id, ok: false, name: String(name ?? 'Error'), message: String(message ?? e), buffer: ask.buffer };
        },
      ),
    ),
  ).then((answers) => self.postMessage(answers, [...new Set(answers.map((a) => a.buffer))]));
};
