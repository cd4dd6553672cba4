/*
 * Tests the reader of the browser file store against fake workers that serve ranges from FILES. A
 * read hands its memory over with the request, the fake fills it and transfers it back, and the
 * result is a view on the returned buffer. Each fake counts its asks, answers and messages, which
 * shows how reads are batched and when a worker is let go. A separate page reader logs the reads
 * that fall back to it when workers fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createOpfsReader, type ReadAnswer, type ReadAsk } from './opfs-reader';

/** Files of the fake store, by path from its root. */
const FILES: Record<string, Uint8Array> = {
  'data/maps/lac/0/0_0.webp': Uint8Array.from({ length: 300 }, (_, i) => i & 0xff),
  'data/maps/lac/0/1_0.webp': Uint8Array.from({ length: 70 }, (_, i) => (i * 3) & 0xff),
};

type Behaviour = 'answer' | 'fail-start' | 'die-holding';

/**
 * A stand-in for a dedicated worker: takes the handed-over buffer (the page's copy is
 * detached, as a real hand-over does), fills it from FILES and gives it back on a later turn.
 */
function fakeWorkers(behaviour: Behaviour) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((ev: MessageEvent<ReadAnswer[]>) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    asks: ReadAsk[] = [];
    answered = 0;
    messages = 0;
    terminated = false;
    /** Answered after the worker was let go: a real worker would never have answered. */
    late = false;
    constructor() {
      made.push(this);
      // On a later turn, because onerror can be assigned only once the constructor has returned.
      if (behaviour === 'fail-start') setTimeout(() => this.onerror?.(new Event('error')), 5);
    }
    postMessage(batch: ReadAsk[], transfer: ArrayBuffer[]) {
      // Listing the buffers in `transfer` moves them into the clone: the sender's views drop to
      // length 0, and the fake writes only into what it received.
      const moved = structuredClone(batch, { transfer });
      this.asks.push(...moved);
      if (behaviour !== 'answer') {
        // This one dies 5 ms after a message, so it is certain to hold reads; 'fail-start' counts
        // its 5 ms from construction instead.
        if (behaviour === 'die-holding') setTimeout(() => this.onerror?.(new Event('error')), 5);
        return;
      }
      setTimeout(() => {
        if (this.terminated) return void (this.late = true);
        const answers = moved.map((ask): ReadAnswer => {
          const file = FILES[ask.segs.join('/')];
          if (!file) return { id: ask.id, ok: false, name: 'NotFoundError', message: 'gone', buffer: ask.buffer };
          // subarray stops at the end of the file: offset 250 and length 128 in the 300-byte file
          // give 50 bytes. The answer therefore carries the length really read beside the full
          // file size.
          const part = file.subarray(ask.offset, ask.offset + ask.length);
          new Uint8Array(ask.buffer, ask.byteOffset, ask.length).set(part);
          return { id: ask.id, ok: true, size: file.length, length: part.length, buffer: ask.buffer };
        });
        this.answered += answers.length;
        this.messages++;
        // A buffer may appear only once in a transfer list, or the clone throws; the Set covers
        // asks that share one.
        const back = structuredClone(answers, { transfer: [...new Set(answers.map((a) => a.buffer))] });
        this.onmessage?.({ data: back } as MessageEvent<ReadAnswer[]>);
      }, 1);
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

const pageReads = (log: string[]) => async (location: string, length: number, offset: number) => {
  log.push(location + '@' + offset);
  const file = FILES[location.replace(/^\//, '')]!;
  return { size: file.length, bytes: file.slice(offset, offset + length) };
};

describe('reader of the browser file store', () => {
  it("reads ranges into the caller's memory through workers, a step's reads in one message, each worker let go after its share once it answered", async () => {
    const made = fakeWorkers('answer');
    const onPage: string[] = [];
    const reader = createOpfsReader({ workers: 2, readsPerWorker: 4, pageRead: pageReads(onPage) });
    // A view in the middle of a larger buffer, bytes 64 to 192 of 512, so that a lost byteOffset
    // would show.
    const slot = new Uint8Array(new ArrayBuffer(512), 64, 128);
    const first = reader.read('/data/maps/lac/0/0_0.webp', slot, 250);
    // One microtask turn is all the reader gets to post its message before the check below.
    await null;
    // The memory went to the worker: the caller's view is empty until the answer.
    expect(slot.length).toBe(0);
    const got = await first;
    expect(got.size).toBe(300);
    expect([got.bytes.byteOffset, got.bytes.buffer.byteLength]).toEqual([64, 512]);
    expect([...got.bytes]).toEqual([...FILES['data/maps/lac/0/0_0.webp']!.subarray(250)]);
    const steps: Array<Promise<Array<{ size: number; bytes: Uint8Array }>>> = [];
    for (let step = 0; step < 5; step++) {
      steps.push(
        Promise.all(
          [0, 1, 2].map((i) =>
            reader.read(i % 2 ? '/data/maps/lac/0/1_0.webp' : '/data/maps/lac/0/0_0.webp', new Uint8Array(128), i === 2 ? 100 : 0),
          ),
        ),
      );
      // Ends the turn without waiting for answers, so the next three reads go out as a message of
      // their own while earlier ones may still be under way.
      await new Promise((r) => setTimeout(r, 0));
    }
    for (const results of await Promise.all(steps)) {
      results.forEach((r, i) => {
        const file = FILES[i % 2 ? 'data/maps/lac/0/1_0.webp' : 'data/maps/lac/0/0_0.webp']!;
        const from = i === 2 ? 100 : 0;
        expect(r.size).toBe(file.length);
        expect([...r.bytes]).toEqual([...file.subarray(from, from + 128)]);
      });
    }
    // 16 reads in 6 messages; a worker takes no more once it had its share, and every one let
    // go had answered all it took.
    expect(made.reduce((n, m) => n + m.messages, 0)).toBe(6);
    expect(made.length).toBeGreaterThanOrEqual(4);
    // The bound is 6, not 4, because a message is not split: a worker that has taken three reads
    // is still under its share of four and may be given three more.
    expect(made.every((m) => m.asks.length <= 4 + 2 && m.answered === m.asks.length && !m.late)).toBe(true);
    reader.close();
    expect(made.every((m) => m.terminated)).toBe(true);
    expect(onPage).toEqual([]);
    // A read after close starts workers again.
    await expect(reader.read('/data/maps/lac/0/1_0.webp', new Uint8Array(8), 0)).resolves.toMatchObject({ size: 70 });
  });

  it("rejects with the store's own error name for a file that is gone", async () => {
    fakeWorkers('answer');
    const reader = createOpfsReader({ workers: 1 });
    await expect(reader.read('/data/maps/lac/0/9_9.webp', new Uint8Array(8), 0)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it.each([
    ['could not start', 'fail-start'],
    ['died holding reads', 'die-holding'],
  ] as const)('reads on the page what a worker that %s held, and everything after', async (_n, behaviour) => {
    const made = fakeWorkers(behaviour);
    const onPage: string[] = [];
    const reader = createOpfsReader({ workers: 2, pageRead: pageReads(onPage) });
    const held = await Promise.all([
      reader.read('/data/maps/lac/0/0_0.webp', new Uint8Array(16), 4),
      reader.read('/data/maps/lac/0/1_0.webp', new Uint8Array(16), 0),
    ]);
    // The first byte tells the offset was kept: byte 4 of the first file is 4, and byte 0 of the
    // second is 0.
    expect(held.map((r) => [r.size, r.bytes[0]])).toEqual([
      [300, 4],
      [70, 0],
    ]);
    const later = await reader.read('/data/maps/lac/0/1_0.webp', new Uint8Array(4), 2);
    // The second file holds i * 3, so indexes 2 to 5 read 6, 9, 12 and 15.
    expect([...later.bytes]).toEqual([6, 9, 12, 15]);
    // Sorted, so the test does not depend on which held read reaches the page first. Each location
    // appears once per read, so nothing was asked twice.
    expect(onPage.sort()).toEqual(['/data/maps/lac/0/0_0.webp@4', '/data/maps/lac/0/1_0.webp@0', '/data/maps/lac/0/1_0.webp@2']);
    // close was not called here: the reader itself must terminate a worker that failed.
    expect(made.every((m) => m.terminated)).toBe(true);
  });
});
