// File reads handed to dedicated workers, where read-only sync access handles read a file
// straight into a buffer of ours: the page's thread only posts the asks, and no buffer is made
// per file (buffers made by the browser for each read pile up in the page faster than its
// collector frees them). A worker that cannot start, or dies, leaves its reads to the page.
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

/** Opening a file's handle is the slow part of a read: a few workers open files side by side. */
export const READER_WORKERS = 4;
/**
 * Each file's handles leave a few kilobytes in the worker that opened them, which its small
 * heap frees only at a rare full collection: a worker is let go after this many reads, its
 * memory with it, and a fresh one takes its place (measured over 4096 files: 55 MB of growth
 * with workers kept, 24 MB with workers replaced every 256 reads, 17 MB every 128).
 */
export const READS_PER_WORKER = 128;

export function createOpfsReader(workers = READER_WORKERS, readsPerWorker = READS_PER_WORKER): FileRangeReader {
  let slots: Slot[] | null = null;
  let lastId = 0;
  /** A worker died: the page reads from then on. */
  let broken = false;
  // The page's own reads, where no worker runs: folders looked up once per pass.
  let pageWalker = createDirWalker();

  const onPage = async (location: string, length: number, offset: number): Promise<{ size: number; bytes: Uint8Array }> => {
    const segs = opfsSegments(location);
    const dir = await pageWalker.dir(segs.slice(0, -1));
    const file = await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    return { size: file.size, bytes };
  };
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
    worker.onmessage = (ev: MessageEvent<ReadAnswer>) => {
      const a = ev.data;
      const p = slot.pending.get(a.id);
      if (!p) return;
      slot.pending.delete(a.id);
      if (a.ok) p.resolve({ size: a.size, bytes: new Uint8Array(a.buffer, p.byteOffset, a.length) });
      else p.reject(Object.assign(new Error(a.message), { name: a.name }));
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
    pageWalker = createDirWalker();
    if (typeof Worker !== 'function') return;
    for (let i = 0; i < workers; i++) {
      // Counts start apart, so that the workers are not all replaced at the same moment.
      const slot = spawn(i, Math.floor((i * readsPerWorker) / workers));
      if (slot) slots.push(slot);
    }
  };

  return {
    read(location, into, offset) {
      if (!slots) start();
      let slot: Slot | null = null;
      for (const s of slots!) if (!slot || s.pending.size < slot.pending.size) slot = s;
      if (slot && slot.reads >= readsPerWorker) {
        const index = slots!.indexOf(slot);
        retire(slot);
        slot = spawn(index, 0);
        if (slot) slots!.splice(index, 0, slot);
      }
      if (!slot) return pageRead(into, location, offset);
      const target = slot;
      target.reads++;
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        target.pending.set(id, { location, length: into.length, offset, byteOffset: into.byteOffset, resolve, reject });
        const ask: ReadAsk = {
          id,
          segs: opfsSegments(location),
          offset,
          buffer: into.buffer as ArrayBuffer,
          byteOffset: into.byteOffset,
          length: into.length,
        };
        target.worker.postMessage(ask, [ask.buffer]);
      });
    },
    close() {
      for (const s of slots ?? []) retire(s);
      slots = null;
    },
  };
}
