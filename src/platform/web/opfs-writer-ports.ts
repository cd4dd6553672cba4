// A download lane's writes, handed over message ports to writer workers that write with sync
// access handles. Such a handle costs the browser less per file than a writable stream (no
// swap file, no rename, fewer round trips), and its calls stop only the writer's thread, not
// the lane's, which goes on reading answers and starting requests. A writer that is gone
// leaves what it held, and what comes next, to the other writers, and to the lane's own
// writes when none is left.
import type { WriteAnswer, WriteAsk } from './opfs-writer';
import type { SegWrite } from './opfs-writer-sync';

/** The side of a message port a writer client uses. */
export interface WriterPort {
  postMessage(ask: WriteAsk): void;
  onmessage: ((ev: MessageEvent<WriteAnswer>) => void) | null;
  close(): void;
}

interface Held {
  segs: string[];
  name: string;
  bytes: Uint8Array;
  absent: boolean;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface PortWriter {
  write: SegWrite;
  /** Writer `n` is gone: what it held is written again elsewhere. */
  gone(n: number): void;
}

/**
 * `start` picks the writer that takes a tie first, so that lanes sharing the same writers do
 * not all pile their first writes onto writer 0.
 */
export function createPortWriter(ports: readonly WriterPort[], fallback: SegWrite, start = 0): PortWriter {
  const slots = ports.map((port) => ({ port, held: new Map<number, Held>(), live: true }));
  let lastId = 0;
  let turn = start;

  const send = (h: Held) => {
    let best: (typeof slots)[number] | undefined;
    for (let k = 0; k < slots.length; k++) {
      const s = slots[(turn + k) % slots.length]!;
      if (s.live && (!best || s.held.size < best.held.size)) best = s;
    }
    turn++;
    if (!best) {
      fallback(h.segs, h.name, h.bytes, h.absent).then(h.resolve, h.reject);
      return;
    }
    const id = ++lastId;
    best.held.set(id, h);
    // Copied, not handed over: if the writer goes, the bytes are still here to write elsewhere.
    const whole = h.bytes.byteOffset === 0 && h.bytes.byteLength === h.bytes.buffer.byteLength;
    const ask: WriteAsk = { id, segs: h.segs, name: h.name, bytes: (whole ? h.bytes : h.bytes.slice()).buffer as ArrayBuffer };
    if (h.absent) ask.absent = true;
    best.port.postMessage(ask);
  };

  for (const s of slots) {
    s.port.onmessage = (ev) => {
      const a = ev.data;
      const h = s.held.get(a.id);
      if (!h || !s.live) return;
      s.held.delete(a.id);
      if (a.ok) h.resolve();
      else h.reject(Object.assign(new Error(a.message), { name: a.name }));
    };
  }

  return {
    write: (segs, name, bytes, absent) =>
      new Promise<void>((resolve, reject) => send({ segs, name, bytes, absent: !!absent, resolve, reject })),
    gone(n) {
      const s = slots[n];
      if (!s || !s.live) return;
      s.live = false;
      s.port.onmessage = null;
      s.port.close();
      const held = [...s.held.values()];
      s.held.clear();
      held.forEach(send);
    },
  };
}
