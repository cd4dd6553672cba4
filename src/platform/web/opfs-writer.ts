// Whole-file writes handed to dedicated workers, where sync access handles make a small file
// cheaper to write than a page's writable stream, and the page's thread only posts the bytes.
// A worker that cannot start (no module workers, its script missing) leaves its writes to the
// page's own writes.
import type { FileBatchWriter, FsEntry } from '../fs';
import type { FromLane, LaneLink } from '../fetch-lane';
import { opfsSegments } from './opfs-path';

export interface WriteAsk {
  id: number;
  segs: string[];
  name: string;
  bytes: ArrayBuffer;
}

export type WriteAnswer = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

type PageWrite = (dir: FsEntry, name: string, bytes: Uint8Array) => Promise<unknown>;

interface Pending {
  dir: FsEntry;
  name: string;
  bytes: Uint8Array;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** Workers per batch writer. */
export const WRITER_WORKERS = 4;

export function createOpfsBatchWriter(pageWrite: PageWrite, workers = WRITER_WORKERS): FileBatchWriter {
  let started: Array<{ worker: Worker; pending: Map<number, Pending> }> | null = null;
  let lastId = 0;
  let closed = false;

  const onPage = (p: Pending) => {
    pageWrite(p.dir, p.name, p.bytes).then(() => p.resolve(), p.reject);
  };

  const start = () => {
    started = [];
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < workers; i++) {
      let worker: Worker;
      try {
        worker = new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module', name: 'opfs-writer-' + i });
      } catch {
        continue;
      }
      const slot = { worker, pending: new Map<number, Pending>() };
      worker.onmessage = (ev: MessageEvent<WriteAnswer>) => {
        const a = ev.data;
        const p = slot.pending.get(a.id);
        if (!p) return;
        slot.pending.delete(a.id);
        if (a.ok) p.resolve();
        else p.reject(Object.assign(new Error(a.message), { name: a.name }));
        if (closed && slot.pending.size === 0) worker.terminate();
      };
      worker.onerror = () => {
        // The worker is gone: what it held is written by the page, and so is what comes next.
        worker.terminate();
        started = started!.filter((s) => s !== slot);
        const held = [...slot.pending.values()];
        slot.pending.clear();
        held.forEach(onPage);
      };
      started.push(slot);
    }
  };

  return {
    write(dir, name, bytes) {
      if (closed) return Promise.reject(new Error('Writer closed'));
      if (!started) start();
      return new Promise<void>((resolve, reject) => {
        const p: Pending = { dir, name, bytes, resolve, reject };
        if (!started!.length) return onPage(p);
        let slot = started![0]!;
        for (const s of started!) if (s.pending.size < slot.pending.size) slot = s;
        const id = ++lastId;
        slot.pending.set(id, p);
        // Copied rather than handed over, so that the page can still write them itself.
        slot.worker.postMessage({ id, segs: opfsSegments(dir.location), name, bytes: bytes.slice().buffer } satisfies WriteAsk);
      });
    },
    close() {
      closed = true;
      for (const s of started ?? []) if (s.pending.size === 0) s.worker.terminate();
    },
  };
}

/** Download lanes per download, each a dedicated worker that fetches and writes its files. */
export const FETCH_LANES = 6;

/**
 * Lanes in dedicated workers for `slots` request slots. A worker that cannot be made is left
 * out (its slots go to a lane on the page); one that fails later says so, and the pool gives
 * its files to a lane on the page.
 */
export function createOpfsFetchLanes(slots: number, lanes = FETCH_LANES): Array<{ link: LaneLink; slots: number }> {
  if (typeof Worker !== 'function') return [];
  const count = Math.max(0, Math.min(lanes, Math.floor(slots)));
  const out: Array<{ link: LaneLink; slots: number }> = [];
  for (let n = 0; n < count; n++) {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs-writer-lane.worker.ts', import.meta.url), { type: 'module', name: 'download-lane-' + n });
    } catch {
      continue;
    }
    let gone = false;
    const link: LaneLink = {
      post: (msg) => {
        if (!gone) worker.postMessage(msg);
      },
      onmessage: null,
      close: () => {
        gone = true;
        worker.terminate();
      },
    };
    worker.onmessage = (ev: MessageEvent<FromLane>) => link.onmessage?.(ev.data);
    worker.onerror = worker.onmessageerror = () => {
      if (gone) return;
      link.close();
      link.onmessage?.({ t: 'dead' });
    };
    out.push({ link, slots: Math.floor(slots / count) + (n < slots % count ? 1 : 0) });
  }
  return out;
}
