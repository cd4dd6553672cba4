// The browser platform's binary GETs made by dedicated workers, a few requests each, so that
// a download's thousands of fetches leave the page's thread free. Text requests stay on the
// page. A worker that cannot start leaves its requests, and those that follow, to the page.
import type { NativeHttp, NativeHttpError } from '../http';

export type BinaryAsk = { op: 'get'; id: number; url: string; timeoutMs: number; maxBytes: number } | { op: 'abort'; id: number };

export type BinaryAnswer =
  { id: number; ok: true; status: number; data: ArrayBuffer } | { id: number; ok: false; status: number; error: string };

/** Workers making binary GETs. */
export const HTTP_WORKERS = 2;

type GetBinary = NativeHttp['getBinary'];

interface Pending {
  args: Parameters<GetBinary>;
  resolve: (r: { status: number; data: unknown }) => void;
  reject: (e: NativeHttpError) => void;
  done: () => void;
}

export function withBinaryWorkers(http: NativeHttp, workers = HTTP_WORKERS): NativeHttp {
  let started: Array<{ worker: Worker; pending: Map<number, Pending> }> | null = null;
  let lastId = 0;

  const onPage = (p: Pending) => {
    http
      .getBinary(...p.args)
      .then(p.resolve, p.reject)
      .finally(p.done);
  };

  const start = () => {
    started = [];
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < workers; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./http.worker.ts', import.meta.url), { type: 'module', name: 'http-' + i });
      } catch {
        continue;
      }
      const slot = { worker, pending: new Map<number, Pending>() };
      worker.onmessage = (ev: MessageEvent<BinaryAnswer>) => {
        const a = ev.data;
        const p = slot.pending.get(a.id);
        if (!p) return;
        slot.pending.delete(a.id);
        p.done();
        if (a.ok) p.resolve({ status: a.status, data: a.data });
        else p.reject({ status: a.status, error: a.error });
      };
      worker.onerror = () => {
        // The worker is gone: what it held is asked by the page, and so is what comes next.
        worker.terminate();
        started = started!.filter((s) => s !== slot);
        const held = [...slot.pending.values()];
        slot.pending.clear();
        for (const p of held) {
          p.done();
          onPage(p);
        }
      };
      started.push(slot);
    }
  };

  return {
    ...http,
    getBinary(url, timeoutMs, maxBytes = 16 * 1024 * 1024, signal) {
      if (signal?.aborted) return Promise.reject({ status: 0, error: 'aborted' } satisfies NativeHttpError);
      if (!started) start();
      return new Promise((resolve, reject) => {
        const args: Parameters<GetBinary> = [url, timeoutMs, maxBytes, signal];
        if (!started!.length) return onPage({ args, resolve, reject, done: () => undefined });
        let slot = started![0]!;
        for (const s of started!) if (s.pending.size < slot.pending.size) slot = s;
        const id = ++lastId;
        const abort = () => {
          if (!slot.pending.delete(id)) return;
          slot.worker.postMessage({ op: 'abort', id } satisfies BinaryAsk);
          reject({ status: 0, error: 'aborted' });
        };
        signal?.addEventListener('abort', abort, { once: true });
        slot.pending.set(id, { args, resolve, reject, done: () => signal?.removeEventListener('abort', abort) });
        slot.worker.postMessage({ op: 'get', id, url, timeoutMs, maxBytes } satisfies BinaryAsk);
      });
    },
  };
}
