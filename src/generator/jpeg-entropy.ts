// The entropy-coded half of baseline JPEG decoding: Huffman codes to quantised coefficients.
// The coordinator runs it over the whole scan when the file has no restart markers; when it
// has them, each run of restart intervals can be decoded on its own, and the workers can do it
// in parallel.

import { GeneratorError, MSG } from './errors';
import { ZIGZAG } from './idct';
import type { PixelJob } from './jpeg-pixels';

function corrupt(): GeneratorError {
  return new GeneratorError(MSG.jpegCorrupt);
}

export interface Huffman {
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
export class BitReader {
  data: Uint8Array = new Uint8Array(0);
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

/** What decoding a scan needs besides its bytes; plain data, so a worker can be sent it. */
export interface ScanSpec {
  mcusX: number;
  mcusY: number;
  /** MCUs between restart markers; 0 without them. */
  restartInterval: number;
  /** Components in the scan's order: their index in the frame, sampling factors and tables. */
  comps: Array<{ k: number; h: number; v: number; dc: Huffman; ac: Huffman }>;
  /** Blocks across one block row, by frame component. */
  blocksAcross: number[];
}

/** Where a decoder is in the scan: its reader, the DC predictions, and MCUs to the next restart. */
export interface EntropyState {
  br: BitReader;
  pred: Int32Array;
  toRestart: number;
}

export function entropyState(spec: ScanSpec): EntropyState {
  return { br: new BitReader(), pred: new Int32Array(spec.comps.length), toRestart: spec.restartInterval };
}

const scratch = new Int16Array(64 * 4 * 4);

/**
 * Decodes MCUs [from, to) of the scan, the reader standing at MCU `from`. Each MCU goes into
 * the job of `jobs` holding its MCU row; MCUs of rows no job holds are read and dropped.
 */
export function decodeMcus(spec: ScanSpec, st: EntropyState, jobs: PixelJob[], from: number, to: number): void {
  const { mcusX, restartInterval, comps, blocksAcross } = spec;
  const br = st.br;
  const pred = st.pred;
  let m = from;
  while (m < to) {
    const my = Math.floor(m / mcusX);
    const job = jobs.find((j) => my >= j.row0 && my < j.row0 + j.rows) ?? null;
    const rowEnd = Math.min(to, (my + 1) * mcusX);
    for (; m < rowEnd; m++) {
      const mx = m - my * mcusX;
      if (restartInterval) {
        if (st.toRestart === 0) {
          br.restart();
          pred.fill(0);
          st.toRestart = restartInterval;
        }
        st.toRestart--;
      }
      for (let ci = 0; ci < comps.length; ci++) {
        const c = comps[ci]!;
        const k0 = c.k;
        const out = job ? job.coefs[k0]! : scratch;
        const bw = blocksAcross[k0]!;
        const rowBase = job ? (my * c.v - job.blockRow0[k0]!) * bw : 0;
        const dct = c.dc;
        const act = c.ac;
        for (let by = 0; by < c.v; by++) {
          for (let bx = 0; bx < c.h; bx++) {
            const at = job ? (rowBase + by * bw + mx * c.h + bx) * 64 : 0;
            const t = br.decode(dct);
            if (t > 11) throw corrupt();
            pred[ci] += t ? extend(br.get(t), t) : 0;
            out[at] = pred[ci]!;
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
  }
  if (br.overrun) throw corrupt();
}

/** A run of whole restart intervals to decode on its own, into the jobs holding its MCU rows. */
export interface EntropyJob {
  /** The entropy-coded bytes from the start of the first interval to the marker after the last. */
  data: Uint8Array;
  /** The MCU that starts the first interval, and the end of the MCUs wanted. */
  first: number;
  end: number;
  jobs: PixelJob[];
  /** The scan ends with these bytes (no restart marker follows them). */
  last: boolean;
}

export function decodeEntropyJob(spec: ScanSpec, e: EntropyJob): void {
  const st = entropyState(spec);
  st.br.data = e.data;
  st.br.eof = true;
  decodeMcus(spec, st, e.jobs, e.first, e.end);
  // Another marker than a restart reached before the scan's end: the data stops early.
  const m = st.br.marker;
  if (!e.last && m >= 0 && (m < 0xd0 || m > 0xd7)) throw corrupt();
}
