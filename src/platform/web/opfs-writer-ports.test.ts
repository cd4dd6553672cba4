/*
 * Checks how a lane's writes are spread over writer ports, answered, and moved elsewhere when a
 * writer goes. Hand-driven ports record the asks and answer when a test says so, which keeps the
 * number of writes held by each writer exact at each step. Asks are posted within the call to
 * `write` or `gone`, so the recorded lists can be compared at once, while promise outcomes need a
 * turn of the event loop.
 */
import { describe, expect, it } from 'vitest';
import type { WriteAnswer, WriteAsk } from './opfs-writer';
import { createPortWriter, type WriterPort } from './opfs-writer-ports';

/** A writer's port whose asks the test answers by hand. */
function port() {
  const asks: WriteAsk[] = [];
  const p: WriterPort & { asks: WriteAsk[]; closed: boolean; answer(a: WriteAnswer): void } = {
    asks,
    closed: false,
    onmessage: null,
    postMessage: (ask) => void asks.push(ask),
    close() {
      p.closed = true;
    },
    // Goes through whatever handler is set at that moment, so once `gone` has cleared it an answer
    // drops without effect.
    answer: (a) => p.onmessage?.({ data: a } as MessageEvent<WriteAnswer>),
  };
  return p;
}

const settled = async <T>(promise: Promise<T>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'done'),
    () => (state = 'failed'),
  );
  // The timer fires after the queued promise callbacks, so a promise that had already settled has
  // changed `state` by then.
  await new Promise((r) => setTimeout(r, 0));
  return state;
};

describe("download lane's writes through writer workers", () => {
  it('gives each write to the writer holding fewest, starting from its own turn, with the path, a copy of the bytes and whether the file is new', async () => {
    const ports = [port(), port(), port()];
    const fallback: string[] = [];
    const w = createPortWriter(ports, async (_s, name) => void fallback.push(name), 1);
    const bytes = new Uint8Array([7, 8, 9, 10]).subarray(1, 3);
    const writes = [
      w.write(['data', 'maps', 'lac', '12'], '0_0.webp', bytes, true),
      w.write(['data', 'maps', 'lac', '12'], '1_0.webp', bytes),
      w.write(['data', 'maps', 'lac', '12'], '2_0.webp', bytes),
      w.write(['data', 'maps', 'lac', '12'], '3_0.webp', bytes),
    ];
    // With `start` 1 the search begins at writers 1, 2, 0 and 1 again: the first three writes find
    // an empty writer, and the fourth meets a tie at one write each, which its starting writer 1
    // takes.
    expect(ports.map((p) => p.asks.map((a) => a.name))).toEqual([['2_0.webp'], ['0_0.webp', '3_0.webp'], ['1_0.webp']]);
    const first = ports[1]!.asks[0]!;
    expect(first).toMatchObject({ segs: ['data', 'maps', 'lac', '12'], name: '0_0.webp', absent: true });
    // The view covers two of its buffer's four bytes, so posting the buffer uncut would give 7, 8,
    // 9, 10.
    expect([...new Uint8Array(first.bytes)]).toEqual([8, 9]);
    expect(ports[2]!.asks[0]!.absent).toBeUndefined();

    expect(await settled(writes[0]!)).toBe('pending');
    ports[1]!.answer({ id: first.id, ok: true });
    ports[0]!.answer({ id: ports[0]!.asks[0]!.id, ok: false, name: 'QuotaExceededError', message: 'full' });
    await expect(writes[0]).resolves.toBeUndefined();
    await expect(writes[2]).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await settled(writes[1]!)).toBe('pending');
    expect(fallback).toEqual([]);
  });

  it('writes again elsewhere what a gone writer held, on its own thread once no writer is left, and ignores late answers', async () => {
    const ports = [port(), port()];
    const fallback: Array<[string, boolean | undefined, number]> = [];
    const w = createPortWriter(ports, async (_s, name, bytes, absent) => void fallback.push([name, absent, bytes.length]));
    const a = w.write(['d'], 'a.webp', new Uint8Array(1));
    const b = w.write(['d'], 'b.webp', new Uint8Array(2), true);
    const c = w.write(['d'], 'c.webp', new Uint8Array(3));
    expect(ports.map((p) => p.asks.map((x) => x.name))).toEqual([['a.webp', 'c.webp'], ['b.webp']]);

    w.gone(0);
    expect(ports[0]!.closed).toBe(true);
    expect(ports[1]!.asks.map((x) => x.name)).toEqual(['b.webp', 'a.webp', 'c.webp']);
    // The gone writer's answer comes too late to count: the other writer's does.
    ports[0]!.answer({ id: ports[0]!.asks[0]!.id, ok: false, name: 'Error', message: 'late' });
    expect(await settled(a)).toBe('pending');

    w.gone(1);
    w.gone(1);
    await Promise.all([a, b, c]);
    // Sorted because writer 1 gives back b, a, c, the order it took them in; an `absent` left out
    // arrives here as false.
    expect(fallback.sort()).toEqual([
      ['a.webp', false, 1],
      ['b.webp', true, 2],
      ['c.webp', false, 3],
    ]);
    await w.write(['d'], 'd.webp', new Uint8Array(4));
    expect(fallback.map((f) => f[0])).toContain('d.webp');
  });
});
