/*
 * Runs the RGBA row halver on small hand-worked rows, then on repeatable noise against a plain
 * per-channel mean. The RGB halver is then held to the RGBA results with alpha dropped, so it
 * relies on the earlier checks. The share of a cell that weights a last column is tested on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { halveRows, halveRowsRgb, lastCoverage } from './downscale';

const px = (...vals: number[]) => new Uint8Array(vals.flatMap((v) => [v, v, v, 255]));
const grey = (row: Uint8Array) => Array.from(row).filter((_, i) => i % 4 === 0);

describe('halving a level', () => {
  // For the quarter column, (0 + 0.25 * 100) * 2 = 50 over a total weight of 1.25 * 2 = 2.5 gives
  // 20.
  it.each([
    // a, b, width, rx, ry, expected
    [[10, 20, 30, 40], [50, 60, 70, 80], 4, 1, 1, [35, 55]],
    [[0, 255], [255, 0], 2, 1, 1, [128]],
    [[10, 20, 30], [10, 20, 30], 3, 1, 1, [15, 30]],
    [[10, 20, 30], null, 3, 1, 1, [15, 30]],
    // The last column covers a quarter of a cell: it counts for a quarter.
    [[0, 100], [0, 100], 2, 0.25, 1, [20]],
    // The lower row covers half a cell.
    [[0, 0], [90, 90], 2, 1, 0.5, [30]],
  ])('%j over %j (width %i, weights %f, %f) gives %j', (a, b, w, rx, ry, want) => {
    const out = new Uint8Array(Math.ceil(w / 2) * 4);
    halveRows(px(...a), b ? px(...b) : null, w, out, rx, ry);
    expect(grey(out)).toEqual(want);
    expect(out[3]).toBe(255);
  });

  // A shift of 0 or 4 keeps the rows word-aligned and takes the 32-bit path; a shift of 1 forces
  // the byte loop.
  it.each([
    [1, 0],
    [2, 0],
    [7, 0],
    [64, 0],
    [64, 4],
    [9, 1],
  ])('%i pixels of noise, rows %i bytes off a word: every channel the rounded mean of its four', (w, shift) => {
    let seed = w * 31 + shift;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255;
    const buf = new Uint8Array(shift + 2 * w * 4 + 4);
    for (let k = 0; k < buf.length; k++) buf[k] = rand();
    const a = buf.subarray(shift, shift + w * 4);
    const b = buf.subarray(shift + w * 4, shift + 2 * w * 4);
    const out = new Uint8Array(Math.ceil(w / 2) * 4 + 4).subarray(shift, shift + Math.ceil(w / 2) * 4);
    halveRows(a, b, w, out);
    const want = new Uint8Array(out.length);
    for (let x = 0; x < w >> 1; x++)
      for (let c = 0; c < 4; c++) want[x * 4 + c] = (a[x * 8 + c]! + a[x * 8 + 4 + c]! + b[x * 8 + c]! + b[x * 8 + 4 + c]! + 2) >> 2;
    // An odd last column has no right neighbour, so only two values are averaged; width 1 tests
    // nothing else.
    if (w & 1) for (let c = 0; c < 4; c++) want[(w >> 1) * 4 + c] = Math.round((a[(w - 1) * 4 + c]! + b[(w - 1) * 4 + c]!) / 2);
    expect(Array.from(out)).toEqual(Array.from(want));
  });

  // At width 64 only the last pair is weighted by 0.25; at 63 the odd column leaves that weight
  // unused, and 0.5 sends every pair through the weighted loop.
  it.each([
    [1, 1, 1, true],
    [2, 1, 1, true],
    [9, 1, 1, true],
    [64, 1, 1, true],
    [9, 1, 1, false],
    [64, 0.25, 1, true],
    [63, 0.25, 0.5, true],
    [10, 1, 0.75, false],
  ])('%i opaque pixels as RGB (weights %f, %f, a second row: %s) halve to what their RGBA rows do', (w, rx, ry, two) => {
    let seed = w * 17 + 3;
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) & 255;
    const rgba = [0, 1].map(() => new Uint8Array(w * 4).map((_, k) => ((k & 3) === 3 ? 255 : rand())));
    const rgb = rgba.map((r) => r.filter((_, k) => (k & 3) !== 3));
    const want = new Uint8Array(Math.ceil(w / 2) * 4);
    halveRows(rgba[0]!, two ? rgba[1]! : null, w, want, rx, ry);
    const got = new Uint8Array(Math.ceil(w / 2) * 3);
    halveRowsRgb(rgb[0]!, two ? rgb[1]! : null, w, got, rx, ry);
    expect(Array.from(got)).toEqual(Array.from(want.filter((_, k) => (k & 3) !== 3)));
  });

  // For 1000 pixels at scale 16, 62 full cells cover 992, leaving 8 / 16 = 0.5.
  it.each([
    [1000, 500, 2, 1],
    [1000, 250, 4, 1],
    [1000, 63, 16, 0.5],
    [1000, 8, 128, 0.8125],
    [5, 3, 2, 0.5],
  ])('the last column of a %i-wide image at %i pixels (scale %i) covers %f of a cell', (full, size, scale, share) => {
    expect(lastCoverage(full, size, scale)).toBeCloseTo(share, 10);
  });
});
