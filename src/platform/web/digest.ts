// The SHA-256 of a map's bundle, worked out by a dedicated worker while the page reads the
// next bytes: on the page the hash took as long as the reads it followed (about 180 MB/s on
// one thread), and the two now overlap. A worker that cannot start leaves the digest to the
// page; one that dies while holding bytes cannot give the digest any more, and says so.
import { createHereStreamDigest, DigestInterrupted, type StreamDigest } from '../crypto';

/**
 * Pieces smaller than this are copied into a batch instead of travelling on their own. A
 * receiver hands over every 48 KiB chunk: a message each way per chunk left the browser's
 * objects of 17 000 messages for 400 MB to the collectors of two threads, and the receiving
 * phone grew by 15-20 MB more than with the digest on its page.
 */
const SMALL_PIECE = 256 << 10;
/** Large enough that batches are few, small enough that the few held cost little. */
const BATCH_BYTES = 512 << 10;
/** Batches on their way to the worker and back; the next piece waits for one beyond these. */
const BATCHES = 2;

export type DigestAsk = { id: number; buffer: ArrayBuffer; byteOffset: number; length: number } | { id: number; end: true };

export type DigestAnswer = { ready: true } | { id: number; buffer: ArrayBuffer } | { id: number; hex: string };

export function createWorkerStreamDigest(): StreamDigest {
  let worker: Worker | null = null;
  try {
    if (typeof Worker === 'function')
      worker = new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module', name: 'digest' });
  } catch {
    worker = null;
  }
  if (!worker) return createHereStreamDigest();
  const w = worker;
  const pending = new Map<number, { resolve: (a: DigestAnswer) => void; reject: (e: unknown) => void }>();
  let lastId = 0;
  let failed = false;
  let settleReady!: (ok: boolean) => void;
  const ready = new Promise<boolean>((r) => (settleReady = r));
  /** Bytes have gone to the worker: from then on only it can give the digest. */
  let started = false;
  // Until the worker runs nothing is handed to it: if it cannot start (or dies first), the
  // page hashes it all.
  let here: StreamDigest | null = null;
  const onPage = async () => !(await ready) || (failed && !started);
  const page = () => (here ??= createHereStreamDigest());

  w.onmessage = (ev: MessageEvent<DigestAnswer>) => {
    const a = ev.data;
    if ('ready' in a) return settleReady(true);
    const p = pending.get(a.id);
    if (!p) return;
    pending.delete(a.id);
    p.resolve(a);
  };
  w.onerror = (ev) => {
    ev.preventDefault?.();
    w.terminate();
    failed = true;
    settleReady(false);
    const held = [...pending.values()];
    pending.clear();
    for (const p of held) p.reject(new DigestInterrupted());
  };

  const ask = async (m: Omit<DigestAsk, 'id'>, transfer: ArrayBuffer[]): Promise<DigestAnswer> => {
    if (failed) throw new DigestInterrupted();
    return new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      w.postMessage({ ...m, id } as DigestAsk, transfer);
    });
  };
  // Small pieces are copied into a batch that goes when full, then comes back to be refilled.
  let batch: Uint8Array | null = null;
  let batched = 0;
  const spare: ArrayBuffer[] = [];
  const travelling: Array<Promise<DigestAnswer>> = [];
  const handOver = (view: Uint8Array) => {
    const { byteOffset, length } = view;
    return ask({ buffer: view.buffer as ArrayBuffer, byteOffset, length }, [view.buffer as ArrayBuffer]);
  };
  const sendBatch = () => {
    if (!batch || !batched) return;
    const sent = handOver(batch.subarray(0, batched));
    batch = null;
    batched = 0;
    sent.catch(() => undefined);
    travelling.push(sent);
  };
  // Updates run one after the other, in the order they were asked, whatever each waits for.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const done = queue.then(step);
    queue = done.catch(() => undefined);
    return done;
  };
  // Each step gives, in a box, what its piece will come back as: a large piece's round trip is
  // not waited for in the queue, so that several travel at once.
  const update = async (bytes: Uint8Array): Promise<{ back: Promise<Uint8Array> }> => {
    if (await onPage()) return { back: page().update(bytes) };
    // Bytes already went to a worker that is gone: none of the next can make a digest.
    if (failed) throw new DigestInterrupted();
    started = true;
    if (bytes.length >= SMALL_PIECE) {
      sendBatch();
      const { byteOffset, length } = bytes;
      return { back: handOver(bytes).then((a) => new Uint8Array((a as { buffer: ArrayBuffer }).buffer, byteOffset, length)) };
    }
    if (batch && batched + bytes.length > batch.length) sendBatch();
    if (!batch) {
      while (!spare.length && travelling.length >= BATCHES) spare.push(((await travelling.shift()!) as { buffer: ArrayBuffer }).buffer);
      batch = new Uint8Array(spare.pop() ?? new ArrayBuffer(BATCH_BYTES));
    }
    batch.set(bytes, batched);
    batched += bytes.length;
    // Copied: the caller's bytes are theirs again at once.
    return { back: Promise.resolve(bytes) };
  };
  return {
    update: (bytes) => inOrder(() => update(bytes)).then((r) => r.back),
    hex: () =>
      inOrder(async () => {
        if (await onPage()) return page().hex();
        sendBatch();
        await Promise.all(travelling);
        const a = await ask({ end: true }, []);
        return (a as { hex: string }).hex;
      }),
    close() {
      w.terminate();
      failed = true;
      settleReady(false);
      for (const p of pending.values()) p.reject(new DigestInterrupted());
      pending.clear();
    },
  };
}
