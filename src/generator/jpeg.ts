// Streaming decoder for sequential (baseline and extended) Huffman-coded 8-bit JPEG. It
// decodes one row of MCUs at a time into per-component strips, then upsamples and converts
// them to RGBA rows, so memory is a few strips of the width whatever the image's height.
// The entropy-coded data is read through a window that is topped up before each MCU row.
// Progressive, arithmetic-coded, 12-bit and CMYK files are not read here (the caller falls
// back to the browser's decoder for those while they fit in memory).

import { ByteStream } from './byte-stream';
import { GeneratorError, MSG } from './errors';
import { ZIGZAG } from './idct';
import { buildHuffman, decodeMcus, entropyState, type Huffman, type ScanSpec } from './jpeg-entropy';
import { jobPixels, type JpegGeometry, type PixelJob } from './jpeg-pixels';
import { pixelWorkers, type PixelWorkers } from './pixel-workers';
import { readJpegHeader, type JpegHeader } from './jpeg-header';
import { BlobReader, type Band, type RowSource } from './source';

function corrupt(): GeneratorError {
  return new GeneratorError(MSG.jpegCorrupt);
}

export class UnsupportedJpeg extends Error {}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  td: number;
  ta: number;
}

export interface JpegSource extends RowSource {
  /**
   * Milliseconds spent decoding the entropy-coded data here, waiting for the workers that
   * decode it (restart intervals in parallel), and waiting for the pixel workers.
   */
  readonly timing: { entropyMs: number; entropyWaitMs: number; pixelWaitMs: number };
  /** The entropy-coded data is decoded by the workers, a run of restart intervals each. */
  readonly parallelEntropy: boolean;
  readonly sof: number;
  /** 1 for grey, 3 for colour. */
  readonly channels: number;
}

/**
 * Opens the streaming decoder on a file whose header was read. Throws UnsupportedJpeg for
 * codings that this decoder leaves to the browser.
 */
export async function openJpegSource(
  blob: Blob,
  header?: JpegHeader,
  jobBytes = 2 << 20,
  groupBytes = 8 << 20,
  // Measured on a 20000 x 15000 JPEG with restart markers, six encoders decoding the
  // intervals made the run slower (21.4 s, against 13.6 s for the same image decoded here) and took the renderer to
  // 616 MB: the encoders, not this decoder, set the pace. So it is not used by default.
  parallelRestarts = false,
  /** Read beyond what one row of MCUs may need, so the unread rest is moved rarely. */
  readAhead = 2 << 20,
): Promise<JpegSource> {
  const hd = header ?? (await readJpegHeader(blob));
  if (hd.sof !== 0xc0 && hd.sof !== 0xc1) throw new UnsupportedJpeg('coding ' + hd.sof.toString(16));
  if (hd.precision !== 8) throw new UnsupportedJpeg('precision ' + hd.precision);
  const nf = hd.components.length;
  if (nf !== 1 && nf !== 3) throw new UnsupportedJpeg(nf + ' components');
  if (hd.scan.length !== nf) throw new UnsupportedJpeg('scan with ' + hd.scan.length + ' of ' + nf + ' components');
  const qt: Float64Array[] = hd.qt.map((t) => (t ? Float64Array.from(t) : (undefined as unknown as Float64Array)));
  const dcTables: Huffman[] = hd.dc.map((t) => (t ? buildHuffman(t.counts, t.values) : (undefined as unknown as Huffman)));
  const acTables: Huffman[] = hd.ac.map((t) => (t ? buildHuffman(t.counts, t.values) : (undefined as unknown as Huffman)));
  const restartInterval = hd.restartInterval;
  const adobeTransform = hd.adobeTransform;
  const jfif = hd.jfif;
  const frame = {
    sof: hd.sof,
    width: hd.width,
    height: hd.height,
    comps: hd.components.map((c): Component => ({ id: c.id, h: c.h, v: c.v, tq: c.tq, td: 0, ta: 0 })),
  };
  const scan = hd.scan.map((x) => {
    const c = frame.comps[x.comp]!;
    c.td = x.td;
    c.ta = x.ta;
    return c;
  });
  const f = frame;
  for (const c of scan) {
    if (!qt[c.tq] || !dcTables[c.td] || !acTables[c.ta]) throw corrupt();
  }
  const { width, height } = f;
  const hmax = Math.max(...f.comps.map((c) => c.h));
  const vmax = Math.max(...f.comps.map((c) => c.v));
  const mcuW = 8 * hmax;
  const mcuH = 8 * vmax;
  const mcusX = Math.ceil(width / mcuW);
  const mcusY = Math.ceil(height / mcuH);
  const blocksPerMcu = f.comps.reduce((n, c) => n + c.h * c.v, 0);
  // Worst case of one coded block, stuffing included, with room to spare.
  const windowBytes = mcusX * blocksPerMcu * 512 + 4096;
  // RGB when the file says so: an Adobe marker with no transform, or component ids R, G, B.
  const ids = f.comps.map((c) => c.id);
  const isRgb =
    f.comps.length === 3 &&
    (adobeTransform === 0 || (!jfif && adobeTransform < 0 && ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42));

  const geometry: JpegGeometry = {
    width,
    height,
    h: f.comps.map((c) => c.h),
    v: f.comps.map((c) => c.v),
    hmax,
    vmax,
    mcusX,
    qt: f.comps.map((c) => {
      const t = new Int32Array(64);
      for (let k = 0; k < 64; k++) t[ZIGZAG[k]!] = qt[c.tq]![k]!;
      return t;
    }),
    rgb: isRgb,
  };
  // Components sampled less often down than the others take one block row of context on
  // each side of a job: their upsampling reads a sample row beyond it.
  const needsContext = f.comps.map((c) => c.v < vmax);
  const blocksAcross = f.comps.map((c) => mcusX * c.h);
  // MCU rows per job: about `jobBytes` of RGBA, at least one row.
  const jobRows = Math.max(1, Math.min(16, Math.floor(jobBytes / (width * mcuH * 4))));
  const spec: ScanSpec = {
    mcusX,
    mcusY,
    restartInterval,
    comps: scan.map((c) => ({ k: f.comps.indexOf(c), h: c.h, v: c.v, dc: dcTables[c.td]!, ac: acTables[c.ta]! })),
    blocksAcross,
  };
  // With restart markers, runs of whole intervals are decoded by the workers. A run reads
  // from the start of the interval holding its first MCU: its MCU rows are made at least
  // eight intervals long, so that little is read twice, unless that needs more than
  // `groupBytes` of coefficients (intervals that long gain too little).
  const coefBytesPerRow = f.comps.reduce((n, c, k) => n + blocksAcross[k]! * c.v * 128, 0);
  const groupJobs = restartInterval ? Math.max(1, Math.ceil(Math.ceil((8 * restartInterval) / mcusX) / jobRows)) : 0;
  const parallelEntropy =
    parallelRestarts &&
    restartInterval > 0 &&
    groupJobs * jobRows * coefBytesPerRow <= Math.max(groupBytes, jobRows * coefBytesPerRow) &&
    mcusY > groupJobs * jobRows;

  const timing = { entropyMs: 0, entropyWaitMs: 0, pixelWaitMs: 0 };

  const newJob = (row0: number, workers: PixelWorkers | null): PixelJob => {
    const rows = Math.min(jobRows, mcusY - row0);
    const job: PixelJob = { row0, rows, coefs: [], blockRow0: [], blockRows: [] };
    f.comps.forEach((c, k) => {
      const above = needsContext[k] && row0 > 0 ? 1 : 0;
      const below = needsContext[k] && row0 + rows < mcusY ? 1 : 0;
      job.blockRow0.push(row0 * c.v - above);
      job.blockRows.push(rows * c.v + above + below);
      const n = (rows * c.v + above + below) * blocksAcross[k]! * 64;
      job.coefs.push(workers ? workers.coefs(n) : new Int16Array(n));
    });
    return job;
  };
  /** Block row `r` (in the component's block rows) of one job copied into another. */
  const copyBlockRow = (from: PixelJob, to: PixelJob, k: number, r: number) => {
    const n = blocksAcross[k]! * 64;
    const a = (r - from.blockRow0[k]!) * n;
    to.coefs[k]!.set(from.coefs[k]!.subarray(a, a + n), (r - to.blockRow0[k]!) * n);
  };
  /** The first job's last row gives the next its context above; the next's first row gives it its context below. */
  const lendContext = (job: PixelJob, next: PixelJob) => {
    const end = job.row0 + job.rows;
    f.comps.forEach((c, k) => {
      if (!needsContext[k]) return;
      copyBlockRow(next, job, k, end * c.v);
      copyBlockRow(job, next, k, end * c.v - 1);
    });
  };

  /** Hands out the jobs' pixels in order, keeping up to `limit` jobs with the workers. */
  class PixelQueue {
    private readonly pending: Array<Promise<{ rgba: Uint8Array; rows: number }>> = [];
    // RGBA buffers whose rows have been taken, for later jobs to write into.
    private readonly spareRgba: Uint8Array[] = [];
    private lent: Uint8Array | null = null;
    private readonly limit: number;
    constructor(private readonly workers: PixelWorkers | null) {
      this.limit = workers ? workers.ahead : 1;
    }
    add(job: PixelJob): void {
      if (this.workers) this.pending.push(this.workers.run(geometry, job, this.spareRgba.pop()));
      else {
        const rgba = jobPixels(geometry, job);
        this.pending.push(Promise.resolve({ rgba, rows: rgba.length / (width * 4) }));
      }
    }
    /** Bands ready to go out: while more than the limit are out, or all of them at the end. */
    async *out(all: boolean): AsyncGenerator<Band, void, void> {
      while (this.pending.length >= this.limit || (all && this.pending.length > 0)) {
        const t0 = performance.now();
        const { rgba, rows } = await this.pending.shift()!;
        timing.pixelWaitMs += performance.now() - t0;
        // The band handed out before this one has been taken in by now.
        if (this.lent) this.spareRgba.push(this.lent);
        this.lent = rgba;
        yield { data: rgba, rows };
      }
    }
  }

  async function* sequentialBands(): AsyncGenerator<Band, void, void> {
    // Each call reads the scan afresh, so the rows can be streamed more than once.
    const s = new ByteStream(new BlobReader(blob, undefined, hd.dataOffset));
    const st = entropyState(spec);
    const br = st.br;
    // Tops the window up once it runs short of what one row of MCUs may need. The window
    // is one buffer for the whole scan: a new one at each top-up made four times the file's
    // size in garbage, which this worker's collector let pile up by tens of megabytes.
    const target = windowBytes + readAhead;
    const win = new Uint8Array(target);
    const top = async () => {
      const restLength = br.data.length - br.pos;
      if (restLength >= windowBytes || br.eof) return;
      if (br.data.buffer === win.buffer) win.copyWithin(0, br.data.byteOffset + br.pos, br.data.byteOffset + br.data.length);
      else win.set(br.data.subarray(br.pos));
      let n = restLength;
      while (n < target) {
        const more = await s.takeUpTo(target - n);
        if (more.length === 0) {
          br.eof = true;
          break;
        }
        win.set(more, n);
        n += more.length;
      }
      br.data = win.subarray(0, n);
      br.pos = 0;
    };
    /** Entropy-decodes MCU row `my` into the job's coefficient buffers. */
    const decodeRow = async (job: PixelJob, my: number) => {
      await top();
      const t0 = performance.now();
      decodeMcus(spec, st, [job], my * mcusX, (my + 1) * mcusX);
      // A marker other than a restart well before the end: the data stops early.
      if (br.marker >= 0 && (br.marker < 0xd0 || br.marker > 0xd7) && my < mcusY - 2) throw corrupt();
      timing.entropyMs += performance.now() - t0;
    };
    const workers = pixelWorkers();
    const queue = new PixelQueue(workers);
    let job = newJob(0, workers);
    for (let my = 0; my < job.rows; my++) await decodeRow(job, my);
    for (;;) {
      const end = job.row0 + job.rows;
      let next: PixelJob | null = null;
      if (end < mcusY) {
        next = newJob(end, workers);
        await decodeRow(next, end);
        lendContext(job, next);
      }
      // The workers turn coefficients into pixels while the next rows are read here;
      // bands still come out in order.
      queue.add(job);
      yield* queue.out(!next);
      if (!next) break;
      job = next;
      for (let my = end + 1; my < job.row0 + job.rows; my++) await decodeRow(job, my);
    }
  }

  async function* parallelBands(workers: PixelWorkers): AsyncGenerator<Band, void, void> {
    const R = restartInterval;
    const intervals = Math.ceil((mcusX * mcusY) / R);
    const reader = new BlobReader(blob, undefined, hd.dataOffset);
    // The entropy-coded data read so far and still needed: `win` from index `keep` on, where
    // index 0 is file offset `winBase`. What no run reads any more is dropped only when more
    // is read, so that each read copies the rest once.
    let win = new Uint8Array(0);
    let winBase = hd.dataOffset;
    let keep = 0;
    let scanAt = 0;
    let fileEnded = false;
    // File offsets where each restart interval's data starts, and where the scan's data ends
    // (with the length of the marker there: 0 when the file stops first).
    const starts: number[] = [hd.dataOffset];
    let scanEnd = -1;
    let endLength = 0;
    const readMore = async () => {
      const d = await reader.read(4 << 20);
      if (d.length === 0) {
        fileEnded = true;
        return;
      }
      const next = new Uint8Array(win.length - keep + d.length);
      next.set(win.subarray(keep));
      next.set(d, win.length - keep);
      win = next;
      winBase += keep;
      scanAt -= keep;
      keep = 0;
    };
    /** Finds markers until interval `i`'s start is known or the scan has ended. */
    const findStart = async (i: number) => {
      while (starts.length <= i && scanEnd < 0) {
        const at = win.indexOf(0xff, scanAt);
        if (at < 0 || at + 1 >= win.length) {
          scanAt = at < 0 ? win.length : at;
          if (fileEnded) {
            scanEnd = winBase + win.length;
            break;
          }
          await readMore();
          continue;
        }
        const n = win[at + 1]!;
        if (n === 0) scanAt = at + 2;
        else if (n === 0xff) scanAt = at + 1;
        else if (n >= 0xd0 && n <= 0xd7) {
          starts.push(winBase + at + 2);
          scanAt = at + 2;
        } else {
          scanEnd = winBase + at;
          endLength = 2;
        }
      }
    };
    /** No run reads the data before file offset `o` any more. */
    const trim = (o: number) => {
      keep = Math.max(keep, o - winBase);
    };

    interface Run {
      jobs: PixelJob[];
      done: Promise<void>;
    }
    let nextRow = 0;
    const issue = async (): Promise<Run> => {
      const jobs: PixelJob[] = [];
      for (let j = 0; j < groupJobs && nextRow < mcusY; j++) {
        const job = newJob(nextRow, workers);
        jobs.push(job);
        nextRow += job.rows;
      }
      const m0 = jobs[0]!.row0 * mcusX;
      const m1 = Math.min(mcusX * mcusY, nextRow * mcusX);
      const i0 = Math.floor(m0 / R);
      const i1 = Math.ceil(m1 / R);
      await findStart(i1);
      let end: number;
      if (i1 < starts.length) end = starts[i1]!;
      else if (i1 === intervals && scanEnd >= 0) end = scanEnd + endLength;
      else throw corrupt();
      const last = i1 === intervals;
      const data = win.slice(starts[i0]! - winBase, end - winBase);
      trim(starts[Math.floor(m1 / R)] ?? end);
      const done = workers.entropy!(spec, { data, first: i0 * R, end: m1, jobs, last });
      // Failures surface where the run is awaited.
      done.catch(() => undefined);
      return { jobs, done };
    };
    // A few runs ahead keep the workers fed without holding many jobs of coefficients at once.
    const ahead = Math.max(2, workers.size >> 1);
    const runs: Run[] = [];
    const queue = new PixelQueue(workers);
    const topUp = async () => {
      while (runs.length < ahead && nextRow < mcusY) runs.push(await issue());
    };
    const wait = async (r: Run) => {
      const t0 = performance.now();
      await r.done;
      timing.entropyWaitMs += performance.now() - t0;
    };
    await topUp();
    while (runs.length) {
      const run = runs[0]!;
      await wait(run);
      const next = runs[1];
      if (next) await wait(next);
      const jobs = next ? [...run.jobs, next.jobs[0]!] : run.jobs;
      for (let j = 0; j + 1 < jobs.length; j++) lendContext(jobs[j]!, jobs[j + 1]!);
      runs.shift();
      await topUp();
      for (const job of run.jobs) {
        queue.add(job);
        yield* queue.out(false);
      }
    }
    yield* queue.out(true);
  }

  return {
    width,
    height,
    kind: 'jpeg',
    opaque: true,
    sof: f.sof,
    channels: nf,
    timing,
    parallelEntropy,
    bands(): AsyncGenerator<Band, void, void> {
      const workers = pixelWorkers();
      return parallelEntropy && workers?.entropy && workers.size > 1 ? parallelBands(workers) : sequentialBands();
    },
  };
}
