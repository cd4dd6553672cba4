/*
 * Checks the pure calculations that turn a manifest's values into what the viewer draws with:
 * pyramid levels, tile addresses, whole-pixel sizes and the minimap's box. Each table pairs inputs
 * with exact results, so no page or platform has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { buildTileSource, navigatorHostSize, wholePixels } from './source';

describe('tile source', () => {
  // The top level is the smallest power of two that covers the longer side: 256 fits 2^8, but 257
  // needs level 9.
  it.each([
    { w: 1, h: 1, maxLevel: 0 },
    { w: 256, h: 256, maxLevel: 8 },
    { w: 257, h: 256, maxLevel: 9 },
    { w: 1000, h: 700, maxLevel: 10 },
    { w: 1024, h: 1, maxLevel: 10 },
    { w: 1025, h: 3, maxLevel: 11 },
    { w: 20000, h: 15000, maxLevel: 15 },
    { w: 3, h: 2 ** 20, maxLevel: 20 },
  ])('$w × $h has levels 0..$maxLevel', ({ w, h, maxLevel }) => {
    const src = buildTileSource(w, h, 'b/', 'webp');
    expect(src).toMatchObject({ width: w, height: h, tileSize: 256, tileOverlap: 1, minLevel: 0, maxLevel });
  });

  it('tile addresses are base + level/x_y.ext, whatever the base', () => {
    expect(buildTileSource(10, 10, 'http://h/t/m/', 'png').getTileUrl(3, 12, 0)).toBe('http://h/t/m/3/12_0.png');
    expect(buildTileSource(10, 10, 'https://app/local/data/maps/a%20b/', 'webp').getTileUrl(15, 78, 58)).toBe(
      'https://app/local/data/maps/a%20b/15/78_58.webp',
    );
  });

  // Anything below one pixel counts as no size, so 0.4 gives 0, just as -5 does.
  it.each([
    [5000.7, 5000],
    [1, 1],
    ['300', 300],
    [0, 0],
    [0.4, 0],
    [-5, 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [Infinity, 0],
  ])('%j pixels is read as %d', (v, n) => {
    expect(wholePixels(v)).toBe(n);
  });
});

describe('minimap host size', () => {
  it.each([
    { w: 3000, h: 1000, s: 100, size: { width: 300, height: 100 } },
    { w: 1000, h: 2000, s: 100, size: { width: 100, height: 200 } },
    { w: 100, h: 100, s: 100, size: { width: 100, height: 100 } },
    { w: 20000, h: 15000, s: 120, size: { width: 160, height: 120 } },
    { w: 1000, h: 3000, s: 100, size: { width: 100, height: 300 } },
    { w: 300, h: 200, s: 75, size: { width: 112.5, height: 75 } },
  ])('$w × $h with size $s', ({ w, h, s, size }) => {
    // For 300 × 200 at 75 the ratio is 1.5, giving 112.5 wide; ratios such as 1/3 are inexact,
    // hence the tolerance.
    const got = navigatorHostSize(w, h, s);
    expect(got.width).toBeCloseTo(size.width, 9);
    expect(got.height).toBeCloseTo(size.height, 9);
  });
});
