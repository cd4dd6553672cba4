// AES-GCM seals made by a dedicated worker into the page's own buffers. Each result of the
// browser's encrypt is a new buffer that a page's small heap frees only at a rare full
// collection, so a long run of seals on the page grows it by hundreds of megabytes; made in a
// worker, they stay there, and the worker is let go (its memory with it) and a fresh one takes
// over every few megabytes. A worker that cannot start leaves the seals to the page.
import { checkSealItems, createHereSealer, type CryptoFacility, type Sealed, type Sealer } from '../crypto';

export interface SealerHello {
  key: CryptoKey;
}

export interface SealAsk {
  id: number;
  items: Array<{ plain: ArrayBuffer; plainOffset: number; plainLength: number; out: ArrayBuffer; outOffset: number }>;
}

/** The buffers of a seal's items come back in order. */
type Returned = Array<{ plain: ArrayBuffer; out: ArrayBuffer }>;

export type SealAnswer =
  { ready: true } | { id: number; ok: true; buffers: Returned } | { id: number; ok: false; message: string; buffers: Returned };

/**
 * A worker seals this much before a fresh one takes over: what it leaves behind is at most
 * about this much (measured over 400 MB of chunks read and sealed: 27-32 MB of growth with
 * 8 MiB, 38-42 MB with 16 MiB, 27-33 MB with 4 MiB and twice the workers; sealing 200 MB alone
 * at a link's pace: 22.7 MB with 8 MiB, 18.2 MB with 4 MiB, whose start-ups cost less than the
 * results they let go).
 */
export const SEALER_RECYCLE_BYTES = 4 << 20;

interface Job {
  /** Where each item's views were, to make them again on the returned buffers. */
  views: Array<{ plainOffset: number; plainLength: number; outOffset: number; outLength: number }>;
  resolve: (s: Sealed[]) => void;
  reject: (e: unknown) => void;
}

interface Lane {
  worker: Worker;
  /** True once the worker runs; false when it could not start. */
  ready: Promise<boolean>;
  pending: Map<number, Job>;
  /** Seals given to it and not answered yet, posted or not. */
  open: number;
  sealed: number;
  retired: boolean;
}

export function createWorkerSealer(
  crypto: Pick<CryptoFacility, 'subtle' | 'getRandomValues'>,
  key: CryptoKey,
  recycleBytes = SEALER_RECYCLE_BYTES,
): Sealer {
  const here = createHereSealer(crypto, key);
  let onPage = typeof Worker !== 'function';
  let current: Lane | null = null;
  let next: Lane | null = null;
  let lastId = 0;

  const letGo = (lane: Lane) => {
    lane.retired = true;
    if (lane.open === 0) lane.worker.terminate();
  };

  const spawn = (): Lane | null => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./sealer.worker.ts', import.meta.url), { type: 'module', name: 'sealer' });
    } catch {
      return null;
    }
    let started = false;
    let settle!: (ok: boolean) => void;
    const lane: Lane = { worker, ready: new Promise<boolean>((r) => (settle = r)), pending: new Map(), open: 0, sealed: 0, retired: false };
    worker.onmessage = (ev: MessageEvent<SealAnswer>) => {
      const a = ev.data;
      if ('ready' in a) {
        started = true;
        settle(true);
        return;
      }
      const job = lane.pending.get(a.id);
      if (!job) return;
      lane.pending.delete(a.id);
      lane.open--;
      if (a.ok) {
        job.resolve(
          job.views.map((v, i) => ({
            plain: new Uint8Array(a.buffers[i]!.plain, v.plainOffset, v.plainLength),
            out: new Uint8Array(a.buffers[i]!.out, v.outOffset, v.outLength),
          })),
        );
      } else job.reject(new Error(a.message));
      if (lane.retired && lane.open === 0) worker.terminate();
    };
    worker.onerror = (ev) => {
      ev.preventDefault?.();
      worker.terminate();
      if (current === lane) current = null;
      if (next === lane) next = null;
      // Before it ran, nothing was handed to it: its seals are made here, and all later ones.
      if (!started) return settle(false);
      const held = [...lane.pending.values()];
      lane.pending.clear();
      lane.open = 0;
      for (const j of held) j.reject(new Error('Chiffrement interrompu'));
    };
    worker.postMessage({ key } satisfies SealerHello);
    return lane;
  };

  const laneFor = (bytes: number): Lane | null => {
    if (onPage) return null;
    if (current && current.sealed >= recycleBytes) {
      letGo(current);
      current = next;
      next = null;
    }
    current ??= spawn();
    if (!current) {
      onPage = true;
      return null;
    }
    // The next worker starts while this one still seals, so that the switch costs no wait.
    if (!next && current.sealed >= recycleBytes / 2) next = spawn();
    current.sealed += bytes;
    return current;
  };

  return {
    seal(items) {
      try {
        checkSealItems(items);
      } catch (e) {
        return Promise.reject(e);
      }
      const lane = laneFor(items.reduce((n, it) => n + it.plain.length, 0));
      if (!lane) return here.seal(items);
      lane.open++;
      return lane.ready.then((ok) => {
        if (!ok) {
          onPage = true;
          lane.open--;
          return here.seal(items);
        }
        return new Promise<Sealed[]>((resolve, reject) => {
          const id = ++lastId;
          const views = items.map(({ plain, out }) => ({
            plainOffset: plain.byteOffset,
            plainLength: plain.length,
            outOffset: out.byteOffset,
            outLength: out.length,
          }));
          lane.pending.set(id, { views, resolve, reject });
          const ask: SealAsk = {
            id,
            items: items.map(({ plain, out }) => ({
              plain: plain.buffer as ArrayBuffer,
              plainOffset: plain.byteOffset,
              plainLength: plain.length,
              out: out.buffer as ArrayBuffer,
              outOffset: out.byteOffset,
            })),
          };
          lane.worker.postMessage(
            ask,
            ask.items.flatMap((it) => [it.plain, it.out]),
          );
        });
      });
    },
    close() {
      for (const lane of [current, next]) if (lane) letGo(lane);
      current = next = null;
    },
  };
}
