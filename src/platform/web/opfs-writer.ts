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
  /** No file of that name was there before: no old length to check. */
  absent?: boolean;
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

/** Download lanes per download, each a dedicated worker that fetches its files. */
export const FETCH_LANES = 3;
/** Writer workers the lanes of a download share. */
export const LANE_WRITERS = 8;
/**
 * How long a download's workers outlive its last lane. Ending a dozen workers keeps the
 * browser busy for a quarter of a second, during which the page's own file writes and
 * requests wait: the download's thumbnail and manifest, which come right after its tiles.
 */
export const LANE_LET_GO_MS = 1500;

/** What the page tells a lane's worker beside the lane's own words. */
export type ToLaneWorker =
  /** The writers' ports, one per writer, in the page's order; `start` spreads the lanes' first writes. */
  | { t: 'writers'; ports: MessagePort[]; start: number }
  /** Writer `n` is gone. */
  | { t: 'writer-gone'; n: number };

// Each `new Worker(new URL(…))` is written out whole: the build finds and bundles a worker's
// script only in that form.
function laneWorker(n: number): Worker | null {
  try {
    return new Worker(new URL('./opfs-writer-lane.worker.ts', import.meta.url), { type: 'module', name: 'download-lane-' + n });
  } catch {
    return null;
  }
}

function writerWorker(n: number): Worker | null {
  try {
    return new Worker(new URL('./opfs-writer.worker.ts', import.meta.url), { type: 'module', name: 'download-writer-' + n });
  } catch {
    return null;
  }
}

/**
 * Lanes in dedicated workers for `slots` request slots, with writer workers they share. A
 * worker that cannot be made is left out (a lane's slots go to a lane on the page; without
 * writers, the lanes write themselves); a lane that fails later says so, and the pool gives
 * its files to a lane on the page; a writer that fails later leaves its writes to the others.
 */
export function createOpfsFetchLanes(
  slots: number,
  lanes = FETCH_LANES,
  writerCount = LANE_WRITERS,
  letGoMs = LANE_LET_GO_MS,
): Array<{ link: LaneLink; slots: number }> {
  if (typeof Worker !== 'function') return [];
  const count = Math.max(0, Math.min(lanes, Math.floor(slots)));
  const laneWorkers: Worker[] = [];
  for (let n = 0; n < count; n++) {
    const w = laneWorker(n);
    if (w) laneWorkers.push(w);
  }
  if (!laneWorkers.length) return [];

  const writers: Array<Worker | null> = [];
  if (typeof MessageChannel === 'function') {
    for (let n = 0; n < writerCount; n++) writers.push(writerWorker(n));
  }
  const live = writers.filter((w): w is Worker => !!w);
  // Each lane gets a port of each writer.
  const toWriters = laneWorkers.map(() => [] as MessagePort[]);
  live.forEach((writer) => {
    const mine = laneWorkers.map((_, l) => {
      const c = new MessageChannel();
      toWriters[l]!.push(c.port1);
      return c.port2;
    });
    writer.postMessage({ ports: mine }, mine);
  });
  let open = laneWorkers.length;
  const laneGone = () => {
    if (--open > 0) return;
    const all = [...laneWorkers, ...live];
    setTimeout(() => all.forEach((w) => w.terminate()), letGoMs);
  };
  live.forEach((writer, n) => {
    writer.onerror = writer.onmessageerror = () => {
      writer.terminate();
      for (const w of laneWorkers) w.postMessage({ t: 'writer-gone', n } satisfies ToLaneWorker);
    };
  });

  return laneWorkers.map((worker, n) => {
    if (live.length) worker.postMessage({ t: 'writers', ports: toWriters[n]!, start: n } satisfies ToLaneWorker, toWriters[n]!);
    let gone = false;
    const link: LaneLink = {
      post: (msg) => {
        if (!gone) worker.postMessage(msg);
      },
      onmessage: null,
      // The worker ends with the others, a while after the last lane closed.
      close: () => {
        if (gone) return;
        gone = true;
        laneGone();
      },
    };
    worker.onmessage = (ev: MessageEvent<FromLane>) => {
      if (!gone) link.onmessage?.(ev.data);
    };
    worker.onerror = worker.onmessageerror = () => {
      if (gone) return;
      worker.terminate();
      link.close();
      link.onmessage?.({ t: 'dead' });
    };
    const made = laneWorkers.length;
    return { link, slots: Math.floor(slots / made) + (n < slots % made ? 1 : 0) };
  });
}
