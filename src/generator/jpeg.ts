// Streaming decoder for sequential (baseline and extended) Huffman-coded 8-bit JPEG. It
// decodes one row of MCUs at a time into per-component strips, then upsamples and converts
// them to RGBA rows, so memory is a few strips of the width whatever the image's height.
// The entropy-coded data is read through a window that is topped up before each MCU row.
// Progressive, arithmetic-coded, 12-bit and CMYK files are not read here (the caller falls
// back to the browser's decoder for those while they fit in memory).

import { ByteStream } from './byte-stream';
import { GeneratorError, MSG } from './errors';
import { ZIGZAG, idct8x8, idctDcOnly } from './idct';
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
  readonly sof: number;
  /** 1 for grey, 3 for colour. */
  readonly channels: number;
}

/**
 * Opens the streaming decoder on a file whose header was read. Throws UnsupportedJpeg for
 * codings that this decoder leaves to the browser.
 */
export async function openJpegSource(blob: Blob, header?: JpegHeader): Promise<JpegSource> {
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

  return {
    width,
    height,
    kind: 'jpeg',
    sof: f.sof,
    channels: nf,
    async *bands(): AsyncGenerator<Band, void, void> {
      // Each call reads the scan afresh, so the rows can be streamed more than once.
      const s = new ByteStream(new BlobReader(blob, undefined, hd.dataOffset));
      for (const c of scan) c.pred = 0;
      const br = new BitReader();
      const blk = new Float64Array(64);
      const q = scan.map((c) => qt[c.tq]!);
      const dc = scan.map((c) => dcTables[c.td]!);
      const ac = scan.map((c) => acTables[c.ta]!);
      let mcusToRestart = restartInterval;
      // Tops the window up once it runs short of what one row of MCUs may need, reading
      // well beyond that so the unread rest is copied rarely.
      const top = async () => {
        const rest = br.data.subarray(br.pos);
        if (rest.length >= windowBytes || br.eof) return;
        const target = windowBytes + (8 << 20);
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
      const rgba = new Uint8Array(mcuH * width * 4);
      const rgbaClamped = new Uint8ClampedArray(rgba.buffer);
      const nc = f.comps.length;
      let cur = f.comps.map((c) => new Uint8Array(c.stripW * c.v * 8));
      let nxt = f.comps.map((c) => new Uint8Array(c.stripW * c.v * 8));
      const prevLast = f.comps.map((c) => new Uint8Array(c.stripW));
      const order = scan.map((c) => f.comps.indexOf(c));
      const decodeRow = (strips: Uint8Array[]) => {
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
            const strip = strips[order[ci]!]!;
            const qc = q[ci]!;
            const dct = dc[ci]!;
            const act = ac[ci]!;
            for (let by = 0; by < c.v; by++) {
              for (let bx = 0; bx < c.h; bx++) {
                const t = br.decode(dct);
                if (t > 11) throw corrupt();
                c.pred += t ? extend(br.get(t), t) : 0;
                blk[0] = c.pred * qc[0]!;
                let any = false;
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
                  blk[ZIGZAG[k]!] = extend(br.get(sz), sz) * qc[k]!;
                  any = true;
                  k++;
                }
                const at = by * 8 * c.stripW + (mx * c.h + bx) * 8;
                if (any) {
                  idct8x8(blk, strip, at, c.stripW);
                  blk.fill(0);
                } else idctDcOnly(blk[0]!, strip, at, c.stripW);
              }
            }
          }
        }
        if (br.overrun) throw corrupt();
      };
      const up = new Upsampler(f.comps, hmax, vmax, width, height);
      await top();
      decodeRow(cur);
      for (let my = 0; my < mcusY; my++) {
        const hasNext = my + 1 < mcusY;
        if (hasNext) {
          await top();
          decodeRow(nxt);
          // A marker other than a restart well before the end: the data stops early.
          if (br.marker >= 0 && (br.marker < 0xd0 || br.marker > 0xd7) && my + 1 < mcusY - 1) throw corrupt();
        }
        const rows = Math.min(mcuH, height - my * mcuH);
        up.convert(my, rows, prevLast, cur, nxt, isRgb, rgbaClamped);
        yield { data: rgba, rows };
        for (let ci = 0; ci < nc; ci++) {
          const c = f.comps[ci]!;
          prevLast[ci]!.set(cur[ci]!.subarray((c.v * 8 - 1) * c.stripW, c.v * 8 * c.stripW));
        }
        const t = cur;
        cur = nxt;
        nxt = t;
      }
    },
  };
}

/**
 * Brings every component to the full resolution by interpolating between the centres of its
 * samples (edges held), which is how chroma planes are meant to be read back, then converts
 * to RGBA. Rows next to an MCU row's edges use the last row of the previous MCU row and the
 * first row of the next one.
 */
class Upsampler {
  private readonly sx: number[];
  private readonly sy: number[];
  private readonly compW: number[];
  private readonly compH: number[];
  private readonly x0: Int32Array[];
  private readonly x1: Int32Array[];
  private readonly fx: Float32Array[];
  private readonly rowBuf: Float32Array[];
  /** Two horizontally interpolated rows per component, by their row index. */
  private readonly hRows: Array<[{ j: number; d: Float32Array }, { j: number; d: Float32Array }]>;

  constructor(
    private readonly comps: Component[],
    private readonly hmax: number,
    private readonly vmax: number,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.sx = comps.map((c) => hmax / c.h);
    this.sy = comps.map((c) => vmax / c.v);
    this.compW = comps.map((c) => Math.ceil((width * c.h) / hmax));
    this.compH = comps.map((c) => Math.ceil((height * c.v) / vmax));
    this.x0 = [];
    this.x1 = [];
    this.fx = [];
    comps.forEach((_, i) => {
      const x0 = new Int32Array(width);
      const x1 = new Int32Array(width);
      const fx = new Float32Array(width);
      const sx = this.sx[i]!;
      const last = this.compW[i]! - 1;
      for (let x = 0; x < width; x++) {
        const p = (x + 0.5) / sx - 0.5;
        const j = Math.floor(p);
        x0[x] = Math.min(last, Math.max(0, j));
        x1[x] = Math.min(last, Math.max(0, j + 1));
        fx[x] = sx === 1 ? 0 : p - j;
      }
      this.x0.push(x0);
      this.x1.push(x1);
      this.fx.push(fx);
    });
    this.rowBuf = comps.map(() => new Float32Array(width));
    this.hRows = comps.map(() => [
      { j: -2, d: new Float32Array(width) },
      { j: -2, d: new Float32Array(width) },
    ]);
  }

  /** Component row `j` interpolated to the full width, computed once per row. */
  private hRow(ci: number, j: number, my: number, prev: Uint8Array[], cur: Uint8Array[], next: Uint8Array[]): Float32Array {
    const jj = Math.min(this.compH[ci]! - 1, Math.max(0, j));
    const [a, b] = this.hRows[ci]!;
    if (a.j === jj) return a.d;
    if (b.j === jj) return b.d;
    // Rows are asked for top to bottom: the slot of the lower index is the stale one.
    const slot = a.j < b.j ? a : b;
    slot.j = jj;
    const r = this.row(ci, jj, my, prev, cur, next);
    const x0 = this.x0[ci]!;
    const x1 = this.x1[ci]!;
    const fx = this.fx[ci]!;
    const d = slot.d;
    const width = this.width;
    if (this.sx[ci] === 1) for (let x = 0; x < width; x++) d[x] = r[x]!;
    else for (let x = 0; x < width; x++) d[x] = r[x0[x]!]! + (r[x1[x]!]! - r[x0[x]!]!) * fx[x]!;
    return d;
  }

  /** Component row `j` (in the component's own rows), from the strips around MCU row `my`. */
  private row(ci: number, j: number, my: number, prev: Uint8Array[], cur: Uint8Array[], next: Uint8Array[]): Uint8Array {
    const c = this.comps[ci]!;
    const jj = Math.min(this.compH[ci]! - 1, Math.max(0, j));
    const base = my * c.v * 8;
    const rel = jj - base;
    const w = c.stripW;
    if (rel < 0) return prev[ci]!;
    if (rel >= c.v * 8) return next[ci]!.subarray(0, w);
    return cur[ci]!.subarray(rel * w, (rel + 1) * w);
  }

  convert(
    my: number,
    rows: number,
    prev: Uint8Array[],
    cur: Uint8Array[],
    next: Uint8Array[],
    isRgb: boolean,
    out: Uint8ClampedArray,
  ): void {
    const n = this.comps.length;
    const width = this.width;
    const top = my * this.vmax * 8;
    const full: Array<Uint8Array | Float32Array> = new Array(n);
    for (let y = 0; y < rows; y++) {
      const Y = top + y;
      for (let ci = 0; ci < n; ci++) {
        const sy = this.sy[ci]!;
        if (sy === 1) {
          full[ci] = this.sx[ci] === 1 ? this.row(ci, Y, my, prev, cur, next) : this.hRow(ci, Y, my, prev, cur, next);
          continue;
        }
        const p = (Y + 0.5) / sy - 0.5;
        const j = Math.floor(p);
        const fy = p - j;
        const a = this.hRow(ci, j, my, prev, cur, next);
        const b = this.hRow(ci, j + 1, my, prev, cur, next);
        const buf = this.rowBuf[ci]!;
        for (let x = 0; x < width; x++) buf[x] = a[x]! + (b[x]! - a[x]!) * fy;
        full[ci] = buf;
      }
      let o = y * width * 4;
      if (n === 1) {
        const g = full[0]!;
        for (let x = 0; x < width; x++, o += 4) {
          out[o] = out[o + 1] = out[o + 2] = g[x]!;
          out[o + 3] = 255;
        }
        continue;
      }
      const c0 = full[0]!;
      const c1 = full[1]!;
      const c2 = full[2]!;
      if (isRgb) {
        for (let x = 0; x < width; x++, o += 4) {
          out[o] = c0[x]!;
          out[o + 1] = c1[x]!;
          out[o + 2] = c2[x]!;
          out[o + 3] = 255;
        }
        continue;
      }
      for (let x = 0; x < width; x++, o += 4) {
        const Yv = c0[x]!;
        const cb = c1[x]! - 128;
        const cr = c2[x]! - 128;
        // The clamped array rounds, and clamps to 0..255.
        out[o] = Yv + 1.402 * cr;
        out[o + 1] = Yv - 0.344136 * cb - 0.714136 * cr;
        out[o + 2] = Yv + 1.772 * cb;
        out[o + 3] = 255;
      }
    }
  }
}
