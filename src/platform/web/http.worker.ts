/// <reference lib="webworker" />
// Binary GETs away from the page's thread: a map download makes thousands, and each fetch
// costs the thread that makes it more than the bytes it brings. Same client, same limits,
// same answers as on the page; the body is handed over without a copy.
import { createWebHttp } from './http';
import type { BinaryAnswer, BinaryAsk } from './http-workers';

declare const self: DedicatedWorkerGlobalScope;

const http = createWebHttp()!;
const running = new Map<number, AbortController>();

self.onmessage = (ev: MessageEvent<BinaryAsk>) => {
  const ask = ev.data;
  if (ask.op === 'abort') {
    running.get(ask.id)?.abort();
    return;
  }
  const ctl = new AbortController();
  running.set(ask.id, ctl);
  http.getBinary(ask.url, ask.timeoutMs, ask.maxBytes, ctl.signal).then(
    (r) => {
      running.delete(ask.id);
      const data = r.data as ArrayBuffer;
      self.postMessage({ id: ask.id, ok: true, status: r.status, data } satisfies BinaryAnswer, [data]);
    },
    (e: unknown) => {
      running.delete(ask.id);
      const { status, error } = (e ?? {}) as { status?: unknown; error?: unknown };
      self.postMessage({
        id: ask.id,
        ok: false,
        status: typeof status === 'number' ? status : 0,
        error: String(error ?? e),
      } satisfies BinaryAnswer);
    },
  );
};
