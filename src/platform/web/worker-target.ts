import type { UnzipTarget } from '../zip-core';
import type { FileWriterReply, FileWriterRequest } from './file-writer-protocol';

// An unpacking's files written by a worker (see file-writer.worker.ts). Writes go out without
// waiting for the store, each a copy handed over to the worker; the page waits only when more
// than a few megabytes are on their way, for a folder, and for a file's close, which reports
// any failure of that file.

const MAX_UNACKED_BYTES = 4 << 20;

export interface WorkerTarget extends UnzipTarget {
  /** Ends the worker; the target is of no more use. */
  end(): void;
}

/** A target under the folder `rootSegs`, or null where no worker can be started. */
export function createWorkerTarget(rootSegs: string[]): WorkerTarget | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./file-writer.worker.ts', import.meta.url), { type: 'module', name: 'unpack-writer' });
  } catch {
    return null;
  }
  let nextReq = 1;
  let nextId = 1;
  let unacked = 0;
  let broken: Error | null = null;
  const answers = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let roomWaiters: Array<() => void> = [];
  const wakeWriters = () => {
    const w = roomWaiters;
    roomWaiters = [];
    for (const f of w) f();
  };
  worker.onmessage = (ev: MessageEvent<FileWriterReply>) => {
    const m = ev.data;
    if ('ack' in m) {
      unacked -= m.ack;
      if (unacked < MAX_UNACKED_BYTES) wakeWriters();
      return;
    }
    const a = answers.get(m.req);
    answers.delete(m.req);
    if (!a) return;
    if (m.error) a.reject(Object.assign(new Error(m.error.message), { name: m.error.name }));
    else a.resolve();
  };
  worker.onerror = (ev) => {
    broken = new Error(ev.message || 'unpack writer stopped');
    for (const a of answers.values()) a.reject(broken);
    answers.clear();
    wakeWriters();
  };
  const send = (m: FileWriterRequest, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  const ask = (make: (req: number) => FileWriterRequest) =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      const req = nextReq++;
      answers.set(req, { resolve, reject });
      send(make(req));
    });
  send({ op: 'root', segs: rootSegs });
  return {
    makeDir: (segs) => ask((req) => ({ op: 'dir', req, segs })),
    async createFile(segs) {
      if (broken) throw broken;
      const id = nextId++;
      send({ op: 'open', id, segs });
      return {
        async write(b) {
          if (broken) throw broken;
          const copy = b.slice();
          unacked += copy.length;
          send({ op: 'write', id, bytes: copy }, [copy.buffer]);
          while (unacked >= MAX_UNACKED_BYTES && !broken) await new Promise<void>((r) => roomWaiters.push(r));
          if (broken) throw broken;
        },
        close: () => ask((req) => ({ op: 'close', req, id })),
        abort: () => ask((req) => ({ op: 'abort', req, id })),
      };
    },
    end: () => worker.terminate(),
  };
}
