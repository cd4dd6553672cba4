/// <reference lib="webworker" />
// A download lane in a dedicated worker: it fetches its files and writes them, so that the
// bytes never pass through the page and the page's thread only deals out files and hears, in
// batches, what landed.
import { createLane, type ToLane } from '../fetch-lane';
import type { NativeHttpError } from '../http';
import { createWebHttp } from './http';
import { opfsSegments } from './opfs-path';
import { createStreamFileWriter } from './opfs-writer-sync';

declare const self: DedicatedWorkerGlobalScope;

const http = createWebHttp()!;
const write = createStreamFileWriter();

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
  write: (dir, name, bytes) => write(opfsSegments(dir), name, bytes),
  post: (msg) => self.postMessage(msg),
});

self.onmessage = (ev: MessageEvent<ToLane>) => lane.receive(ev.data);
