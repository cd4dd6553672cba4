/// <reference lib="webworker" />
// A download lane in a dedicated worker: it fetches its files and has them written, so that
// the bytes never pass through the page and the page's thread only deals out files and hears,
// in batches, what landed. The writes go to the writer workers whose ports the page sends
// first; a lane given none writes itself, through writable streams, which do not stop its
// thread.
import { createLane, type ToLane } from '../fetch-lane';
import type { NativeHttpError } from '../http';
import { createWebHttp } from './http';
import { opfsSegments } from './opfs-path';
import { createStreamFileWriter, type SegWrite } from './opfs-writer-sync';
import { createPortWriter, type PortWriter } from './opfs-writer-ports';
import type { ToLaneWorker } from './opfs-writer';

declare const self: DedicatedWorkerGlobalScope;

const http = createWebHttp()!;
const ownWrite = createStreamFileWriter();
let writers: PortWriter | null = null;
const write: SegWrite = (segs, name, bytes, absent) => (writers ? writers.write(segs, name, bytes, absent) : ownWrite(segs, name, bytes));

const lane = createLane({
  async fetch(url, limits, signal) {
    try {
      const r = await http.getBinary(url, limits.timeoutMs, limits.maxBytes, signal);
      return new Uint8Array(r.data as ArrayBuffer);
    } catch (e) {
      const n = (e ?? {}) as Partial<NativeHttpError>;
      const status = typeof n.status === 'number' ? n.status : 0;
      throw { status, message: 'HTTP bin failed: ' + (n.error ? n.error : String(status)) };
    }
  },
  write: (dir, name, bytes, absent) => write(opfsSegments(dir), name, bytes, absent),
  post: (msg) => self.postMessage(msg),
});

self.onmessage = (ev: MessageEvent<ToLane | ToLaneWorker>) => {
  const m = ev.data;
  if (m.t === 'writers') writers = createPortWriter(m.ports, ownWrite, m.start);
  else if (m.t === 'writer-gone') writers?.gone(m.n);
  else lane.receive(m);
};
