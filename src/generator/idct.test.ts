import { describe, expect, it } from 'vitest';
import { ZIGZAG, idct8x8 } from './idct';

/** The 2-D inverse DCT as a plain quadruple sum. */
function reference(F: number[]): number[] {
  const c = (k: number) => (k === 0 ? Math.SQRT1_2 : 1);
  const out: number[] = [];
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      let s = 0;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++)
          s += (c(u) * c(v) * F[v * 8 + u]! * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16)) / 4;
      out.push(Math.min(255, Math.max(0, Math.round(s + 128))));
    }
  return out;
}

describe('8x8 inverse DCT', () => {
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
    const out = new Uint8Array(8 * 10 + 3);
    idct8x8(Float64Array.from(F), out, 3, 10);
    const got: number[] = [];
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) got.push(out[3 + y * 10 + x]!);
    const want = reference(F);
    got.forEach((g, i) => expect(Math.abs(g - want[i]!)).toBeLessThanOrEqual(1));
  });

  it('the zigzag order visits every coefficient once, along the anti-diagonals', () => {
    expect(new Set(ZIGZAG).size).toBe(64);
    expect(Array.from(ZIGZAG.subarray(0, 10))).toEqual([0, 1, 8, 16, 9, 2, 3, 10, 17, 24]);
    expect(Array.from(ZIGZAG.subarray(60))).toEqual([61, 54, 47, 55, 62, 63].slice(2));
  });
});
