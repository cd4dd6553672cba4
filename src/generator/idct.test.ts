/*
 * Compares the integer inverse DCT with a floating-point sum written straight from the definition.
 * Single blocks must agree within one level per pixel, and a long run of random quantised blocks
 * must keep the total squared error low, which would show a bias the per-pixel limit lets through.
 * The zigzag table is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { ZIGZAG, idctIslow } from './idct';

/** The 2-D inverse DCT as a plain quadruple sum. */
function reference(F: number[]): number[] {
  // The zero-frequency terms are scaled by 1/√2 in each direction, so a lone DC of -300 adds -300
  // / 8 = -37.5 to every pixel.
  const c = (k: number) => (k === 0 ? Math.SQRT1_2 : 1);
  const out: number[] = [];
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++)
          s += (c(u) * c(v) * F[v * 8 + u]! * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16)) / 4;
      // Shifts and clamps as idctIslow does, so that both sides are comparable at 0 and 255.
      out.push(Math.min(255, Math.max(0, Math.round(s + 128))));
    }
  return out;
}

/** The integer transform with a flat quantisation table of 1, on a block of plain numbers. */
function transform(F: number[], out: Uint8Array, off: number, stride: number): void {
  idctIslow(Int16Array.from(F), 0, new Int32Array(64).fill(1), out, off, stride);
}

describe('8x8 inverse DCT', () => {
  // The generator state is shared by the tests below and advances as they run, so running one
  // alone gives it different blocks. Dropping the low 8 bits leaves 24, which makes rnd() fall in
  // [0, 1).
  let seed = 42;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
  it.each([
    ['DC only', () => Array.from({ length: 64 }, (_, i) => (i === 0 ? -300 : 0))],
    ['one low frequency', () => Array.from({ length: 64 }, (_, i) => (i === 9 ? 120 : 0))],
    [
      'sparse, as after quantisation',
      () => Array.from({ length: 64 }, (_, i) => (i < 20 && rnd() < 0.5 ? Math.round((rnd() - 0.5) * 200) : 0)),
    ],
    ['dense, clamped at both ends', () => Array.from({ length: 64 }, () => Math.round((rnd() - 0.5) * 900))],
  ])('%s matches the definition', (_n, make) => {
    const F = make();
    // An offset of 3 and a stride of 10 differ from the packed 0 and 8, so a transform that
    // ignored either would put pixels in the wrong place.
    const out = new Uint8Array(8 * 10 + 3);
    transform(F, out, 3, 10);
    const got: number[] = [];
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) got.push(out[3 + y * 10 + x]!);
    const want = reference(F);
    // One level of slack covers ties: DC -300 is exactly 90.5, and the integer path gives ((-1200
    // + 16) >> 5) + 128 = 91.
    got.forEach((g, i) => expect(Math.abs(g - want[i]!)).toBeLessThanOrEqual(1));
  });

  it('stays above 50 dB of the definition over many blocks as a quantiser leaves them', () => {
    // Steps from 2 to 24, uneven across the block, so a coefficient multiplied by the wrong step
    // shows.
    const q = Int32Array.from({ length: 64 }, (_, i) => 2 + ((i * 7) % 23));
    let se = 0;
    let n = 0;
    for (let b = 0; b < 400; b++) {
      // The chance of a non-zero value falls with frequency, from 0.6 at the DC to 0.04 at the
      // last coefficient.
      const coefs = Int16Array.from({ length: 64 }, (_, i) =>
        rnd() < 0.6 / (1 + (i >> 3) + (i & 7)) ? Math.round((rnd() - 0.5) * 60) : 0,
      );
      coefs[0] = Math.round((rnd() - 0.5) * 120);
      const out = new Uint8Array(64);
      idctIslow(coefs, 0, q, out, 0, 8);
      const want = reference(Array.from(coefs, (c, i) => c * q[i]!));
      out.forEach((g, i) => {
        se += (g - want[i]!) ** 2;
        n++;
      });
    }
    // Peak signal-to-noise ratio: 50 dB allows a mean squared error of about 0.65. No error at all
    // gives Infinity, which passes.
    expect(10 * Math.log10((255 * 255) / (se / n))).toBeGreaterThan(50);
  });

  it('the zigzag order visits every coefficient once, along the anti-diagonals', () => {
    expect(new Set(ZIGZAG).size).toBe(64);
    expect(Array.from(ZIGZAG.subarray(0, 10))).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24]);
    // Four entries remain from position 60, so slice(2) drops 61 and 54 from the expected list.
    expect(Array.from(ZIGZAG.subarray(60))).toEqual([61, 54, 47, 55, 62, 63].slice(2));
  });
});
