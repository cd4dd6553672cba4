// Streaming decoder for sequential (baseline and extended) Huffman-coded 8-bit JPEG. It
// decodes one row of MCUs at a time into per-component strips, then upsamples and converts
// them to RGBA rows, so memory is a few strips of the width whatever the image's height.
// The entropy-coded data is read through a window that is topped up before each MCU row.
// Progressive, arithmetic-coded, 12-bit and CMYK files are not read here (the caller falls
// back to the browser's decoder for those while they fit in memory).

import { ByteStream } from './byte-stream';
import { GeneratorError, MSG } from './errors';
import { ZIGZAG } from './idct';
import { jobPixels, type JpegGeometry, type PixelJob } from './jpeg-pixels';
import { pixelWorkers } from './pixel-workers';
import { readJpegHeader, type JpegHeader } from './jpeg-header';
import { BlobReader, type Band, type RowSource } from './source';

function corrupt(): GeneratorError {
  return new GeneratorError(MSG.jpegCorrupt);
}

export class UnsupportedJpeg extends Error {}

interface Huffman {
  /** (length << 8) | symbol for codes of up to FAST_BITS bits, by their next FAST_BITS bits; 0 when longer. */
  fast: Uint16Array;
  maxcode: Int32Array;
  valptr: Int32Array;
  mincode: Int32Array;
  values: Uint8Array;
}

const FAST_BITS = 9;

export function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const fast = new Uint16Array(1 << FAST_BITS);
  const maxcode = new Int32Array(18).fill(-1);
  const valptr = new Int32Array(17);
  const mincode = new Int32Array(17);
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    const n = counts[len - 1]!;
    valptr[len] = k;
    mincode[len] = code;
    for (let i = 0; i < n; i++) {
      if (len <= FAST_BITS) {
        const base = code << (FAST_BITS - len);
        for (let j = 0; j < 1 << (FAST_BITS - len); j++) fast[base + j] = (len << 8) | values[k]!;
      }
      code++;
      k++;
    }
    if (n) maxcode[len] = code - 1;
    if (code > 1 << len) throw corrupt();
    code <<= 1;
  }
  maxcode[17] = 0x7fffffff;
  return { fast, maxcode, valptr, mincode, values };
}

/** Bits of the entropy-coded segment, with byte stuffing undone and markers held back. */
class BitReader {
  data = new Uint8Array(0);
  pos = 0;
  acc = 0;
  bits = 0;
  /** A marker (0xFF followed by a non-zero byte) was reached: only zero bits follow. */
  marker = -1;
  /** Bits were asked past the end of the file. */
  overrun = false;
  eof = false;

  private fill(): void {
    while (this.bits <= 24) {
      let b = 0;
      if (this.marker < 0) {
        if (this.pos >= this.data.length) {
          if (this.eof) this.overrun = true;
        } else {
          b = this.data[this.pos++]!;
          if (b === 0xff) {
            const n = this.data[this.pos];
            if (n === 0) this.pos++;
            else if (n !== undefined) {
              this.marker = n;
              this.pos--;
              b = 0;
            }
          }
        }
      }
      this.acc = ((this.acc << 8) | b) >>> 0;
      this.bits += 8;
    }
  }

  get(n: number): number {
    if (n === 0) return 0;
    if (this.bits < n) this.fill();
    this.bits -= n;
    return (this.acc >>> this.bits) & ((1 << n) - 1);
  }

  decode(h: Huffman): number {
    if (this.bits < 16) this.fill();
    const peek = (this.acc >>> (this.bits - FAST_BITS)) & ((1 << FAST_BITS) - 1);
    const f = h.fast[peek]!;
    if (f) {
      this.bits -= f >> 8;
      return f & 255;
    }
    const code16 = (this.acc >>> (this.bits - 16)) & 0xffff;
    for (let len = FAST_BITS + 1; len <= 16; len++) {
      const c = code16 >>> (16 - len);
      if (c <= h.maxcode[len]!) {
        this.bits -= len;
        return h.values[h.valptr[len]! + c - h.mincode[len]!]!;
      }
    }
    throw corrupt();
  }

  /** Drops the bits of the current byte and steps over a restart marker. */
  restart(): void {
    this.bits = 0;
    this.acc = 0;
    if (this.marker < 0) {
      // Padding bits may remain before the marker: look for it.
      while (
        this.pos + 1 < this.data.length &&
        !(this.data[this.pos] === 0xff && this.data[this.pos + 1]! >= 0xd0 && this.data[this.pos + 1]! <= 0xd7)
      )
        this.pos++;
      if (this.pos + 1 >= this.data.length) throw corrupt();
      this.pos += 2;
      return;
    }
    if (this.marker < 0xd0 || this.marker > 0xd7) throw corrupt();
    this.pos += 2;
    this.marker = -1;
  }
}

function extend(v: number, s: number): number {
  return v < 1 << (s - 1) ? v - (1 << s) + 1 : v;
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  td: number;
  ta: number;
  /** Width of one MCU row of this component's samples: (blocks across) * 8. */
  stripW: number;
  pred: number;
}

export interface JpegSource extends RowSource {
  /** Milliseconds spent reading the entropy-coded data, and waiting for the pixel workers. */
  readonly timing: { entropyMs: number; pixelWaitMs: number };
  readonly sof: number;
  /** 1 for grey, 3 for colour. */
  readonly channels: number;
}

/**
 * Opens the streaming decoder on a file whose header was read. Throws UnsupportedJpeg for
 * codings that this decoder leaves to the browser.
 */
export async function openJpegSource(blob: Blob, header?: JpegHeader, jobBytes = 2 << 20): Promise<JpegSource> {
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
    comps: hd.components.map((c): Component => ({ id: c.id, h: c.h, v: c.v, tq: c.tq, td: 0, ta: 0, stripW: 0, pred: 0 })),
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
  for (const c of f.comps) c.stripW = mcusX * c.h * 8;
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

  const timing = { entropyMs: 0, pixelWaitMs: 0 };
  return {
    width,
    height,
    kind: 'jpeg',
    sof: f.sof,
    channels: nf,
    timing,
    async *bands(): AsyncGenerator<Band, void, void> {
      // Each call reads the scan afresh, so the rows can be streamed more than once.
      const s = new ByteStream(new BlobReader(blob, undefined, hd.dataOffset));
      for (const c of scan) c.pred = 0;
      const br = new BitReader();
      const dc = scan.map((c) => dcTables[c.td]!);
      const ac = scan.map((c) => acTables[c.ta]!);
      let mcusToRestart = restartInterval;
      // Tops the window up once it runs short of what one row of MCUs may need, reading
      // well beyond that so the unread rest is copied rarely.
      const top = async () => {
        const rest = br.data.subarray(br.pos);
        if (rest.length >= windowBytes || br.eof) return;
        const target = windowBytes + (2 << 20);
        const parts: Uint8Array[] = [rest];
        let n = rest.length;
        while (n < target) {
          const more = await s.takeUpTo(target - n);
          if (more.length === 0) {
            br.eof = true;
            break;
          }
          parts.push(more.slice());
          n += more.length;
        }
        const next = new Uint8Array(n);
        let o = 0;
        for (const p of parts) {
          next.set(p, o);
          o += p.length;
        }
        br.data = next;
        br.pos = 0;
      };
      const order = scan.map((c) => f.comps.indexOf(c));
      /** Entropy-decodes MCU row `my` into the job's coefficient buffers. */
      const decodeRow = (job: PixelJob, my: number) => {
        const t0 = performance.now();
        decodeMcus(job, my);
        timing.entropyMs += performance.now() - t0;
      };
      const decodeMcus = (job: PixelJob, my: number) => {
        for (let mx = 0; mx < mcusX; mx++) {
          if (restartInterval) {
            if (mcusToRestart === 0) {
              br.restart();
              for (const c of scan) c.pred = 0;
              mcusToRestart = restartInterval;
            }
            mcusToRestart--;
          }
          for (let ci = 0; ci < scan.length; ci++) {
            const c = scan[ci]!;
            const k0 = order[ci]!;
            const out = job.coefs[k0]!;
            const bw = blocksAcross[k0]!;
            const rowBase = (my * c.v - job.blockRow0[k0]!) * bw;
            const dct = dc[ci]!;
            const act = ac[ci]!;
            for (let by = 0; by < c.v; by++) {
              for (let bx = 0; bx < c.h; bx++) {
                const at = (rowBase + by * bw + mx * c.h + bx) * 64;
                const t = br.decode(dct);
                if (t > 11) throw corrupt();
                c.pred += t ? extend(br.get(t), t) : 0;
                out[at] = c.pred;
                for (let k = 1; k < 64;) {
                  const rs = br.decode(act);
                  const sz = rs & 15;
                  const r = rs >> 4;
                  if (sz === 0) {
                    if (r !== 15) break;
                    k += 16;
                    continue;
                  }
                  k += r;
                  if (k > 63) throw corrupt();
                  out[at + ZIGZAG[k]!] = extend(br.get(sz), sz);
                  k++;
                }
              }
            }
          }
        }
        if (br.overrun) throw corrupt();
        // A marker other than a restart well before the end: the data stops early.
        if (br.marker >= 0 && (br.marker < 0xd0 || br.marker > 0xd7) && my < mcusY - 2) throw corrupt();
      };
      const workers = pixelWorkers();
      const newJob = (row0: number): PixelJob => {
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
      const pending: Array<Promise<{ rgba: Uint8Array; rows: number }>> = [];
      // RGBA buffers whose rows have been taken, for later jobs to write into.
      const spareRgba: Uint8Array[] = [];
      let lent: Uint8Array | null = null;
      const limit = workers ? workers.size + 1 : 1;
      let job = newJob(0);
      await top();
      decodeRow(job, 0);
      for (let my = 1; my < job.rows; my++) {
        await top();
        decodeRow(job, my);
      }
      for (;;) {
        const end = job.row0 + job.rows;
        let next: PixelJob | null = null;
        if (end < mcusY) {
          // The next job's first row gives this one its context below; this one's last row
          // gives the next its context above.
          next = newJob(end);
          await top();
          decodeRow(next, end);
          f.comps.forEach((c, k) => {
            if (!needsContext[k]) return;
            copyBlockRow(next!, job, k, end * c.v);
            copyBlockRow(job, next!, k, end * c.v - 1);
          });
        }
        // The workers turn coefficients into pixels while the next rows are read here;
        // bands still come out in order.
        if (workers) pending.push(workers.run(geometry, job, spareRgba.pop()));
        else {
          const rgba = jobPixels(geometry, job);
          pending.push(Promise.resolve({ rgba, rows: rgba.length / (width * 4) }));
        }
        while (pending.length >= limit || (!next && pending.length > 0)) {
          const t0 = performance.now();
          const { rgba, rows } = await pending.shift()!;
          timing.pixelWaitMs += performance.now() - t0;
          // The band handed out before this one has been taken in by now.
          if (lent) spareRgba.push(lent);
          lent = rgba;
          yield { data: rgba, rows };
        }
        if (!next) break;
        job = next;
        for (let my = end + 1; my < job.row0 + job.rows; my++) {
          await top();
          decodeRow(job, my);
        }
      }
    },
  };
}
