/// <reference lib="webworker" />
// Writes the files of an unpacking with synchronous access handles, which only a worker has:
// a small file then costs a fraction of a millisecond instead of the several that a writable
// stream takes to commit. Requests are handled strictly in order; the page waits only for the
// answers it needs (folders, closes) and for the acknowledgements that keep its writes bounded.
import { createDirWalker } from './opfs-path';
import type { FileWriterReply, FileWriterRequest } from './file-writer-protocol';

interface OpenFile {
  handle?: FileSystemSyncAccessHandle;
  at: number;
  error?: { name: string; message: string };
}

let walker = createDirWalker();
const files = new Map<number, OpenFile>();
let queue: Promise<void> = Promise.resolve();

const post = (m: FileWriterReply) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(m);
const describe = (e: unknown) => ({ name: (e as Error)?.name ?? 'Error', message: (e as Error)?.message ?? String(e) });

async function handle(m: FileWriterRequest): Promise<void> {
  switch (m.op) {
    case 'root': {
      const rootSegs = m.segs;
      const top = createDirWalker({ create: true });
      walker = createDirWalker({ from: () => top.dir(rootSegs), create: true });
      return;
    }
    case 'dir':
      try {
        await walker.dir(m.segs);
        post({ req: m.req });
      } catch (e) {
        post({ req: m.req, error: describe(e) });
      }
      return;
    case 'open': {
      const f: OpenFile = { at: 0 };
      files.set(m.id, f);
      try {
        const dir = await walker.dir(m.segs.slice(0, -1));
        const fh = await dir.getFileHandle(m.segs[m.segs.length - 1]!, { create: true });
        f.handle = await fh.createSyncAccessHandle();
        f.handle.truncate(0);
      } catch (e) {
        f.error = describe(e);
      }
      return;
    }
    case 'write': {
      const f = files.get(m.id);
      try {
        if (f && !f.error && f.handle) {
          let done = 0;
          while (done < m.bytes.length) {
            const n = f.handle.write(m.bytes.subarray(done), { at: f.at + done });
            if (n <= 0) throw Object.assign(new Error('short write'), { name: 'QuotaExceededError' });
            done += n;
          }
          f.at += done;
        }
      } catch (e) {
        if (f) f.error = describe(e);
      } finally {
        post({ ack: m.bytes.length });
      }
      return;
    }
    case 'close':
    case 'abort': {
      const f = files.get(m.id);
      files.delete(m.id);
      let error = f?.error;
      try {
        if (f?.handle) {
          if (m.op === 'close' && !error) f.handle.flush();
          f.handle.close();
        }
      } catch (e) {
        error ??= describe(e);
      }
      post(m.op === 'close' && error ? { req: m.req, error } : { req: m.req });
      return;
    }
  }
}

self.onmessage = (ev: MessageEvent<FileWriterRequest>) => {
  const m = ev.data;
  queue = queue.then(() => handle(m));
};
