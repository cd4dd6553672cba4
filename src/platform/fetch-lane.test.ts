import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLane, LANE_REPORT_MS, type FromLane, type LaneResult, type LaneTask, type ToLane } from './fetch-lane';
import { webpTile } from '../server/webp-fixture';

/** A request the test answers by hand. */
interface Ask {
  url: string;
  signal: AbortSignal;
  ok(bytes?: Uint8Array): void;
  fail(status: number): void;
}

/**
 * The setup argument overrides single fields of the default setup message, so a test names only
 * the limits it depends on.
 */
function harness(setup: Partial<Extract<ToLane, { t: 'setup' }>> = {}) {
  const asks: Ask[] = [];
  const writes: Array<{ name: string; done(): void; fail(name: string): void }> = [];
  const batches: LaneResult[][] = [];
  /** Requests started and writes handed on, in the order the lane made them. */
  const order: string[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const lane = createLane({
    fetch: (url, _limits, signal) =>
      new Promise<Uint8Array>((ok, no) => {
        order.push('fetch ' + url);
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        let ended = false;
        // A request can be both aborted and answered, and finish answers old requests again. The
        // ended flag makes each one lower inFlight once, which keeps mostInFlight a true peak.
        const end = () => {
          if (!ended) inFlight--;
          ended = true;
        };
        signal.addEventListener('abort', () => (end(), no({ status: 0, message: 'aborted' })));
        asks.push({
          url,
          signal,
          // The default body is a WebP tile made from the URL, which passes the lane's image
          // check; a test passes its own bytes to have them refused.
          ok: (b = webpTile(url)) => (end(), ok(b)),
          fail: (status) => (end(), no({ status, message: 'HTTP ' + status })),
        });
      }),
    // The comma expression records the write in order, then yields the writes array to push on.
    // The promise stays pending until done or fail is called.
    write: (_dir, name) =>
      new Promise<void>((ok, no) =>
        (order.push('write ' + name), writes).push({ name, done: ok, fail: (n) => no(Object.assign(new Error(n), { name: n })) }),
      ),
    post: (msg: FromLane) => {
      if (msg.t === 'batch') batches.push(msg.results);
    },
  });
  const send = (msg: ToLane) => lane.receive(msg);
  send({ t: 'setup', slots: 2, maxWaiting: 2, writeSlots: 1, limits: { timeoutMs: 1000, maxBytes: 1 << 20 }, format: 'webp', ...setup });
  // The made argument tells tries of one file apart: tasks(0, 1, 1) gives file 0 again with made
  // 1.
  const tasks = (from: number, n: number, made = 0): LaneTask[] =>
    Array.from({ length: n }, (_, k) => ({ i: from + k, made, url: 'https://t/' + (from + k), dir: '/data/m/', name: `${from + k}.webp` }));
  const results = () => batches.flat();
  // Needs real timers: under fake ones this promise would hang, so the batching test advances the
  // clock itself.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Answers every request and ends every write until `n` files landed. */
  const finish = async (n: number) => {
    let w = 0;
    while (results().filter((r) => r.kind === 'landed').length < n) {
      asks.forEach((a) => a.ok());
      while (w < writes.length) writes[w++]!.done();
      await settle();
    }
  };
  return { asks, writes, batches, order, results, send, tasks, settle, finish, mostInFlight: () => mostInFlight };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers never reach the tests that rely on settle.
  vi.useRealTimers();
});

describe('download lane', () => {
  it('refills its own slots from the files it holds, never above its share, and frees a slot when the bytes arrive', async () => {
    const h = harness({ slots: 2, maxWaiting: 2, writeSlots: 1 });
    h.send({ t: 'give', tasks: h.tasks(0, 6) });
    expect(h.asks.map((a) => a.url)).toEqual(['https://t/0', 'https://t/1']);
    // The writes hang: bytes wait, the slots go on until two wait.
    h.asks[0]!.ok();
    await h.settle();
    expect(h.asks).toHaveLength(3);
    h.asks[1]!.ok();
    h.asks[2]!.ok();
    await h.settle();
    // One writing, two waiting: fetching pauses with a slot free.
    expect(h.writes).toHaveLength(1);
    // File 0 is being written, files 1 and 2 wait, and only file 3 is in flight. Ending write 0
    // moves file 1 into the write slot, which leaves one file waiting and lets the request for
    // file 4 start.
    expect(h.asks).toHaveLength(4);
    h.writes[0]!.done();
    await h.settle();
    expect(h.asks).toHaveLength(5);
    await h.finish(6);
    expect(h.asks).toHaveLength(6);
    expect(h.mostInFlight()).toBe(2);
  });

  it("starts a freed slot's next request before it hands the bytes that freed it to their write", async () => {
    const h = harness({ slots: 1, maxWaiting: 2, writeSlots: 2 });
    h.send({ t: 'give', tasks: h.tasks(0, 3) });
    h.asks[0]!.ok();
    await h.settle();
    h.asks[1]!.ok();
    await h.settle();
    // With one slot, the order of these entries shows the network is kept busy first: request 1
    // precedes write 0, although the bytes of file 0 were already there.
    expect(h.order).toEqual(['fetch https://t/0', 'fetch https://t/1', 'write 0.webp', 'fetch https://t/2', 'write 1.webp']);
  });

  it('reports landed files in batches, a failure at once', async () => {
    vi.useFakeTimers();
    const h = harness({ slots: 2, writeSlots: 2 });
    h.send({ t: 'give', tasks: h.tasks(0, 8) });
    h.asks[0]!.ok();
    h.asks[1]!.ok();
    await vi.advanceTimersByTimeAsync(0);
    h.writes.forEach((w) => w.done());
    await vi.advanceTimersByTimeAsync(0);
    // Both writes have ended, yet nothing is posted until LANE_REPORT_MS has passed.
    expect(h.batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(LANE_REPORT_MS);
    expect(h.batches).toHaveLength(1);
    expect(h.batches[0]!.map((r) => [r.i, r.kind])).toEqual([
      [0, 'landed'],
      [1, 'landed'],
    ]);
    h.asks[2]!.fail(404);
    // The clock moves by 0 ms here, so this second batch cannot come from the report timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.batches).toHaveLength(2);
    expect(h.batches[1]).toEqual([{ i: 2, made: 0, kind: 'fetch', status: 404, message: 'HTTP 404', gate: 0 }]);
  });

  it('refuses a body that is no whole image of the format, and writes nothing of it', async () => {
    const h = harness();
    h.send({ t: 'give', tasks: h.tasks(0, 1) });
    h.asks[0]!.ok(new TextEncoder().encode('<html>error</html>'));
    await vi.waitFor(() => expect(h.results()).toEqual([{ i: 0, made: 0, kind: 'refused', gate: 0 }]));
    expect(h.writes).toHaveLength(0);
  });

  it.each([
    [503, true],
    [429, true],
    [0, true],
    [404, false],
  ])('after a failure with status %i, holds new files back (%s) until the giver has read it; tries again go', async (status, holds) => {
    const h = harness({ slots: 2 });
    h.send({ t: 'give', tasks: h.tasks(0, 4) });
    h.asks[0]!.fail(status);
    await h.settle();
    // File 1 still holds one slot and the failure freed the other. A count of 2 means that slot
    // stays empty; 3 means file 2 took it.
    expect(h.asks).toHaveLength(holds ? 2 : 3);
    if (!holds) return;
    // A try again may start; a new file may not.
    h.send({ t: 'give', tasks: h.tasks(0, 1, 1), front: true });
    expect(h.asks.map((a) => a.url)).toEqual(['https://t/0', 'https://t/1', 'https://t/0']);
    // The giver read the failure and closed the gate: still only tries again.
    h.send({ t: 'gate', open: false, gate: 1, ack: 1 });
    h.asks[2]!.ok();
    await vi.waitFor(() => expect(h.writes).toHaveLength(1));
    h.writes[0]!.done();
    // The second try of file 0 has left its slot, but files 2 and 3 are new and stay back.
    expect(h.asks).toHaveLength(3);
    // The gate opens: new files start again; results say which gate they started under.
    h.send({ t: 'gate', open: true, gate: 2, ack: 1 });
    expect(h.asks).toHaveLength(4);
    await h.finish(3);
    // Keys join file and try, so 0/0 is the failed request and 0/1 its repeat. The repeat reports
    // gate 0 because it started before the gate 1 message came.
    const gates = Object.fromEntries(h.results().map((r) => [`${r.i}/${r.made}`, 'gate' in r ? r.gate : null]));
    expect(gates).toMatchObject({ '0/0': 0, '0/1': 0, '1/0': 0, '2/0': 2 });
  });

  it('on stop gives back what it did not start and lands what was under way', async () => {
    const h = harness({ slots: 2 });
    h.send({ t: 'give', tasks: h.tasks(0, 5) });
    h.send({ t: 'stop' });
    h.asks.forEach((a) => a.ok());
    await vi.waitFor(() => expect(h.writes).toHaveLength(1));
    h.writes[0]!.done();
    await vi.waitFor(() => expect(h.writes).toHaveLength(2));
    h.writes[1]!.done();
    await vi.waitFor(() => expect(h.results()).toHaveLength(5));
    // Landed and returned results may come in any order; the length of 5 checked above rules out
    // extras.
    expect(h.results().map((r) => [r.i, r.kind])).toEqual(
      expect.arrayContaining([
        [0, 'landed'],
        [1, 'landed'],
        [2, 'returned'],
        [3, 'returned'],
        [4, 'returned'],
      ]),
    );
    h.send({ t: 'give', tasks: h.tasks(5, 1) });
    // A file given after the stop comes straight back without a request, so the count stays at the
    // two started before it.
    expect(h.asks).toHaveLength(2);
    expect(h.results().at(-1)).toEqual({ i: 5, made: 0, kind: 'returned' });
  });

  it('on abort gives up its requests, drops bytes waiting, lets the write under way land, and accounts for every file once', async () => {
    const h = harness({ slots: 2, maxWaiting: 2, writeSlots: 1 });
    h.send({ t: 'give', tasks: h.tasks(0, 6) });
    h.asks[0]!.ok();
    h.asks[1]!.ok();
    await h.settle();
    // File 0 is being written, file 1 waits, files 2 and 3 are in flight.
    expect(h.writes.map((w) => w.name)).toEqual(['0.webp']);
    h.send({ t: 'abort' });
    // The first two requests were already answered, so only the signals of files 2 and 3 are
    // checked.
    expect(h.asks.slice(2).every((a) => a.signal.aborted)).toBe(true);
    h.writes[0]!.done();
    await vi.waitFor(() => expect(h.results()).toHaveLength(6));
    // Building an object would hide a file reported twice, but six results filling six keys leave
    // no room for a duplicate.
    const kinds = Object.fromEntries(h.results().map((r) => [r.i, r.kind]));
    expect(kinds).toEqual({ 0: 'landed', 1: 'dropped', 2: 'returned', 3: 'returned', 4: 'returned', 5: 'returned' });
    expect(h.writes).toHaveLength(1);
  });

  it("reports a write's failure with the store's error name", async () => {
    const h = harness();
    h.send({ t: 'give', tasks: h.tasks(0, 1) });
    h.asks[0]!.ok();
    await vi.waitFor(() => expect(h.writes).toHaveLength(1));
    // The harness uses this text as both name and message of the error, hence the same value twice
    // in the result.
    h.writes[0]!.fail('QuotaExceededError');
    await vi.waitFor(() =>
      expect(h.results()).toEqual([{ i: 0, made: 0, kind: 'write', name: 'QuotaExceededError', message: 'QuotaExceededError' }]),
    );
  });
});
