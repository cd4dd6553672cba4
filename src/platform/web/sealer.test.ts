/*
 * Exercises createWorkerSealer with Node's webcrypto and a scripted class in place of the global
 * Worker. fakeWorkers installs that class and returns the list of instances it will make, so a
 * test can look at each worker's key, counts and end. It has to run before createWorkerSealer,
 * which checks for a global Worker as it is created; afterEach takes the class away again. The
 * envelopes are checked by decrypting them with the same key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { createWorkerSealer, type SealAnswer, type SealAsk, type SealerHello } from './sealer';
import type { CryptoFacility, Sealed } from '../crypto';

const crypto = webcrypto as unknown as CryptoFacility;

type Behaviour = 'seal' | 'fail-start' | 'die-holding';

/**
 * A stand-in for the sealing worker: the page's buffers are handed over (detached on the page,
 * as a real hand-over does); it seals with the key it was given, on a later turn.
 */
function fakeWorkers(behaviour: Behaviour) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((ev: MessageEvent<SealAnswer>) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    key: CryptoKey | null = null;
    asks = 0;
    answered = 0;
    terminated = false;
    late = false;
    constructor() {
      made.push(this);
      // The sealer sets its handlers right after the constructor returns, so they are looked up
      // when the timer fires, not here.
      setTimeout(
        () =>
          behaviour === 'fail-start' ? this.onerror?.(new Event('error')) : this.onmessage?.({ data: { ready: true } } as MessageEvent),
        2,
      );
    }
    postMessage(m: SealAsk | SealerHello, transfer: ArrayBuffer[] = []) {
      if ('key' in m) return void (this.key = m.key);
      // The transfer detaches the caller's buffers, which is why a test later finds its own plain
      // view with length 0.
      const ask = structuredClone(m, { transfer });
      this.asks++;
      // The ask is posted only after the ready message, so this error reaches a started worker
      // with a pending job, and that job's promise must reject.
      if (behaviour === 'die-holding') return void setTimeout(() => this.onerror?.(new Event('error')), 2);
      void (async () => {
        await new Promise((r) => setTimeout(r, 1));
        // Set when a worker was ended while it still held an ask. The sealer must wait for the
        // last answer, so tests expect this to stay false.
        if (this.terminated) return void (this.late = true);
        for (const it of ask.items) {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const c = await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv },
            this.key!,
            new Uint8Array(it.plain, it.plainOffset, it.plainLength),
          );
          const out = new Uint8Array(it.out, it.outOffset);
          out.set(iv, 0);
          out.set(new Uint8Array(c), 12);
        }
        this.answered++;
        const buffers = ask.items.map((it) => ({ plain: it.plain, out: it.out }));
        // A transfer list may not name a buffer twice, so each item needs buffers of its own, as
        // items() makes them.
        const a = structuredClone({ id: ask.id, ok: true, buffers } as SealAnswer, { transfer: buffers.flatMap((b) => [b.plain, b.out]) });
        this.onmessage?.({ data: a } as MessageEvent<SealAnswer>);
      })();
    }
    terminate() {
      this.terminated = true;
    }
  }
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  return made;
}

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
});

const key = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

/** `n` items of `size` plain bytes, each in a buffer of its own, its envelope going at offset 5 of another. */
function items(n: number, size: number, seed: number) {
  return Array.from({ length: n }, (_, i) => ({
    plain: Uint8Array.from({ length: size }, (_, k) => (k * 7 + i + seed) & 0xff),
    out: new Uint8Array(5 + size + 28).subarray(5),
  }));
}

async function opened(k: CryptoKey, sealed: Sealed): Promise<Uint8Array> {
  const iv = sealed.out.slice(0, 12);
  // An envelope is 12 bytes of IV, the ciphertext and a 16-byte tag: for 100 plain bytes the body
  // runs from 12 to 128.
  const body = sealed.out.slice(12, sealed.plain.length + 28);
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, k, body));
}

describe('sealer of the browser platform', () => {
  it('seals into the given buffers; a fresh worker with the key takes over after its share, the old one let go once it answered', async () => {
    const made = fakeWorkers('seal');
    const k = await key();
    const sealer = createWorkerSealer(crypto, k, 1000);
    const all: Array<Promise<Sealed[]>> = [];
    const given = Array.from({ length: 6 }, (_, step) => items(3, 100, step));
    // Asked without waiting, 300 bytes each. The third call finds 600 bytes, past half of 1000,
    // and starts the next worker; the fifth finds 1200 and switches. So four batches go to the
    // first worker and two to the second.
    for (const batch of given) all.push(sealer.seal(batch.map((b) => ({ plain: b.plain, out: b.out }))));
    const results = await Promise.all(all);
    for (const [step, sealed] of results.entries()) {
      expect(sealed).toHaveLength(3);
      for (const [i, s] of sealed.entries()) {
        const want = Uint8Array.from({ length: 100 }, (_, x) => (x * 7 + i + step) & 0xff);
        // The plain bytes come back as they were, in place; the envelope opens to them.
        expect([...s.plain]).toEqual([...want]);
        expect([s.out.byteOffset, s.out.length, s.out.buffer.byteLength]).toEqual([5, 128, 133]);
        expect([...(await opened(k, s))]).toEqual([...want]);
      }
    }
    // The arguments' memory was handed over.
    expect(given[0]![0]!.plain.length).toBe(0);
    // 1800 bytes at 1000 a worker: a second worker sealed the rest with the same key.
    expect(made.length).toBeGreaterThanOrEqual(2);
    expect(made.every((m) => m.key === k)).toBe(true);
    expect(made[0]!.terminated && made[0]!.answered === made[0]!.asks).toBe(true);
    sealer.close();
    await new Promise((r) => setTimeout(r, 10));
    expect(made.every((m) => m.terminated && !m.late)).toBe(true);
    // Every envelope uses the same key, and AES-GCM must not see an IV twice under one key, across
    // workers too.
    const ivs = results.flat().map((s) => Buffer.from(s.out.subarray(0, 12)).toString('hex'));
    expect(new Set(ivs).size).toBe(ivs.length);
  });

  it('seals on this thread when no worker could start, with the same hand-over', async () => {
    fakeWorkers('fail-start');
    const k = await key();
    const sealer = createWorkerSealer(crypto, k);
    const [a] = await sealer.seal(items(1, 40, 1));
    // The first seal found out that the worker failed; this one goes to the page without trying
    // another.
    const [b] = await sealer.seal(items(1, 40, 2));
    for (const [s, seed] of [
      [a!, 1],
      [b!, 2],
    ] as const) {
      expect([...(await opened(k, s))]).toEqual(Array.from({ length: 40 }, (_, x) => (x * 7 + seed) & 0xff));
    }
  });

  it('fails the seals a worker held when it dies, and refuses an envelope that does not fit', async () => {
    fakeWorkers('die-holding');
    const sealer = createWorkerSealer(crypto, await key());
    await expect(sealer.seal(items(2, 10, 0))).rejects.toThrow(/Chiffrement interrompu/);
    // Ten plain bytes need 38 for the envelope, so 37 is one short. The check comes before a
    // worker is chosen.
    await expect(sealer.seal([{ plain: new Uint8Array(10), out: new Uint8Array(37) }])).rejects.toBeInstanceOf(RangeError);
  });
});
