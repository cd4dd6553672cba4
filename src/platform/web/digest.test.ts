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
    /** The most asks held at once. */
    mostHeld = 0;
    private held = 0;
    terminated = false;
    private hasher = createSHA256().then((h) => (h.init(), h));
    constructor() {
      made.push(this);
      setTimeout(() => (behaviour === 'fail-start' ? this.onerror?.(new Event('error')) : this.answer({ ready: true })), 2);
    }
    private answer(a: DigestAnswer, transfer: ArrayBuffer[] = []) {
      if ('id' in a) this.held--;
      if (!this.terminated) this.onmessage?.({ data: structuredClone(a, { transfer }) } as MessageEvent<DigestAnswer>);
    }
    postMessage(m: DigestAsk, transfer: ArrayBuffer[] = []) {
      const ask = structuredClone(m, { transfer });
      this.mostHeld = Math.max(this.mostHeld, ++this.held);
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

const KIB = 1024;
/**
 * Pieces of various sizes, some at an offset inside a larger buffer, and their digest by Node:
 * small ones, a run of chunk-sized ones that fills more than one batch, large ones that travel
 * on their own between them.
 */
function pieces() {
  const sizes = [0, 1, 63, 64, 65, 1000, 4096, 300 * KIB, 5, ...Array<number>(30).fill(48 * KIB + 12), 1024 * KIB + 3, 7];
  const all = sizes.map((n, i) => {
    const whole = new Uint8Array(n + 7);
    for (let k = 0; k < whole.length; k++) whole[k] = (k * 31 + i) & 0xff;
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
      // All asked at once: the order of the asks is the order of the bytes.
      const back = await Promise.all(all.map((p) => digest.update(p)));
      expect(await digest.hex()).toBe(hex);
      for (const [i, b] of back.entries()) {
        expect([b.byteOffset, b.length]).toEqual([offsets[i], copies[i]!.length]);
        expect(Buffer.from(b).equals(Buffer.from(copies[i]!)), String(i)).toBe(true);
      }
      digest.close();
      if (behaviour === 'hash') {
        // A large piece went to the worker and came back in a new buffer; a small one was
        // copied and is still the caller's; the small ones travelled together.
        expect(all[7]!.length).toBe(0);
        expect(all[5]!.length).toBe(1000);
        expect(made[0]!.asks).toBeLessThan(10);
        expect(made[0]!.terminated).toBe(true);
      }
    },
  );

  it('lets large pieces travel together, each back in its own place', async () => {
    const made = fakeWorkers('hash');
    const digest = createWorkerStreamDigest();
    const large = [1, 2, 3].map((k) => new Uint8Array(300 * KIB).fill(k));
    const back = await Promise.all(large.map((p) => digest.update(p)));
    expect(back.map((b) => [b.length, b[0], b[b.length - 1]])).toEqual([1, 2, 3].map((k) => [300 * KIB, k, k]));
    expect(await digest.hex()).toBe(createHash('sha256').update(back[0]!).update(back[1]!).update(back[2]!).digest('hex'));
    expect(made[0]!.mostHeld).toBe(3);
    digest.close();
  });

  it.each([
    ['large pieces', 300 * KIB],
    ['small pieces, in batches', 48 * KIB],
  ])('fails, and goes on failing, once the worker died holding bytes (%s)', async (_, size) => {
    fakeWorkers('die-after');
    const digest = createWorkerStreamDigest();
    // Enough bytes for two asks, the second of which the worker dies on.
    const asked = Array.from({ length: Math.ceil((2.5 * 1024 * KIB) / size) }, () => digest.update(new Uint8Array(size)));
    const outcomes = await Promise.allSettled([...asked, digest.hex()]);
    expect(outcomes.at(-1)).toMatchObject({ status: 'rejected', reason: expect.any(DigestInterrupted) });
    await expect(digest.update(new Uint8Array(10))).rejects.toBeInstanceOf(DigestInterrupted);
    await expect(digest.hex()).rejects.toBeInstanceOf(DigestInterrupted);
  });
});
