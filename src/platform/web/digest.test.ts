import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createSHA256 } from 'hash-wasm';
import { createWorkerStreamDigest, type DigestAnswer, type DigestAsk } from './digest';
import { DigestInterrupted } from '../crypto';

type Behaviour = 'hash' | 'fail-start' | 'die-after' | 'no-worker';

/**
 * A stand-in for the digest worker: what is handed over is detached on the page, as a real
 * hand-over does; it hashes on a later turn and gives each buffer back. `die-after` dies on
 * its second ask, holding bytes.
 */
function fakeWorkers(behaviour: Behaviour) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((ev: MessageEvent<DigestAnswer>) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    asks = 0;
    terminated = false;
    private hasher = createSHA256().then((h) => (h.init(), h));
    constructor() {
      made.push(this);
      setTimeout(() => (behaviour === 'fail-start' ? this.onerror?.(new Event('error')) : this.answer({ ready: true })), 2);
    }
    private answer(a: DigestAnswer, transfer: ArrayBuffer[] = []) {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(a, { transfer }) } as MessageEvent<DigestAnswer>);
    }
    postMessage(m: DigestAsk, transfer: ArrayBuffer[] = []) {
      const ask = structuredClone(m, { transfer });
      if (++this.asks === 2 && behaviour === 'die-after') return void setTimeout(() => this.onerror?.(new Event('error')), 1);
      void (async () => {
        await new Promise((r) => setTimeout(r, 1));
        const h = await this.hasher;
        if ('buffer' in ask) {
          h.update(new Uint8Array(ask.buffer, ask.byteOffset, ask.length));
          this.answer({ id: ask.id, buffer: ask.buffer }, [ask.buffer]);
        } else this.answer({ id: ask.id, hex: h.digest('hex') });
      })();
    }
    terminate() {
      this.terminated = true;
    }
  }
  if (behaviour !== 'no-worker') (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  return made;
}

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

/** Pieces of various sizes, some at an offset inside a larger buffer, and their digest by Node. */
function pieces() {
  const all = [0, 1, 63, 64, 65, 1000, 4096].map((n, i) => {
    const whole = Uint8Array.from({ length: n + 7 }, (_, k) => (k * 31 + i) & 0xff);
    return i % 2 ? whole.subarray(3, 3 + n) : whole.subarray(0, n);
  });
  const want = createHash('sha256');
  for (const p of all) want.update(p);
  return { all, copies: all.map((p) => p.slice()), hex: want.digest('hex') };
}

describe('stream digest of the browser platform', () => {
  it.each<Behaviour>(['hash', 'fail-start', 'no-worker'])(
    'gives the digest of every piece in order, each piece back in place (%s)',
    async (behaviour) => {
      const made = fakeWorkers(behaviour);
      const { all, copies, hex } = pieces();
      const offsets = all.map((p) => p.byteOffset);
      const digest = createWorkerStreamDigest();
      // All asked at once: the order of the hand-overs is the order of the bytes.
      const back = await Promise.all(all.map((p) => digest.update(p)));
      expect(await digest.hex()).toBe(hex);
      for (const [i, b] of back.entries()) {
        expect([b.byteOffset, b.length]).toEqual([offsets[i], copies[i]!.length]);
        expect([...b]).toEqual([...copies[i]!]);
      }
      digest.close();
      if (behaviour === 'hash') {
        // The memory went to the worker and came back in new buffers.
        expect(all[5]!.length).toBe(0);
        expect(made[0]!.terminated).toBe(true);
      }
    },
  );

  it('fails, and goes on failing, once the worker died holding bytes', async () => {
    fakeWorkers('die-after');
    const digest = createWorkerStreamDigest();
    await digest.update(new Uint8Array(10));
    await expect(digest.update(new Uint8Array(10))).rejects.toBeInstanceOf(DigestInterrupted);
    await expect(digest.update(new Uint8Array(10))).rejects.toBeInstanceOf(DigestInterrupted);
    await expect(digest.hex()).rejects.toBeInstanceOf(DigestInterrupted);
  });
});
