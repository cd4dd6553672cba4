// File reads handed to dedicated workers, where a file's blob is read as a byte stream straight
// into a buffer of ours: the page's thread only posts the asks, and no buffer is made per file
// (buffers made by the browser for each read pile up in the page faster than its collector
// frees them). A worker that cannot start, or dies, leaves its reads to the page.
import { createDirWalker, opfsSegments } from './opfs-path';

export interface ReadAsk {
  id: number;
  /** The file's path from the store's root. */
  segs: string[];
  offset: number;
  buffer: ArrayBuffer;
  byteOffset: number;
  length: number;
}

export type ReadAnswer =
  | { id: number; ok: true; size: number; length: number; buffer: ArrayBuffer }
  | { id: number; ok: false; name: string; message: string; buffer: ArrayBuffer };

export interface FileRangeReader {
  /**
   * Reads the file at `location` from `offset` into `into` (as many bytes as fit, fewer at
   * the file's end); resolves with the file's size and the filled view. `into`'s memory is
   * handed over: use the returned view, which replaces it, and never `into` again.
   */
  read(location: string, into: Uint8Array, offset: number): Promise<{ size: number; bytes: Uint8Array }>;
  /** Lets the workers go once their reads are done; a later read starts fresh ones. */
  close(): void;
}

interface Pending {
  location: string;
  length: number;
  /** Where in the file the read starts. */
  offset: number;
  /** Where in the handed-over buffer the filled bytes go. */
  byteOffset: number;
  resolve: (r: { size: number; bytes: Uint8Array }) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Reads handed to it so far. */
  reads: number;
  /** No more reads for it: it goes once its reads are answered. */
  retired: boolean;
}

/**
 * Finding a file and opening its blob is the slow part of a read: workers read files side by
 * side. Two keep the link fed, and each worker holds what its reads leave behind until it is let
 * go (sending 400 MB between two contexts of one browser, at a load of 10-17: the sender grew by
 * 53 and 63 MB with two, 65-74 MB with three, 71-78 MB with four, and was no slower).
 */
export const READER_WORKERS = 2;
/**
 * Each file's handles leave a few kilobytes in the worker that read it, which its small
 * heap frees only at a rare full collection: a worker is let go after this many reads, its
 * memory with it, and a fresh one takes its place (measured over 4096 files: 55 MB of growth
 * with workers kept, 24 MB with workers replaced every 256 reads, 17 MB every 128).
 */
export const READS_PER_WORKER = 128;

/** A read of the page itself: `length` bytes of the file from `offset` (fewer at its end), and its size. */
export type PageRead = (location: string, length: number, offset: number) => Promise<{ size: number; bytes: Uint8Array }>;

/** The page's own reads, for where no worker runs: folders looked up once per reader. */
function opfsPageRead(): PageRead {
  const walker = createDirWalker();
  return async (location, length, offset) => {
    const segs = opfsSegments(location);
    const dir = await walker.dir(segs.slice(0, -1));
    const file = await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    return { size: file.size, bytes };
  };
}

export interface ReaderOptions {
  workers?: number;
  readsPerWorker?: number;
  pageRead?: PageRead;
}

export function createOpfsReader(opts: ReaderOptions = {}): FileRangeReader {
  const workers = opts.workers ?? READER_WORKERS;
  const readsPerWorker = opts.readsPerWorker ?? READS_PER_WORKER;
  let slots: Slot[] | null = null;
  let lastId = 0;
  /** A worker died: the page reads from then on. */
  let broken = false;
  let onPage = opts.pageRead ?? opfsPageRead();
  const pageRead = (into: Uint8Array, location: string, offset: number) =>
    onPage(location, into.length, offset).then(({ size, bytes }) => {
      into.set(bytes);
      return { size, bytes: into.subarray(0, bytes.length) };
    });

  const retire = (slot: Slot) => {
    slot.retired = true;
    if (slots) slots = slots.filter((s) => s !== slot);
    if (slot.pending.size === 0) slot.worker.terminate();
  };

  const spawn = (index: number, reads: number): Slot | null => {
    if (broken) return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfs-reader.worker.ts', import.meta.url), { type: 'module', name: 'opfs-reader-' + index });
    } catch {
      return null;
    }
    const slot: Slot = { worker, pending: new Map(), reads, retired: false };
    worker.onmessage = (ev: MessageEvent<ReadAnswer[]>) => {
      for (const a of ev.data) {
        const p = slot.pending.get(a.id);
        if (!p) continue;
        slot.pending.delete(a.id);
        if (a.ok) p.resolve({ size: a.size, bytes: new Uint8Array(a.buffer, p.byteOffset, a.length) });
        else p.reject(Object.assign(new Error(a.message), { name: a.name }));
      }
      if (slot.retired && slot.pending.size === 0) worker.terminate();
    };
    worker.onerror = () => {
      // The worker is gone with the buffers it held: its reads are done again by the page,
      // into new buffers, and so are the reads that come next.
      worker.terminate();
      slot.retired = true;
      if (slots) slots = slots.filter((s) => s !== slot);
      broken = true;
      const held = [...slot.pending.values()];
      slot.pending.clear();
      for (const p of held) onPage(p.location, p.length, p.offset).then(p.resolve, p.reject);
    };
    return slot;
  };

  const start = () => {
    slots = [];
    if (!opts.pageRead) onPage = opfsPageRead();
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < workers; i++) {
      // Counts start apart, so that the workers are not all replaced at the same moment.
      const slot = spawn(i, Math.floor((i * readsPerWorker) / workers));
      if (slot) slots.push(slot);
    }
  };

  // Reads asked for in one go are handed to one worker in one message, and answered in one:
  // each message costs both threads a little memory that only a full collection frees.
  let queued: Array<{ ask: ReadAsk; pending: Pending }> = [];
  const flush = () => {
    const batch = queued;
    queued = [];
    if (!slots) start();
    let slot: Slot | null = null;
    for (const s of slots!) if (!slot || s.pending.size < slot.pending.size) slot = s;
    if (slot && slot.reads >= readsPerWorker) {
      const index = slots!.indexOf(slot);
      retire(slot);
      slot = spawn(index, 0);
      if (slot) slots!.splice(index, 0, slot);
    }
    if (!slot) {
      for (const { ask, pending: p } of batch) {
        const into = new Uint8Array(ask.buffer, ask.byteOffset, ask.length);
        pageRead(into, p.location, p.offset).then(p.resolve, p.reject);
      }
      return;
    }
    slot.reads += batch.length;
    for (const { ask, pending: p } of batch) slot.pending.set(ask.id, p);
    const asks = batch.map((b) => b.ask);
    slot.worker.postMessage(asks, [...new Set(asks.map((a) => a.buffer))]);
  };

  return {
    read(location, into, offset) {
      return new Promise((resolve, reject) => {
        const ask: ReadAsk = {
          id: ++lastId,
          segs: opfsSegments(location),
          offset,
          buffer: into.buffer as ArrayBuffer,
          byteOffset: into.byteOffset,
          length: into.length,
        };
        if (!queued.length) queueMicrotask(flush);
        queued.push({ ask, pending: { location, length: into.length, offset, byteOffset: into.byteOffset, resolve, reject } });
      });
    },
    close() {
      for (const s of slots ?? []) retire(s);
      slots = null;
    },
  };
}
