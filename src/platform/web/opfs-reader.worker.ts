/// <reference lib="webworker" />
// Reads ranges of files of the Origin Private File System straight into the buffer the page
// handed over: a byte stream of the file's blob fills it in place, so no buffer is made per
// file, and the page's thread only posts the asks. A blob costs the browser's own thread less
// per file than a sync access handle, whose opening and closing each take a lock there.
import { createDirWalker } from './opfs-path';
import type { ReadAnswer, ReadAsk } from './opfs-reader';

declare const self: DedicatedWorkerGlobalScope;

// The reader that started this worker lives no longer than one pass over a folder, so folder
// handles kept here cannot outlive a folder removed and made again in between.
const walker = createDirWalker();

/** The handed-over memory: each read of a byte stream moves it to a new buffer. */
interface Held {
  buffer: ArrayBuffer;
}

/** Fills the ask's bytes with the file's from its offset; gives the file's size and how many came. */
async function readOnce(ask: ReadAsk, held: Held): Promise<{ size: number; length: number }> {
  const dir = await walker.dir(ask.segs.slice(0, -1));
  const file = await (await dir.getFileHandle(ask.segs[ask.segs.length - 1]!)).getFile();
  const want = Math.max(0, Math.min(ask.length, file.size - ask.offset));
  if (want === 0) return { size: file.size, length: 0 };
  // A whole file (every tile) is read from its own blob: a slice is one more blob for the
  // browser to register and for this thread to hold until a collection.
  const part = ask.offset === 0 && want === file.size ? file : file.slice(ask.offset, ask.offset + want);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = part.stream().getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: the browser's one copy is copied in.
    new Uint8Array(held.buffer, ask.byteOffset, want).set(new Uint8Array(await part.arrayBuffer()));
    return { size: file.size, length: want };
  }
  let at = 0;
  try {
    while (at < want) {
      const { value, done } = await reader.read(new Uint8Array(held.buffer, ask.byteOffset + at, want - at));
      if (value) {
        held.buffer = value.buffer as ArrayBuffer;
        at += value.length;
      }
      if (done || !value) break;
    }
  } finally {
    reader.releaseLock();
  }
  return { size: file.size, length: at };
}

async function read(ask: ReadAsk, held: Held): Promise<{ size: number; length: number }> {
  try {
    return await readOnce(ask, held);
  } catch (e) {
    // A kept folder handle may have gone stale: walk afresh once.
    if (!walker.forgetAlong(ask.segs.slice(0, -1))) throw e;
    return readOnce(ask, held);
  }
}

self.onmessage = (ev: MessageEvent<ReadAsk[]>) => {
  const asks = ev.data;
  // Asks of one message may share a buffer: its reads then go one after the other, and every
  // answer gives back where the memory ended up.
  const helds = new Map<ArrayBuffer, { held: Held; last: Promise<unknown> }>();
  const runs = asks.map((ask) => {
    let h = helds.get(ask.buffer);
    if (!h) helds.set(ask.buffer, (h = { held: { buffer: ask.buffer }, last: Promise.resolve() }));
    const { held } = h;
    const run = h.last.then(() =>
      read(ask, held).then(
        ({ size, length }) => ({ id: ask.id, ok: true as const, size, length }),
        (e: unknown) => {
          const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
          return { id: ask.id, ok: false as const, name: String(name ?? 'Error'), message: String(message ?? e) };
        },
      ),
    );
    h.last = run;
    return run.then((a) => ({ ...a, of: held }));
  });
  void Promise.all(runs).then((done) => {
    const answers: ReadAnswer[] = done.map(({ of, ...a }) => ({ ...a, buffer: of.buffer }));
    self.postMessage(answers, [...new Set(answers.map((a) => a.buffer))]);
  });
};
