// The pixel half of JPEG decoding: from a run of MCU rows' quantised coefficients to RGBA
// rows. It needs nothing from the rest of the file, so the workers do it in parallel while
// the coordinator reads the entropy-coded data. The arithmetic is the accurate integer one
// of the reference decoder (integer inverse DCT, triangle-filter chroma upsampling between
// sample centres, fixed-point colour conversion), so the pixels agree with what other
// decoders give, to the level.

import { idctIslow } from './idct';

export interface JpegGeometry {
  width: number;
  height: number;
  /** Sampling factors of each component, and the largest. */
  h: number[];
  v: number[];
  hmax: number;
  vmax: number;
  mcusX: number;
  /** Quantisation table of each component, natural order. */
  qt: Int32Array[];
  /** The three components are R, G, B rather than Y, Cb, Cr. */
  rgb: boolean;
}

/**
 * One job: MCU rows [row0, row0 + rows) of the image. `coefs[c]` holds component c's blocks,
 * natural order, one block row after another, 64 values a block, for its block rows
 * [blockRow0[c], blockRow0[c] + blockRows[c]): the job's own plus, for a component sampled
 * less often down than the others, the block row above and below it where the image has
 * them (the upsampling reads one sample row beyond the job's edge).
 */
export interface PixelJob {
  row0: number;
  rows: number;
  coefs: Int16Array[];
  blockRow0: number[];
  blockRows: number[];
}

const FIX = (x: number) => Math.round(x * 65536);
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX(1.402) * x + 32768) >> 16;
  CB_B[i] = (FIX(1.772) * x + 32768) >> 16;
  CR_G[i] = -FIX(0.71414) * x;
  CB_G[i] = -FIX(0.34414) * x + 32768;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

// A job's planes and lines are kept from one job to the next (a worker makes one job at a
// time): new ones for every job, some 0.9 MB each on a 20000-pixel-wide image, stayed as
// garbage in the encoders, 15-35 MB each, until their collectors came round to it.
const scratch: Uint8Array[] = [];
let colsumScratch = new Int32Array(0);

/** `n` bytes of scratch `slot`, whatever they held before. */
function scratchBytes(slot: number, n: number): Uint8Array {
  let b = scratch[slot];
  if (!b || b.length < n) scratch[slot] = b = new Uint8Array(n);
  return b.subarray(0, n);
}

/** Component samples of a job: `rows` rows of `stride` bytes from component row `first`. */
interface Plane {
  data: Uint8Array;
  stride: number;
  first: number;
  rows: number;
  /** The component's real size in samples (beyond it is block padding). */
  w: number;
  h: number;
}

function inverseTransform(g: JpegGeometry, job: PixelJob, c: number): Plane {
  const bw = g.mcusX * g.h[c]!;
  const stride = bw * 8;
  const br = job.blockRows[c]!;
  // Every byte is written below: each block fills its 8 x 8 samples.
  const data = scratchBytes(c, stride * br * 8);
  const coefs = job.coefs[c]!;
  const q = g.qt[c]!;
  for (let by = 0; by < br; by++) {
    for (let bx = 0; bx < bw; bx++) {
      idctIslow(coefs, (by * bw + bx) * 64, q, data, by * 8 * stride + bx * 8, stride);
    }
  }
  return {
    data,
    stride,
    first: job.blockRow0[c]! * 8,
    rows: br * 8,
    w: Math.ceil((g.width * g.h[c]!) / g.hmax),
    h: Math.ceil((g.height * g.v[c]!) / g.vmax),
  };
}

/** Row `j` of a plane, clamped to the component's rows (edges repeat). */
function planeRow(p: Plane, j: number): number {
  const jj = Math.min(p.h - 1, Math.max(0, j));
  const r = Math.min(p.first + p.rows - 1, Math.max(p.first, jj));
  return (r - p.first) * p.stride;
}

/** One full-width row of component values for image row `y`, into `out` (width bytes). */
function upsampleRow(g: JpegGeometry, c: number, p: Plane, y: number, out: Uint8Array, colsum: Int32Array): void {
  const sx = g.hmax / g.h[c]!;
  const sy = g.vmax / g.v[c]!;
  const width = g.width;
  const d = p.data;
  if (sx === 1 && sy === 1) {
    const o = planeRow(p, y);
    out.set(d.subarray(o, o + width));
    return;
  }
  if (sx === 2 && sy === 1) {
    const o = planeRow(p, y);
    h2Fancy(d, o, p.w, out, width);
    return;
  }
  if (sx === 2 && sy === 2) {
    // The nearer input row weighs 3, the farther 1, then across likewise: weights 9:3:3:1.
    const j = y >> 1;
    const near = planeRow(p, j);
    const far = planeRow(p, y & 1 ? j + 1 : j - 1);
    const n = p.w;
    for (let i = 0; i < n; i++) colsum[i] = d[near + i]! * 3 + d[far + i]!;
    if (n === 1) {
      out[0] = (colsum[0]! * 4 + 8) >> 4;
      if (width > 1) out[1] = (colsum[0]! * 4 + 7) >> 4;
      return;
    }
    out[0] = (colsum[0]! * 4 + 8) >> 4;
    out[1] = (colsum[0]! * 3 + colsum[1]! + 7) >> 4;
    for (let i = 1; i < n - 1; i++) {
      const t = colsum[i]! * 3;
      out[2 * i] = (t + colsum[i - 1]! + 8) >> 4;
      out[2 * i + 1] = (t + colsum[i + 1]! + 7) >> 4;
    }
    const l = n - 1;
    out[2 * l] = (colsum[l]! * 3 + colsum[l - 1]! + 8) >> 4;
    if (2 * l + 1 < width) out[2 * l + 1] = (colsum[l]! * 4 + 7) >> 4;
    return;
  }
  if (sx === 1 && sy === 2) {
    const j = y >> 1;
    const near = planeRow(p, j);
    const far = planeRow(p, y & 1 ? j + 1 : j - 1);
    const bias = y & 1 ? 2 : 1;
    for (let x = 0; x < width; x++) out[x] = (d[near + x]! * 3 + d[far + x]! + bias) >> 2;
    return;
  }
  // Other ratios: linear interpolation between sample centres, edges held.
  const py = (y + 0.5) / sy - 0.5;
  const j = Math.floor(py);
  const fy = py - j;
  const a = planeRow(p, j);
  const b = planeRow(p, j + 1);
  const last = p.w - 1;
  for (let x = 0; x < width; x++) {
    const px = (x + 0.5) / sx - 0.5;
    const i = Math.floor(px);
    const fx = px - i;
    const i0 = Math.min(last, Math.max(0, i));
    const i1 = Math.min(last, Math.max(0, i + 1));
    const top = d[a + i0]! + (d[a + i1]! - d[a + i0]!) * fx;
    const bot = d[b + i0]! + (d[b + i1]! - d[b + i0]!) * fx;
    out[x] = Math.round(top + (bot - top) * fy);
  }
}

/** Doubles a row across: each output sample 3/4 of the nearer input and 1/4 of the farther. */
function h2Fancy(d: Uint8Array, o: number, n: number, out: Uint8Array, width: number): void {
  if (n === 1) {
    out[0] = d[o]!;
    if (width > 1) out[1] = d[o]!;
    return;
  }
  out[0] = d[o]!;
  out[1] = (d[o]! * 3 + d[o + 1]! + 2) >> 2;
  for (let i = 1; i < n - 1; i++) {
    const t = d[o + i]! * 3;
    out[2 * i] = (t + d[o + i - 1]! + 1) >> 2;
    out[2 * i + 1] = (t + d[o + i + 1]! + 2) >> 2;
  }
  const l = n - 1;
  out[2 * l] = (d[o + l]! * 3 + d[o + l - 1]! + 1) >> 2;
  if (2 * l + 1 < width) out[2 * l + 1] = d[o + l]!;
}

/** RGBA rows of the job: (rows of MCUs × MCU height, cut at the image's bottom) × width × 4. */
export function jobPixels(g: JpegGeometry, job: PixelJob, out?: Uint8Array): Uint8Array {
  const mcuH = 8 * g.vmax;
  const y0 = job.row0 * mcuH;
  const rows = Math.min(job.rows * mcuH, g.height - y0);
  const width = g.width;
  const rgba = out && out.length >= rows * width * 4 ? out : new Uint8Array(rows * width * 4);
  const n = g.h.length;
  const planes = g.h.map((_, c) => inverseTransform(g, job, c));
  const lines = planes.map((_, c) => scratchBytes(n + c, width + 1));
  const sums = Math.max(...planes.map((p) => p.w)) + 1;
  if (colsumScratch.length < sums) colsumScratch = new Int32Array(sums);
  const colsum = colsumScratch;
  for (let r = 0; r < rows; r++) {
    const y = y0 + r;
    for (let c = 0; c < n; c++) upsampleRow(g, c, planes[c]!, y, lines[c]!, colsum);
    let o = r * width * 4;
    if (n === 1) {
      const l = lines[0]!;
      for (let x = 0; x < width; x++, o += 4) {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = l[x]!;
        rgba[o + 3] = 255;
      }
      continue;
    }
    const l0 = lines[0]!;
    const l1 = lines[1]!;
    const l2 = lines[2]!;
    if (g.rgb) {
      for (let x = 0; x < width; x++, o += 4) {
        rgba[o] = l0[x]!;
        rgba[o + 1] = l1[x]!;
        rgba[o + 2] = l2[x]!;
        rgba[o + 3] = 255;
      }
      continue;
    }
    for (let x = 0; x < width; x++, o += 4) {
      const yv = l0[x]!;
      const cb = l1[x]!;
      const cr = l2[x]!;
      rgba[o] = clamp(yv + CR_R[cr]!);
      rgba[o + 1] = clamp(yv + ((CB_G[cb]! + CR_G[cr]!) >> 16));
      rgba[o + 2] = clamp(yv + CB_B[cb]!);
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}
