// Runs one generation: opens the source, prepares the map folder, streams the source's rows
// through the pyramid builder and hands every tile to the encoding workers, never keeping more
// than maxInFlight tiles in production.
/// <reference lib="webworker" />
import { GeneratorError, MSG, userMessage } from './errors';
import { computeLevels, countTiles } from '../pyramid';
import type {
  CoordinatorMessage,
  EncodeTile,
  EncoderInit,
  EncoderReply,
  EncoderStats,
  EntropyRequest,
  PixelRequest,
  StartMessage,
} from './messages';
import type { EntropyJob } from './jpeg-entropy';
import { setPixelWorkers, type PixelWorkers } from './pixel-workers';
import { PyramidBuilder, type Tile } from './pyramid';
import { openSource } from './open-source';
import { TileBuffers } from './tile-buffers';
import { opfsDir } from '../platform/web/opfs-path';
import { nudgeCollector } from '../platform/web/collector';

/** A JPEG pixel job weighs about as much as this many tiles in an encoder's queue. */
const PIXEL_JOB_WEIGHT = 2;
/** A run of restart intervals to decode: several MCU rows of Huffman decoding. */
const ENTROPY_JOB_WEIGHT = 4;

/** Bytes of tiles an encoder writes before a fresh one takes its place (see EncoderPool). */
const BYTES_PER_ENCODER = 4 << 20;

/** An encoder that answers nothing for this long is taken as gone. */
const STALL_MS = 120_000;

/**
 * Resolves in a task of its own, after the messages already waiting. Decoding a band and
 * building levels from it resolve only promises, so without this the encoders' replies
 * would wait until the decoder itself waited for the file, and the encoders ran dry.
 */
const nextTask: () => Promise<void> = (() => {
  const ch = new MessageChannel();
  const waiting: Array<() => void> = [];
  ch.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((res) => {
      waiting.push(res);
      ch.port2.postMessage(0);
    });
})();

function post(m: CoordinatorMessage): void {
  (self as unknown as Worker).postMessage(m);
}

/** One encoding worker, and what it has on hand. */
interface Encoder {
  readonly worker: Worker;
  readonly port: MessagePort;
  /** Weighted work sent there and not yet answered (a tile counts 1 until it is encoded). */
  load: number;
  /** Tiles encoded there whose files are not written yet. */
  unwritten: number;
  /** Files written there (or failed to be) since it started, and their bytes. */
  files: number;
  bytes: number;
  /** The share of the files and bytes an encoder writes that it writes before a fresh one takes its place. */
  readonly share: number;
  /** Takes no more work; ends once what it has is done. */
  retiring: boolean;
  stats: EncoderStats | null;
  ready: (r: EncoderReply) => void;
}

/** Starts an encoding worker (its name tells it apart in the browser's tools) and gives its port. */
export type SpawnEncoder = (name: string) => { worker: Worker; port: MessagePort };

class EncoderPool {
  private readonly active: Encoder[] = [];
  private readonly waiting = new Map<number, () => void>();
  private inFlight = 0;
  private nextId = 0;
  private failure: unknown = null;
  private slotWaiters: Array<() => void> = [];
  written = 0;
  onWritten: (() => void) | null = null;
  /** Pixel buffers back from the encoders: tiles reuse them instead of making garbage. */
  private readonly tileBuffers: TileBuffers;
  private started = 0;
  private setup: EncoderInit | null = null;
  /** Figures of the encoders that have ended, summed. */
  private readonly ended: EncoderStats = {
    encodeMs: 0,
    pixelMs: 0,
    entropyMs: 0,
    idleMs: 0,
    writeWaitMs: 0,
    writeMs: 0,
    writes: 0,
    wasmBytes: 0,
  };
  /** Encoders started in place of others. */
  replaced = 0;

  alloc(bytes: number): Uint8ClampedArray<ArrayBuffer> {
    return this.tileBuffers.take(bytes);
  }

  constructor(
    private readonly spawn: SpawnEncoder,
    private readonly size: number,
    private readonly maxInFlight: number,
    largestTileBytes: number,
    /**
     * Files an encoder writes, or their bytes, before a fresh one takes its place. Every file
     * leaves the browser's objects behind in the thread that wrote it, which full collections
     * free only in part, and the thread's allocators keep what they freed; a worker that ends
     * takes all of it with it, along with its WebAssembly memory. Starting one costs about a
     * tenth of a second of CPU, so lossy maps, whose files are small, replace few.
     */
    private readonly filesPerEncoder: number,
    private readonly bytesPerEncoder: number,
  ) {
    this.tileBuffers = new TileBuffers(largestTileBytes, maxInFlight);
  }

  private start(share: number): Encoder {
    const { worker, port } = this.spawn('dzi-encoder-' + this.started++);
    const e: Encoder = {
      worker,
      port,
      load: 0,
      unwritten: 0,
      files: 0,
      bytes: 0,
      share,
      retiring: false,
      stats: null,
      ready: () => undefined,
    };
    port.onmessage = (ev: MessageEvent<EncoderReply>) => this.onReply(e, ev.data);
    return e;
  }

  private greet(e: Encoder): Promise<EncoderReply> {
    const ready = new Promise<EncoderReply>((res) => (e.ready = res));
    e.port.postMessage(this.setup);
    return ready;
  }

  async init(folder: string[], quality: number, lossless: boolean): Promise<void> {
    this.setup = { type: 'init', folder, quality, lossless };
    // The first encoders write shares of different lengths, so that their successors start
    // one after another instead of all at once (each of them held beside the one it replaces).
    for (let i = 0; i < this.size; i++) this.active.push(this.start((i + 1) / this.size));
    for (const r of await Promise.all(this.active.map((e) => this.greet(e)))) {
      if (r.type === 'failed') throw toWriteError(r);
    }
  }

  /**
   * Puts a fresh encoder in the place of one that has written its share. Work may go to the
   * fresh one at once: its messages wait in its port while it starts.
   */
  private replace(old: Encoder): void {
    const i = this.active.indexOf(old);
    if (i < 0) return;
    old.retiring = true;
    const e = this.start(1);
    this.active[i] = e;
    this.replaced++;
    void this.greet(e).then((r) => {
      if (r.type === 'failed') this.fail(toWriteError(r));
    });
    this.endIfDone(old);
  }

  private endIfDone(e: Encoder): void {
    if (!e.retiring || e.load > 0 || e.unwritten > 0) return;
    if (e.stats) for (const k of Object.keys(this.ended) as Array<keyof EncoderStats>) if (k !== 'wasmBytes') this.ended[k] += e.stats[k];
    e.port.onmessage = null;
    e.port.close();
    e.worker.terminate();
  }

  /** Ends every encoder; the pool takes no work after this. */
  close(): void {
    for (const e of this.active) {
      e.port.close();
      e.worker.terminate();
    }
  }

  private readonly pixelWaiters = new Map<
    number,
    { ok: (r: { rgba: Uint8Array; rows: number }) => void; fail: (e: unknown) => void; worker: Encoder }
  >();
  private nextPixelId = 0;
  /** Coefficient buffers back from the workers, by length: jobs reuse them. */
  private readonly spareCoefs = new Map<number, ArrayBuffer[]>();
  private coefsKept = 16;

  private readonly entropyWaiters = new Map<number, { ok: () => void; fail: (e: unknown) => void; worker: Encoder; job: EntropyJob }>();

  private leastBusy(weight: number): Encoder {
    let best = this.active[0]!;
    for (const e of this.active) if (e.load < best.load) best = e;
    best.load += weight;
    return best;
  }

  /**
   * Workers that also decode JPEG data and turn coefficients into pixels, each job to the
   * least busy one. Where the encoders set the pace, the rows wait for them whatever the
   * decoder does, and half as many jobs out do as well as one for each worker.
   */
  pixelWorkers(encoderBound: boolean): PixelWorkers {
    const ahead = encoderBound ? Math.max(2, this.size >> 1) : this.size + 1;
    // The coefficient buffers in use are those of the jobs out and of the one being read.
    this.coefsKept = ahead + 4;
    return {
      size: this.size,
      ahead,
      entropy: (spec, job) =>
        new Promise<void>((ok, fail) => {
          const best = this.leastBusy(ENTROPY_JOB_WEIGHT);
          const id = this.nextPixelId++;
          this.entropyWaiters.set(id, { ok, fail, worker: best, job });
          const m: EntropyRequest = { type: 'entropy', id, spec, job };
          const transfer = [job.data.buffer as ArrayBuffer, ...job.jobs.flatMap((j) => j.coefs.map((c) => c.buffer as ArrayBuffer))];
          best.port.postMessage(m, transfer);
        }),
      coefs: (n) => {
        const b = this.spareCoefs.get(n * 2)?.pop();
        if (!b) return new Int16Array(n);
        const a = new Int16Array(b);
        a.fill(0);
        return a;
      },
      run: (geometry, job, out) =>
        new Promise<{ rgba: Uint8Array; rows: number }>((ok, fail) => {
          const best = this.leastBusy(PIXEL_JOB_WEIGHT);
          const id = this.nextPixelId++;
          this.pixelWaiters.set(id, { ok, fail, worker: best });
          const outBuf = out?.buffer as ArrayBuffer | undefined;
          const m: PixelRequest = { type: 'pixels', id, geometry, job, out: outBuf };
          const transfer = job.coefs.map((c) => c.buffer as ArrayBuffer);
          best.port.postMessage(m, outBuf ? [...transfer, outBuf] : transfer);
        }),
    };
  }

  private onReply(e: Encoder, r: EncoderReply): void {
    if (r.type === 'entropy' || r.type === 'entropy-failed') {
      const w = this.entropyWaiters.get(r.id);
      if (!w) return;
      this.entropyWaiters.delete(r.id);
      e.load -= ENTROPY_JOB_WEIGHT;
      if (r.type === 'entropy') {
        w.job.jobs.forEach((j, n) => (j.coefs = r.coefs[n]!.map((b) => new Int16Array(b))));
        w.ok();
      } else w.fail(new GeneratorError(r.damaged ? MSG.jpegCorrupt : MSG.failed + r.message));
      this.endIfDone(e);
      return;
    }
    if (r.type === 'pixels' || r.type === 'pixels-failed') {
      const w = this.pixelWaiters.get(r.id);
      if (!w) return;
      this.pixelWaiters.delete(r.id);
      e.load -= PIXEL_JOB_WEIGHT;
      if (r.type === 'pixels') {
        for (const b of r.coefs) {
          let list = this.spareCoefs.get(b.byteLength);
          if (!list) this.spareCoefs.set(b.byteLength, (list = []));
          if (list.length < this.coefsKept) list.push(b);
        }
        w.ok({ rgba: new Uint8Array(r.rgba), rows: r.rows });
      } else w.fail(new GeneratorError(MSG.failed + r.message));
      this.endIfDone(e);
      return;
    }
    if (r.type === 'ready' || (r.type === 'failed' && r.id === -1)) {
      e.ready(r);
      return;
    }
    this.lastReply = Date.now();
    // A tile leaves its slot when it is encoded (or fails to be); its file is written after.
    const leavesSlot = r.type === 'encoded' || (r.type === 'failed' && !this.encoded.delete(r.id));
    if (r.type === 'written') this.encoded.delete(r.id);
    if (r.type === 'encoded') {
      e.stats = r.stats;
      const lag = performance.timeOrigin + performance.now() - r.sentAt;
      this.replyLagMs += lag;
      this.replyLagMaxMs = Math.max(this.replyLagMaxMs, lag);
      this.replies++;
    }
    if (leavesSlot) {
      e.load--;
      this.countInFlight();
      this.inFlight--;
      if (r.type === 'encoded') {
        this.encoded.add(r.id);
        this.unwritten++;
        e.unwritten++;
      } else e.files++;
      this.slotWaiters.shift()?.();
    } else {
      this.unwritten--;
      e.unwritten--;
      e.files++;
      if (r.type === 'written') e.bytes += r.bytes;
    }
    const buf = r.type === 'failed' || r.type === 'encoded' ? r.pixels : undefined;
    if (buf) this.tileBuffers.give(buf);
    if (r.type === 'failed' && !this.failure) this.failure = toWriteError(r);
    if (r.type === 'written') {
      this.written++;
      // Every tile's messages leave the browser's objects behind here too, which the
      // collector does not weigh: measured with six workers and 6300 tiles, the renderer
      // grew 20 MB less with a nudge every 128 tiles than without (45 against 66 MB).
      if (this.written % 128 === 0) nudgeCollector();
      this.onWritten?.();
    }
    if (e.retiring) this.endIfDone(e);
    else if ((e.files >= e.share * this.filesPerEncoder || e.bytes >= e.share * this.bytesPerEncoder) && !this.failure) this.replace(e);
    if (this.idle) for (const w of this.waiting.values()) w();
  }

  /** Fails the run from outside the encoders' replies, waking everything that waits on them. */
  fail(reason: unknown): void {
    this.abort(reason);
    for (const w of this.waiting.values()) w();
  }

  /** How long the encoders' replies waited before this thread read them. */
  private replyLagMs = 0;
  private replyLagMaxMs = 0;
  private replies = 0;

  /** Time-weighted tiles in production, and the time with every slot taken, from the first tile on. */
  private inFlightSince = -1;
  private inFlightArea = 0;
  private fullMs = 0;
  private firstTileAt = -1;
  private countInFlight(): void {
    const now = performance.now();
    if (this.inFlightSince >= 0) {
      this.inFlightArea += (now - this.inFlightSince) * this.inFlight;
      if (this.inFlight >= this.maxInFlight) this.fullMs += now - this.inFlightSince;
    } else this.firstTileAt = now;
    this.inFlightSince = now;
  }

  /** The encoders' split, summed over them (those that have ended too), for the benchmark. */
  get encoderTiming(): Record<string, number> {
    const sum = (k: keyof EncoderStats) => this.active.reduce((n, e) => n + (e.stats?.[k] ?? 0), k === 'wasmBytes' ? 0 : this.ended[k]);
    return {
      encodersEncodeMs: sum('encodeMs'),
      encodersPixelMs: sum('pixelMs'),
      encodersEntropyMs: sum('entropyMs'),
      encodersIdleMs: sum('idleMs'),
      encodersWriteWaitMs: sum('writeWaitMs'),
      encodersWasmMB: sum('wasmBytes') / 1048576,
      encodersReplaced: this.replaced,
      writeMeanUs: sum('writes') ? (1000 * sum('writeMs')) / sum('writes') : 0,
      replyLagMeanUs: this.replies ? (1000 * this.replyLagMs) / this.replies : 0,
      replyLagMaxMs: this.replyLagMaxMs,
      inFlightMean100: this.inFlightSince > this.firstTileAt ? (100 * this.inFlightArea) / (this.inFlightSince - this.firstTileAt) : 0,
      slotsFullMs: this.fullMs,
      tilesMs: this.inFlightSince - this.firstTileAt,
    };
  }

  /** Tiles encoded whose files are not written yet. */
  private unwritten = 0;
  private readonly encoded = new Set<number>();

  private get idle(): boolean {
    return this.inFlight === 0 && this.unwritten === 0;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }

  get stalled(): boolean {
    return this.failure instanceof GeneratorError && this.failure.message === MSG.stalled;
  }

  /** Refuses every further tile: the run has failed elsewhere. */
  abort(reason: unknown): void {
    if (!this.failure) this.failure = reason;
    for (const w of this.slotWaiters.splice(0)) w();
  }

  private lastReply = Date.now();

  /** Fails the run when tiles are out and no encoder has answered for `ms`. */
  watch(ms: number): () => void {
    const t = setInterval(() => {
      if (!this.idle && Date.now() - this.lastReply > ms) {
        this.fail(new GeneratorError(MSG.stalled));
      }
    }, 1000);
    return () => clearInterval(t);
  }

  /** Time spent waiting for a free encoder slot. */
  waitMs = 0;

  async submit(tile: Tile): Promise<void> {
    this.check();
    if (this.inFlight >= this.maxInFlight) {
      const t0 = performance.now();
      while (this.inFlight >= this.maxInFlight) {
        await new Promise<void>((res) => this.slotWaiters.push(res));
        this.check();
      }
      this.waitMs += performance.now() - t0;
    }
    const best = this.leastBusy(1);
    this.countInFlight();
    this.inFlight++;
    const m: EncodeTile = { type: 'tile', id: this.nextId++, ...tile };
    best.port.postMessage(m, [tile.pixels.buffer]);
  }

  /** Waits until every submitted tile is written (or failed), then reports a failure. */
  async drain(): Promise<void> {
    if (!this.idle) {
      const key = this.nextId;
      await new Promise<void>((res) => this.waiting.set(key, res));
      this.waiting.delete(key);
    }
    this.check();
  }

  /** Waits for what is in production without reporting; used before cleaning up. */
  async settle(): Promise<void> {
    while (!this.idle && !this.stalled) {
      const key = -1 - this.nextId++;
      await new Promise<void>((res) => this.waiting.set(key, res));
      this.waiting.delete(key);
    }
  }
}

function toWriteError(r: { message: string; name?: string }): GeneratorError {
  if (r.name === 'QuotaExceededError') return new GeneratorError(MSG.storageFull);
  if (r.name === 'WebPUnavailable') return new GeneratorError(MSG.noWebp);
  return new GeneratorError(MSG.writeFailed + r.message);
}

async function openFolder(
  segs: string[],
): Promise<{ dir: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle; existed: boolean }> {
  const d = await opfsDir(segs.slice(0, -1), { create: true });
  const name = segs[segs.length - 1]!;
  let existed = true;
  try {
    await d.getDirectoryHandle(name);
  } catch {
    existed = false;
  }
  return { dir: await d.getDirectoryHandle(name, { create: true }), parent: d, existed };
}

async function isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const _ of dir as unknown as AsyncIterable<unknown>) return false;
  return true;
}

async function run(m: StartMessage): Promise<void> {
  const o = m.options;
  const source = await openSource(m.source, o);
  const { width, height } = source;
  const levels = computeLevels(width, height);
  const total = countTiles(width, height, o.tileSize);

  const folder = await openFolder(m.folder);
  const pool = new EncoderPool(
    spawnEncoder,
    o.threads,
    o.maxInFlight,
    (o.tileSize + 2 * o.overlap) ** 2 * 4,
    o.filesPerEncoder,
    BYTES_PER_ENCODER,
  );
  let reported = -1;
  const report = (current: number) => {
    if (current === reported) return;
    reported = current;
    post({ type: 'progress', pct: total ? current / total : 1, current, total });
  };
  pool.onWritten = () => {
    if (pool.written % o.progressEvery === 0 || pool.written === total) report(pool.written);
  };
  const madeLevels: number[] = [];
  let builder: PyramidBuilder | null = null;
  let stopWatch = () => {};
  try {
    for (let z = 0; z < levels; z++) {
      const there = await folder.dir.getDirectoryHandle(String(z)).then(
        () => true,
        () => false,
      );
      if (!there) madeLevels.push(z);
      await folder.dir.getDirectoryHandle(String(z), { create: true });
    }
    await pool.init(m.folder, o.quality, o.lossless);
    stopWatch = pool.watch(STALL_MS);
    report(0);
    builder = new PyramidBuilder(
      width,
      height,
      o.tileSize,
      o.overlap,
      (t) => pool.submit(t),
      (n) => pool.alloc(n),
      o.lossless,
      // Only there: on lossy maps the rows set the pace, and dropping and adding the alpha
      // would slow them down.
      o.lossless && source.opaque === true,
    );
    setPixelWorkers(pool.pixelWorkers(o.lossless));
    const t0 = performance.now();
    let buildMs = 0;
    for await (const band of source.bands()) {
      const t1 = performance.now();
      await builder.pushRows(band.data, band.rows);
      buildMs += performance.now() - t1;
      await nextTask();
    }
    await builder.flush();
    const totalMs = performance.now() - t0;
    if (!builder.complete) throw new GeneratorError(MSG.failed + 'rows missing');
    await pool.drain();
    if (pool.written !== total) throw new GeneratorError(MSG.failed + `${pool.written}/${total} tiles`);
    report(total);
    const detail = (source as { timing?: Record<string, number> }).timing ?? {};
    const timing: Record<string, number> = {
      totalMs: Math.round(totalMs),
      sourceMs: Math.round(totalMs - buildMs),
      buildMs: Math.round(buildMs),
      encoderWaitMs: Math.round(pool.waitMs),
    };
    for (const [k, v] of Object.entries({ ...detail, ...builder.timing, ...pool.encoderTiming })) timing[k] = Math.round(v);
    post({ type: 'done', width, height, levels, tiles: total, source: source.kind, notice: source.notice, timing });
  } catch (e) {
    // Stop the rows of tiles still being handed out, and let the encoders finish theirs,
    // before taking the folders away.
    pool.abort(e);
    await builder?.flush().catch(() => undefined);
    await pool.settle().catch(() => undefined);
    // Take back what this run wrote: its level folders, and the map folder if it made it.
    for (const z of madeLevels) await folder.dir.removeEntry(String(z), { recursive: true }).catch(() => undefined);
    if (!folder.existed && (await isEmpty(folder.dir).catch(() => false))) {
      await folder.parent.removeEntry(m.folder[m.folder.length - 1]!).catch(() => undefined);
    }
    throw e;
  } finally {
    setPixelWorkers(null);
    stopWatch();
    pool.close();
    source.close?.();
  }
}

const spawnEncoder: SpawnEncoder = (name) => {
  const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module', name });
  // The page ends every worker of the run when it hears of a failure.
  worker.onerror = (ev) => post({ type: 'error', message: userMessage(new Error(ev.message || 'encoder stopped')) });
  const ch = new MessageChannel();
  worker.postMessage({ type: 'port', port: ch.port1 }, [ch.port1]);
  return { worker, port: ch.port2 };
};

self.onmessage = (ev: MessageEvent<StartMessage>) => {
  if (ev.data?.type !== 'start') return;
  run(ev.data).catch((e) => post({ type: 'error', message: userMessage(e) }));
};
