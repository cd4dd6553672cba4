/*
 * Exercises the frame link against an in-memory platform: bytes go in through btFeedBytes or the
 * memory peer, and the tests look at what reaches BT.onFrame, the serial writes or the log. The
 * handler, queue and reassembly buffer are module-wide state, so each test starts from a reset
 * link. A handler has to be in place before bytes are fed, because an idle link hands over the
 * first complete frame inside the btFeedBytes call itself. Cases about time limits and retries run
 * on fake timers, the others on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryLinkHub, createMemoryPlatform, type MemoryPlatform, type MemorySerialLink } from '../platform/memory';
import {
  BT,
  BT_FR_READY_ACK,
  BT_FR_READY_PING,
  BT_MAX_FRAME_LEN,
  FRAMES_HELD_BYTES,
  BT_NOT_READY_TEXT,
  BT_PERMISSIONS,
  btFeedBytes,
  btParseFrame,
  btResetLink,
  btSendFrame,
  btStartRawSubscription,
  btWaitForFrameType,
  btWaitReceiverReady,
  ensureBtPermissions,
  runExclusiveTransfer,
  setLinkFaultListener,
  BT_BUSY_TEXT,
  REFUSAL_TEXTS,
  btConnect,
} from './link';
import { frameBytes } from './fixtures/frames';
import { concatU8, fromUtf8Bytes, readU32BE, toUtf8Bytes, writeU32BE } from './bytes';

let serial: MemorySerialLink;
let p: MemoryPlatform;

// The reset clears the handler, queue, broken mark and fault listener left by the previous test.
// It does not touch the flag of runExclusiveTransfer, so a test that starts a transfer has to let
// it finish.
beforeEach(async () => {
  p = createMemoryPlatform();
  serial = p.memSerial!;
  await serial.connect(p.memPeer!.address);
  installPlatform(p);
  btResetLink();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A zero timer runs after the promise steps already queued, which is enough for the dispatch loop
 * to pass several frames to handlers that don't wait. Under fake timers it would not settle by
 * itself, so those tests advance the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the current handler, so a frame wait must be started after this call to sit on top of
 * it.
 */
function collect(): Array<[number, string]> {
  const got: Array<[number, string]> = [];
  BT.onFrame = (f) => {
    const { type, payload } = btParseFrame(f);
    got.push([type, fromUtf8Bytes(payload)]);
  };
  return got;
}

describe('byte utilities', () => {
  it('round-trips 32-bit big-endian values, including the top bit', () => {
    const b = new Uint8Array(8);
    for (const v of [0, 1, 49193, 0x7fffffff, 0xffffffff]) {
      // Offset 3 puts the four bytes at 3 to 6, so the value need not be aligned. Reading
      // 0xffffffff as a signed number would give -1.
      writeU32BE(b, 3, v);
      expect(readU32BE(b, 3)).toBe(v);
    }
    writeU32BE(b, 0, 0x01020304);
    expect([...b.subarray(0, 4)]).toEqual([1, 2, 3, 4]);
  });

  it('decodes malformed UTF-8 without failing', () => {
    expect(fromUtf8Bytes(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
    expect(fromUtf8Bytes(toUtf8Bytes('Carte é'))).toBe('Carte é');
    expect([...concatU8(new Uint8Array([1]), new Uint8Array([2, 3]))]).toEqual([1, 2, 3]);
  });
});

describe('reassembly', () => {
  // The frames are 10 and 11 bytes long: five bytes of head plus 'first' or 'second'. The cuts at
  // 11 and 13 therefore fall inside the second length field, and the byte-wise case has 20 cuts.
  const a = frameBytes(0x03, toUtf8Bytes('first'));
  const b = frameBytes(0x04, toUtf8Bytes('second'));
  const both = concatU8(a, b);

  const cuts: Array<[string, number[]]> = [
    ['both frames in one chunk', []],
    ['split inside the first length field', [2]],
    ['split right after the length field', [4]],
    ['split inside the second length field', [a.length + 1, a.length + 3]],
    ['one byte at a time', Array.from({ length: both.length - 1 }, (_, i) => i + 1)],
  ];

  it.each(cuts)('%s: each frame is handed over once, in order', async (_name, at) => {
    const got = collect();
    let from = 0;
    // The total length is added as a last cut so that the tail is fed too; with no cuts the loop
    // runs once with everything.
    for (const cut of [...at, both.length]) {
      btFeedBytes(both.subarray(from, cut));
      from = cut;
    }
    await flush();
    expect(got).toEqual([
      [0x03, 'first'],
      [0x04, 'second'],
    ]);
    expect(BT.rx.length).toBe(0);
  });

  it('a zero-length frame gives an empty frame and the next one is still cut right', async () => {
    const seen: number[] = [];
    // Four zero bytes are a length of 0, which gives a frame without even a type byte, parsed as
    // type -1. The next frame counts 3: its type and the two bytes of 'ok'.
    BT.onFrame = (f) => void seen.push(f.length, btParseFrame(f).type);
    btFeedBytes(concatU8(new Uint8Array(4), frameBytes(0x11, toUtf8Bytes('ok'))));
    await flush();
    expect(seen).toEqual([0, -1, 3, 0x11]);
  });

  // The dispatch loop takes a frame off the queue before it looks for a handler, so nothing is
  // kept for a handler installed later.
  it('a frame that finds no handler is dropped, and the next one still arrives', async () => {
    btFeedBytes(frameBytes(0x10));
    await flush();
    const got = collect();
    btFeedBytes(frameBytes(0x11, toUtf8Bytes('ok')));
    await flush();
    expect(got).toEqual([[0x11, 'ok']]);
  });

  it('hands frames over one at a time, each after the previous handler finished', async () => {
    const order: string[] = [];
    // The pause inside the handler is what would expose overlap: without the wait for its end,
    // 'start 2' would come before 'end 1'.
    BT.onFrame = async (f) => {
      const t = btParseFrame(f).type;
      order.push('start ' + t);
      await new Promise((r) => setTimeout(r, 5));
      order.push('end ' + t);
    };
    btFeedBytes(concatU8(frameBytes(1), frameBytes(2)));
    await vi.waitFor(() => expect(order).toHaveLength(4), { timeout: 5000 });
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('asks the link to read no more while over 2 MiB of frames wait for the handler, until half of it is handled', async () => {
    const releases: Array<() => void> = [];
    let handled = 0;
    BT.onFrame = () =>
      new Promise<void>((r) =>
        releases.push(() => {
          handled++;
          r();
        }),
      );
    const frame = frameBytes(0x04, new Uint8Array(49192));
    const waits: Array<Promise<void> | undefined> = [];
    // 50 frames of 49 197 bytes: the first is in the handler at once; the one that takes what
    // waits behind it past 2 MiB is the first to get a wait.
    for (let i = 0; i < 50; i++) waits.push(btFeedBytes(frame.slice()));
    const first = waits.findIndex((w) => w !== undefined);
    // Each frame counts 49193 bytes without its length field. Behind the one in the handler, 42
    // frames make 2066106 bytes, still under 2097152; the 43rd makes 2115299, so index 43 gets the
    // first promise.
    expect(first).toBe(Math.floor(FRAMES_HELD_BYTES / (frame.length - 4)) + 1);
    let resumed = false;
    void waits[first]!.then(() => (resumed = true));
    // Handled one by one: reading resumes once no more than 1 MiB waits.
    while (!resumed && releases.length) {
      // Ending one handler lets the loop call the next, which adds its own release during the
      // flush. Reading resumes after 28 handled frames, when 21 wait (1033053 bytes, under 1 MiB);
      // with 22 it would still be held.
      releases.shift()!();
      await flush();
    }
    expect(resumed).toBe(true);
    expect((50 - handled - 1) * (frame.length - 4)).toBeLessThanOrEqual(FRAMES_HELD_BYTES / 2);
    expect((50 - handled) * (frame.length - 4)).toBeGreaterThan(FRAMES_HELD_BYTES / 2);
    // A reset lets a held reader go as well.
    let held: Promise<void> | undefined;
    for (let i = 0; i < 50 && !held; i++) held = btFeedBytes(frame.slice());
    expect(held).toBeInstanceOf(Promise);
    // The handler in progress is never released here, so only the wake-up in the reset can settle
    // this promise; without it the await would hang.
    btResetLink();
    await held;
  });

  it('logs a failing handler under "[BT onFrame]" and goes on with the next frame', async () => {
    const seen: number[] = [];
    BT.onFrame = (f) => {
      const t = btParseFrame(f).type;
      seen.push(t);
      // Thrown directly rather than as a rejection; the loop calls the handler inside its try, so
      // both end up in the log.
      if (t === 1) throw new Error('boom');
    };
    btFeedBytes(concatU8(frameBytes(1), frameBytes(2)));
    await flush();
    expect(seen).toEqual([1, 2]);
    expect(p.memLog.lines.some((l) => l.level === 'error' && l.text === '[BT onFrame]')).toBe(true);
  });

  it('refuses a length beyond the limit instead of buffering without end', async () => {
    const faults: string[] = [];
    setLinkFaultListener((e) => faults.push(e.message));
    const got = collect();
    // Just the length field, 65537, is fed: the refusal must come before any payload is buffered.
    const head = new Uint8Array(4);
    writeU32BE(head, 0, BT_MAX_FRAME_LEN + 1);
    btFeedBytes(head);
    // A valid frame, yet it is ignored: after a bad length the link stays broken until a reset, so
    // there is still one fault and no frame.
    btFeedBytes(frameBytes(0x11));
    await flush();
    expect(faults).toHaveLength(1);
    expect(got).toEqual([]);
    expect(BT.rx.length).toBe(0);
  });

  it('accepts the largest frame the app sends, split in pieces', async () => {
    // The payload of 49192 plus the type makes the 49193 in the length field, and its own four
    // bytes bring the total to 49197. The first cut at 3 leaves even that field incomplete.
    const big = frameBytes(0x04, new Uint8Array(49192));
    expect(big.length).toBe(49197);
    const sizes: number[] = [];
    BT.onFrame = (f) => void sizes.push(f.length);
    btFeedBytes(big.subarray(0, 3));
    btFeedBytes(big.subarray(3, 30000));
    btFeedBytes(big.subarray(30000));
    await flush();
    expect(sizes).toEqual([49193]);
  });

  it('the subscription feeds received chunks into the reassembly', async () => {
    await btStartRawSubscription();
    const got = collect();
    const f = frameBytes(0x05, toUtf8Bytes('x'));
    await p.memPeer!.write(f.subarray(0, 2));
    await p.memPeer!.write(f.subarray(2));
    await flush();
    expect(got).toEqual([[0x05, 'x']]);
  });
});

describe('sending frames', () => {
  it('writes length, type (low 8 bits) and payload in a single write', async () => {
    // Only the low byte of 0x110 is kept, giving 0x10. The length 3 covers the type and 'ok' but
    // not the length field itself.
    await btSendFrame(0x110, toUtf8Bytes('ok'));
    await btSendFrame(0x01);
    expect(serial.writes.map((w) => [...w])).toEqual([
      [0, 0, 0, 3, 0x10, 0x6f, 0x6b],
      [0, 0, 0, 1, 0x01],
    ]);
  });

  it('fails with "Plugin … manquant" when the serial facility is absent', async () => {
    installPlatform(createMemoryPlatform({ serial: false }));
    await expect(btSendFrame(1)).rejects.toThrow(/^Plugin \S+ manquant$/);
  });
});

describe('frame wait', () => {
  it('passes other frames to the handler below and restores it when the wanted one comes', async () => {
    const below = collect();
    // The wait remembers the handler it covers. The loop reads BT.onFrame anew for each frame, so
    // once the wait has ended, a later 0x02 goes to the collector.
    const wait = btWaitForFrameType(0x02, 1000);
    btFeedBytes(concatU8(frameBytes(0x10, toUtf8Bytes('p')), frameBytes(0x02, toUtf8Bytes('key'))));
    const f = await wait;
    expect(fromUtf8Bytes(f.payload)).toBe('key');
    btFeedBytes(frameBytes(0x02, toUtf8Bytes('later')));
    await flush();
    expect(below).toEqual([
      [0x10, 'p'],
      [0x02, 'later'],
    ]);
  });

  it('fails at its time limit, whatever else arrives, naming the type', async () => {
    vi.useFakeTimers();
    const below = collect();
    const handlerBelow = BT.onFrame;
    const wait = btWaitForFrameType(0x11);
    // Both outcomes are handled before the clock moves, so the rejection never occurs without a
    // handler.
    const outcome = wait.then(
      () => 'ok',
      (e: Error) => e.message,
    );
    for (let i = 0; i < 3; i++) {
      btFeedBytes(frameBytes(0x10));
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Three steps of 1000 ms and this one make 4001, just past the default 4000. Had each 0x10
    // frame restarted the timer, the wait would still be open here.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await outcome).toMatch(/0x11/);
    expect(below).toHaveLength(3);
    expect(BT.onFrame).toBe(handlerBelow);
  });
});

describe('ready exchange', () => {
  let pings: number;
  beforeEach(() => {
    pings = 0;
  });

  // `which` gets the ping's index from 0 and returns the delay of its answer in milliseconds, or
  // null for none. Byte 4 is the frame type, after the length field.
  function answerPing(which: (n: number) => number | null) {
    serial.onWrite = (bytes) => {
      if (bytes[4] !== BT_FR_READY_PING) return;
      const n = pings++;
      const delay = which(n);
      if (delay !== null) setTimeout(() => btFeedBytes(frameBytes(BT_FR_READY_ACK, toUtf8Bytes('ok'))), delay);
    };
  }

  it('succeeds on a later try when the first pings are dropped', async () => {
    vi.useFakeTimers();
    answerPing((n) => (n >= 3 ? 10 : null));
    const r = btWaitReceiverReady();
    // A failed try costs 700 ms of waiting and 250 ms of pause, so pings go out at 0, 950, 1900
    // and 2850 ms. The fourth is answered at 2860, well before 3800.
    await vi.advanceTimersByTimeAsync(4 * 950);
    await expect(r).resolves.toBe(true);
    expect(pings).toBe(4);
  });

  it('a late answer to one try completes the wait of the next try', async () => {
    vi.useFakeTimers();
    // Answer only the first ping, after its own 700 ms wait and the 250 ms pause are over.
    answerPing((n) => (n === 0 ? 1000 : null));
    // The second try starts at 950 ms and waits until 1650, so the answer to the first ping,
    // arriving at 1000, falls into it. Answers are matched by frame type alone.
    const r = btWaitReceiverReady();
    await vi.advanceTimersByTimeAsync(1100);
    await expect(r).resolves.toBe(true);
    expect(pings).toBe(2);
  });

  it('fails after its 8th try with the not-ready text; each ping carries the clock', async () => {
    vi.useFakeTimers();
    answerPing(() => null);
    const r = btWaitReceiverReady().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // The pause follows the last try as well, so the failure comes at 7600 ms rather than 7350.
    await vi.advanceTimersByTimeAsync(8 * 950 + 10);
    expect(await r).toBe(BT_NOT_READY_TEXT);
    expect(pings).toBe(8);
    const body = JSON.parse(fromUtf8Bytes(serial.writes[0]!.subarray(5)));
    expect(Object.keys(body)).toEqual(['t']);
    expect(Number.isInteger(body.t)).toBe(true);
  });

  it('a failed ping write ends the exchange at once with that failure', async () => {
    // The wait is installed before the ping is written, so a failed write has to cancel it;
    // otherwise its handler would remain in BT.onFrame.
    serial.faults.failWrite = () => true;
    await expect(btWaitReceiverReady()).rejects.toThrow('write failed');
    expect(BT.onFrame).toBe(null);
  });
});

describe('connection refusals', () => {
  it.each([
    ['a phone that does not listen', 'BB:00:00:00:00:02', REFUSAL_TEXTS['not-listening'], 'device not listening'],
    ['a phone linked to another', 'CC:00:00:00:00:03', REFUSAL_TEXTS.busy, 'device busy'],
    ['an address nobody has', 'DD:00:00:00:00:04', REFUSAL_TEXTS['unknown-device'], 'unknown device'],
  ])('%s gives a French text; the platform’s own goes to the log', async (_n, address, text, technical) => {
    const hub = createMemoryLinkHub({ requireListen: true });
    const me = createMemoryPlatform({ serial: { hub, address: 'AA:00:00:00:00:01' } });
    hub.addDevice('BB:00:00:00:00:02', 'Idle');
    const busy = hub.addDevice('CC:00:00:00:00:03', 'Busy');
    const other = hub.addDevice('EE:00:00:00:00:05', 'Other');
    // Listening is started but awaited only after the other device has connected, which leaves
    // this one already linked when the app tries it.
    const l = busy.listen();
    await other.connect(busy.address);
    await l;
    installPlatform(me);
    await expect(btConnect(address)).rejects.toThrow(text);
    expect(me.memLog.lines.map((l) => String(l.values[0]))).toEqual([expect.stringContaining(technical)]);
  });

  it('other failures keep the platform’s text', async () => {
    // An error that names no known refusal is rethrown unchanged by btConnect.
    serial.faults.connect = 'radio off';
    await expect(btConnect('x')).rejects.toThrow('radio off');
  });
});

describe('permission check', () => {
  const granted = (ok: Set<string>, requests: string[][]) => ({
    check: async (perm: string) => {
      // Fails whatever the set holds, so even with all five granted in the Android case one counts
      // as missing and the whole list is requested.
      if (perm === BT_PERMISSIONS[1]) throw new Error('query failed');
      return ok.has(perm);
    },
    request: async (perms: string[]) => {
      requests.push(perms);
      return true;
    },
  });

  it('asks for nothing outside Android, and for all five at once when one is missing', async () => {
    const requests: string[][] = [];
    installPlatform(createMemoryPlatform({ kind: 'browser', overrides: { permissions: granted(new Set(), requests) } }));
    await ensureBtPermissions();
    expect(requests).toEqual([]);
    // A failing query counts as not granted.
    installPlatform(createMemoryPlatform({ kind: 'android', overrides: { permissions: granted(new Set(BT_PERMISSIONS), requests) } }));
    await ensureBtPermissions();
    expect(requests).toEqual([BT_PERMISSIONS]);
  });
});

describe('one transfer at a time', () => {
  it('a second start gets the busy text while the first goes on', async () => {
    let release!: () => void;
    // The function passed in runs synchronously up to its promise, so `release` is assigned and
    // the running flag set before the second start.
    const first = runExclusiveTransfer(() => new Promise<string>((r) => (release = () => r('first done'))));
    await expect(runExclusiveTransfer(async () => 'second')).rejects.toThrow(BT_BUSY_TEXT);
    release();
    await expect(first).resolves.toBe('first done');
    // The flag is cleared when the first transfer settles, so a new one can start; the refused
    // second start must not have cleared it earlier.
    await expect(runExclusiveTransfer(async () => 'third')).resolves.toBe('third');
  });
});
