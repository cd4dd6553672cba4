// The SHA-256 of a map's bundle, worked out by a dedicated worker while the page reads the
// next bytes: on the page the hash took as long as the reads it followed (about 180 MB/s on
// one thread), and the two now overlap. A worker that cannot start leaves the digest to the
// page; one that dies while holding bytes cannot give the digest any more, and says so.
import { createHereStreamDigest, DigestInterrupted, type StreamDigest } from '../crypto';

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
  return {
    async update(bytes) {
      if (await onPage()) return page().update(bytes);
      started = true;
      const { byteOffset, length } = bytes;
      const a = await ask({ buffer: bytes.buffer as ArrayBuffer, byteOffset, length }, [bytes.buffer as ArrayBuffer]);
      return new Uint8Array((a as { buffer: ArrayBuffer }).buffer, byteOffset, length);
    },
    async hex() {
      if (await onPage()) return page().hex();
      const a = await ask({ end: true }, []);
      return (a as { hex: string }).hex;
    },
    close() {
      w.terminate();
      failed = true;
      settleReady(false);
      for (const p of pending.values()) p.reject(new DigestInterrupted());
      pending.clear();
    },
  };
}
