/*
 * Runs the batch writer and the download lanes against fake workers put in place of the global
 * `Worker`, so no worker script is loaded. The first group uses fakes that answer, refuse or fail
 * by timer, and follows each write to a worker or to the page's own write function. The second
 * group uses fakes that only record what they are sent, and the test raises errors by hand. A fake
 * has to be installed before the code under test makes its workers, and it is removed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FsEntry } from '../fs';
import { createOpfsBatchWriter, createOpfsFetchLanes, type WriteAnswer, type WriteAsk } from './opfs-writer';

const dir = (location: string): FsEntry => ({ isFile: false, isDirectory: true, name: '', location });

/**
 * `answer` confirms each ask and `quota` refuses each with a full-store error. `fail-start`
 * answers none and raises an error 5 ms after construction, so writes asked for before then are
 * still held when the worker dies.
 */
type Behaviour = 'answer' | 'fail-start' | 'quota';

/** A stand-in for a dedicated worker: answers each ask on a later turn, as a real one would. */
function fakeWorkers(behaviour: Behaviour) {
  const made: FakeWorker[] = [];
  class FakeWorker {
    onmessage: ((ev: MessageEvent<WriteAnswer>) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    asks: WriteAsk[] = [];
    terminated = false;
    constructor() {
      made.push(this);
      if (behaviour === 'fail-start') setTimeout(() => this.onerror?.(new Event('error')), 5);
    }
    postMessage(ask: WriteAsk) {
      this.asks.push(ask);
      if (behaviour === 'fail-start') return;
      // The delay keeps writes outstanding after `postMessage` returns, which lets a test call
      // `close` while answers are still due.
      setTimeout(() => {
        const a: WriteAnswer =
          behaviour === 'quota' ? { id: ask.id, ok: false, name: 'QuotaExceededError', message: 'full' } : { id: ask.id, ok: true };
        this.onmessage?.({ data: a } as MessageEvent<WriteAnswer>);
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
  // Removed, not just reset, because one test installs no fake and relies on finding no `Worker`
  // at all.
  delete (globalThis as { Worker?: unknown }).Worker;
});

describe('batch writer of the browser file store', () => {
  it('spreads the writes over its workers with the path and a copy of the bytes, and lets them go once the last write settled', async () => {
    const made = fakeWorkers('answer');
    const onPage: string[] = [];
    const w = createOpfsBatchWriter(async (_d, name) => void onPage.push(name), 2);
    const bytes = new Uint8Array([1, 2, 3]);
    const writes = Array.from({ length: 6 }, (_, i) => w.write(dir('/data/maps/lac/12/'), `${i}_0.webp`, bytes));
    w.close();
    // All six answers are still waiting on timers here, so a `close` that ended the workers at
    // once would leave the writes unanswered.
    expect(made.every((m) => !m.terminated)).toBe(true);
    await Promise.all(writes);
    expect(made).toHaveLength(2);
    expect(made.map((m) => m.asks.length)).toEqual([3, 3]);
    expect(made[0]!.asks[0]).toMatchObject({ segs: ['data', 'maps', 'lac', '12'], name: '0_0.webp' });
    expect([...new Uint8Array(made[0]!.asks[0]!.bytes)]).toEqual([1, 2, 3]);
    expect(bytes.length).toBe(3);
    expect(made.every((m) => m.terminated)).toBe(true);
    expect(onPage).toEqual([]);
    await expect(w.write(dir('/data/'), 'late.webp', bytes)).rejects.toThrow();
  });

  it("rejects with the store's own error name, so that a full store is told apart", async () => {
    fakeWorkers('quota');
    const w = createOpfsBatchWriter(async () => undefined, 1);
    await expect(w.write(dir('/data/'), 'a.webp', new Uint8Array(4))).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('writes on the page what a worker that could not start held, and everything after', async () => {
    const made = fakeWorkers('fail-start');
    const onPage: string[] = [];
    const w = createOpfsBatchWriter(async (d, name, bytes) => void onPage.push(d.location + name + ':' + bytes.length), 2);
    // Neither write gets an answer from its worker; both can finish only through the page's
    // function once the error fires. The lengths 2 and 3 recorded there show that the bytes were
    // still whole.
    const first = [w.write(dir('/data/a/'), '1.webp', new Uint8Array(2)), w.write(dir('/data/a/'), '2.webp', new Uint8Array(3))];
    await Promise.all(first);
    await w.write(dir('/data/a/'), '3.webp', new Uint8Array(4));
    expect(onPage.sort()).toEqual(['/data/a/1.webp:2', '/data/a/2.webp:3', '/data/a/3.webp:4']);
    expect(made.every((m) => m.terminated)).toBe(true);
  });

  it('writes on the page where there are no workers', async () => {
    const onPage: string[] = [];
    const w = createOpfsBatchWriter(async (_d, name) => void onPage.push(name));
    await w.write(dir('/data/'), 'x.webp', new Uint8Array(1));
    expect(onPage).toEqual(['x.webp']);
  });
});

/** Stand-ins for the lanes' and writers' workers: they keep what the page posts them. */
function fakeLaneWorkers(refuse: (name: string) => boolean = () => false) {
  const made: LaneFake[] = [];
  class LaneFake {
    onmessage: ((ev: MessageEvent) => void) | null = null;
    onerror: ((ev: Event) => void) | null = null;
    onmessageerror: ((ev: Event) => void) | null = null;
    got: unknown[] = [];
    terminated = false;
    readonly name: string;
    constructor(_url: URL, opts: { name: string }) {
      // Throws before the fake is listed, so a refused worker does not show up in `made`.
      if (refuse(opts.name)) throw new Error('no such script');
      this.name = opts.name;
      made.push(this);
    }
    postMessage(msg: unknown) {
      // Kept by reference with no transfer carried out, so ports inside a message stay usable by
      // the test itself.
      this.got.push(msg);
    }
    terminate() {
      this.terminated = true;
    }
  }
  (globalThis as { Worker?: unknown }).Worker = LaneFake;
  // Filters at the time of the call and keeps creation order, so an index into the result is the
  // lane's or writer's number.
  return (prefix: string) => made.filter((w) => w.name.startsWith(prefix));
}

/**
 * Setting `onmessage` also starts the port, so no separate `start()` call is needed.
 */
const nextMessage = (p: MessagePort) => new Promise<unknown>((ok) => (p.onmessage = (e) => ok(e.data)));

describe('download lanes of the browser file store', () => {
  it('links every lane to every writer by a port of its own, tells the lanes when a writer is gone, and lets all the workers go a while after the last lane', async () => {
    const made = fakeLaneWorkers();
    const lanes = createOpfsFetchLanes(5, 2, 3, 20);
    // Five slots do not divide evenly over two lanes: the first takes the odd one, giving 3 and 2.
    expect(lanes.map((l) => l.slots)).toEqual([3, 2]);
    const [laneA, laneB] = made('download-lane-');
    const writers = made('download-writer-');
    expect(writers).toHaveLength(3);
    // The writers' message has to come first, as a lane writes through its own streams until it
    // has the ports. The differing `start` values send the lanes' first writes to different
    // writers.
    const toWriters = [laneA!, laneB!].map((l) => l.got[0] as { t: string; ports: MessagePort[]; start: number });
    expect(toWriters.map((m) => [m.t, m.ports.length, m.start])).toEqual([
      ['writers', 3, 0],
      ['writers', 3, 1],
    ]);
    // Lane B's port to writer 2 comes out at writer 2's port for lane B.
    const writerEnds = writers.map((w) => (w.got[0] as { ports: MessagePort[] }).ports);
    const heard = nextMessage(writerEnds[2]![1]!);
    toWriters[1]!.ports[2]!.postMessage('tile');
    expect(await heard).toBe('tile');

    writers[1]!.onerror?.(new Event('error'));
    expect(writers[1]!.terminated).toBe(true);
    expect(laneA!.got.at(-1)).toEqual({ t: 'writer-gone', n: 1 });
    expect(laneB!.got.at(-1)).toEqual({ t: 'writer-gone', n: 1 });

    lanes[0]!.link.close();
    lanes[0]!.link.close();
    lanes[0]!.link.post({ t: 'stop' });
    // The last message is still the one about writer 1, so the `stop` posted after closing did not
    // reach the worker.
    expect(laneA!.got.at(-1)).toEqual({ t: 'writer-gone', n: 1 });
    lanes[1]!.link.close();
    // Checked in the same turn as the last `close`: only writer 1, ended by its own error, may be
    // gone yet.
    expect([laneA, laneB, ...writers].filter((w) => w!.terminated)).toEqual([writers[1]]);
    await new Promise((r) => setTimeout(r, 60));
    expect([laneA, laneB, ...writers].every((w) => w!.terminated)).toBe(true);
    // These are real message ports, and under Node an open port with a listener can keep the
    // process alive.
    for (const m of toWriters) m.ports.forEach((p) => p.close());
    writerEnds.flat().forEach((p) => p.close());
  });

  it('leaves the lanes to write themselves where no writer can start', () => {
    const made = fakeLaneWorkers((name) => name.startsWith('download-writer-'));
    const lanes = createOpfsFetchLanes(6, 3, 4);
    expect(lanes.map((l) => l.slots)).toEqual([2, 2, 2]);
    // Having no writers is told by silence: a lane that gets no `writers` message keeps to its own
    // writes, so even an empty list of ports would fail here.
    expect(made('download-lane-').every((l) => l.got.length === 0)).toBe(true);
    lanes.forEach((l) => l.link.close());
  });
});
