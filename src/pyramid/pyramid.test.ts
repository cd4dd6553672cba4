/*
 * Checks the tile arithmetic and the manifest readers against expected values written out as
 * literals. The tile half goes from image size to level count, to the ordered plan, to each tile's
 * pixel rectangle and path; the plan's length, the separate count and the last tile are compared
 * for the same sizes, so the functions must agree with each other as well as with the table. The
 * manifest half feeds small objects to the readers, mostly to fix which odd values are accepted,
 * skipped or refused. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTilePlan,
  computeLevels,
  countTiles,
  dimsAtLevel,
  manifestExt,
  manifestHasCompass,
  manifestIsOnline,
  manifestIsShareable,
  manifestSizeProblem,
  MAX_LEVELS,
  MAX_MAP_SIDE,
  tilePath,
  tileRect,
  viewerGeoBounds,
} from '.';

const last = (w: number, h: number) => {
  // The plan ends with the bottom-right tile of the full-size level, so its last entry shows the
  // top level and the highest column and row at once. For 1000 × 700 that is level 10 with 4
  // columns and 3 rows, hence 10/3_2.
  const p = buildTilePlan(w, h, 256);
  const t = p[p.length - 1]!;
  return tilePath(t.z, t.x, t.y, 'webp').replace('.webp', '');
};

describe('tile plan', () => {
  it.each([
    [1, 1, 1, 1, '0/0_0'],
    [256, 256, 9, 9, '8/0_0'],
    [257, 256, 10, 11, '9/1_0'],
    [1000, 700, 11, 25, '10/3_2'],
    [1024, 1, 11, 9 + 2 + 4, '10/3_0'],
    [20000, 15000, 16, 6278, '15/78_58'],
    // Level 11 is 1025 × 3 (5 tiles), 10 is 513 × 2 (3), 9 is 257 × 1 (2), 0 to 8 one each.
    [1025, 3, 12, 19, '11/4_0'],
    // One column; level z ≥ 8 is 2^z pixels high, 2^(z-8) rows: 8 + (2^13 - 1) tiles.
    [3, 2 ** 20, 21, 8199, '20/0_4095'],
  ])('%i × %i: %i levels, %i tiles, last %s', (w, h, levels, tiles, lastTile) => {
    // The count is the number of doublings from 1 pixel needed to cover the longer side, plus one:
    // 256 is 2^8 and gives 9 levels, while 257 needs 2^9 and gives 10.
    expect(computeLevels(w, h)).toBe(levels);
    // For 1000 × 700: 4 × 3 tiles at level 10, 2 × 2 at level 9 (500 × 350), and one for each of
    // levels 0 to 8, so 12 + 4 + 9 = 25.
    expect(buildTilePlan(w, h, 256)).toHaveLength(tiles);
    // No tile size is passed here, so this also holds the default to 256, the size the table's
    // figures are worked out for.
    expect(countTiles(w, h)).toBe(tiles);
    expect(last(w, h)).toBe(lastTile);
  });

  it('sizes every level from the full size, rounding up', () => {
    // Level z is the full size divided by 2^(10 - z). At level 4, 1000 / 64 = 15.6 and 700 / 64 =
    // 10.9 give 16 × 11; rounding up also keeps the short side from reaching 0 at the lowest
    // levels.
    const sizes = Array.from({ length: 11 }, (_, z) => dimsAtLevel(1000, 700, 11, z).join('x'));
    expect(sizes).toEqual(['1x1', '2x2', '4x3', '8x6', '16x11', '32x22', '63x44', '125x88', '250x175', '500x350', '1000x700']);
    expect(dimsAtLevel(20000, 15000, 16, 14)).toEqual([10000, 7500]);
    expect(dimsAtLevel(1024, 1, 11, 10)).toEqual([1024, 1]);
  });

  it('orders levels, then rows, then columns', () => {
    const p = buildTilePlan(1000, 700).map((t) => `${t.z}/${t.x}_${t.y}`);
    // The slice skips the single tiles of levels 0 to 7, then spans level 8, the four tiles of
    // level 9 and the start of level 10, where row 0 must finish before row 1 begins.
    expect(p.slice(8, 18)).toEqual(['8/0_0', '9/0_0', '9/1_0', '9/0_1', '9/1_1', '10/0_0', '10/1_0', '10/2_0', '10/3_0', '10/0_1']);
    expect(new Set(p).size).toBe(p.length);
  });

  it.each([
    { case: 'first of two columns: overlap on the right only', level: [257, 256], at: [0, 0], rect: [0, 0, 257, 256] },
    { case: 'last column one pixel wide, with the overlap on its left', level: [257, 256], at: [1, 0], rect: [255, 0, 2, 256] },
    { case: 'inner tile: overlap on all four sides', level: [1000, 700], at: [1, 1], rect: [255, 255, 258, 258] },
    { case: 'left edge: no overlap on the left', level: [1000, 700], at: [0, 1], rect: [0, 255, 257, 258] },
    { case: 'top edge: no overlap on top', level: [1000, 700], at: [2, 0], rect: [511, 0, 258, 257] },
    { case: 'bottom-right corner of 1000 × 700: 232 × 188 cell', level: [1000, 700], at: [3, 2], rect: [767, 511, 233, 189] },
    { case: 'full last cell: nothing beyond the image', level: [512, 512], at: [1, 1], rect: [255, 255, 257, 257] },
    { case: 'odd edges of 513 × 300: 1 × 44 cell', level: [513, 300], at: [2, 1], rect: [511, 255, 2, 45] },
    { case: 'last tile of 20000 × 15000: 32 × 152 cell', level: [20000, 15000], at: [78, 58], rect: [19967, 14847, 33, 153] },
    { case: 'last tile of 10000 × 7500: 16 × 76 cell', level: [10000, 7500], at: [39, 29], rect: [9983, 7423, 17, 77] },
    { case: 'single-pixel level', level: [1, 1], at: [0, 0], rect: [0, 0, 1, 1] },
  ])('tile rectangle, $case', ({ level: [lw, lh], at: [x, y], rect: [left, top, width, height] }) => {
    // A cell grows by the overlap on each side, then is cut at the image edge. Column 1 of 1000
    // pixels runs from 256 - 1 to 512 + 1, so 258 wide; column 3 starts at 767 and stops at 1000,
    // so 233.
    expect(tileRect(lw!, lh!, x!, y!)).toEqual({ left, top, width, height });
  });

  it('takes other tile sizes and overlaps the same way', () => {
    expect(tileRect(65, 17, 4, 1, 16, 1)).toEqual({ left: 63, top: 15, width: 2, height: 2 });
    // With an overlap of 2, column 1 runs from 14 to 34; row 0 would reach 18 but is cut at the
    // image height, 17.
    expect(tileRect(65, 17, 1, 0, 16, 2)).toEqual({ left: 14, top: 0, width: 20, height: 17 });
    // 65 × 17 has its full size at level 7, so level 6 is 33 × 9: three columns of 16 and a single
    // row.
    expect(buildTilePlan(65, 17, 16).filter((t) => t.z === 6)).toEqual([
      { z: 6, x: 0, y: 0 },
      { z: 6, x: 1, y: 0 },
      { z: 6, x: 2, y: 0 },
    ]);
  });

  it('names tiles <z>/<x>_<y>.<ext>, WebP unless told otherwise', () => {
    expect(tilePath(15, 78, 58, 'png')).toBe('15/78_58.png');
    expect(tilePath(0, 0, 0)).toBe('0/0_0.webp');
  });
});

describe('manifest readers', () => {
  it.each([
    [{ 'is-online': true }, true],
    [{ 'is-online': 'True' }, true],
    [{ 'is-online': 1 }, false],
    [{ 'is-online': null, is_online: true }, true],
    [{ 'is-online': false, is_online: true }, false],
    [{ isOnline: 'TRUE' }, true],
    [{}, false],
  ])('online %j → %s', (m, out) => {
    // A null key is passed over and the next spelling is read, but false counts as an answer and
    // stops the search, even when a later key says true.
    expect(manifestIsOnline(m)).toBe(out);
  });

  it.each([
    [{ share: 'TRUE' }, true],
    [{ share: true }, true],
    [{ share: false }, false],
    [{}, false],
    [{ share: 1 }, false],
  ])('shareable %j → %s', (m, out) => {
    expect(manifestIsShareable(m)).toBe(out);
  });

  it.each([
    [{ ext: 'png' }, 'png'],
    [{ ext: '' }, 'webp'],
    [{}, 'webp'],
    [{ ext: null }, 'webp'],
    [{ ext: '../x?y' }, 'webp'],
  ])('extension of %j is %s', (m, ext) => {
    // An extension with any other character than letters and digits is replaced whole, not trimmed
    // down to its usable part.
    expect(manifestExt(m as Record<string, unknown>)).toBe(ext);
  });

  it('shows the compass only for coords true, while the viewer accepts any truthy coords with numeric bounds', () => {
    const b = { xMin: 1, xMax: 2, yMin: 3, yMax: 4 };
    expect(manifestHasCompass({ coords: 'true', ...b })).toBe(false);
    expect(viewerGeoBounds({ coords: 'true', ...b })).toEqual(b);
    expect(manifestHasCompass({ coords: true, ...b })).toBe(true);
    expect(viewerGeoBounds({ coords: true, xMin: '1', xMax: 2, yMin: 3, yMax: 4 })).toBeNull();
    for (const c of [false, 0, '', null, undefined]) expect(viewerGeoBounds({ coords: c, ...b })).toBeNull();
    // Infinity passes a plain typeof check and can come out of JSON.parse, from 1e999 for example,
    // so finiteness is tested separately.
    expect(viewerGeoBounds({ coords: true, ...b, xMax: Infinity })).toBeNull();
  });
});

describe('viewer georeferencing', () => {
  const b = { xMin: 1, yMin: 2, xMax: 3, yMax: 4 };
  it.each([
    { name: 'coords true, four numbers', m: { coords: true, ...b }, has: true },
    { name: 'coords "true" text', m: { coords: 'true', ...b }, has: true },
    { name: 'coords 1', m: { coords: 1, ...b }, has: true },
    { name: 'coords false', m: { coords: false, ...b }, has: false },
    { name: 'coords 0', m: { coords: 0, ...b }, has: false },
    { name: 'coords empty text', m: { coords: '', ...b }, has: false },
    { name: 'coords null', m: { coords: null, ...b }, has: false },
    { name: 'no coords', m: { ...b }, has: false },
    { name: 'one bound missing', m: { coords: true, xMin: 1, yMin: 2, xMax: 3 }, has: false },
    { name: 'a bound as text', m: { coords: true, ...b, yMax: '4' }, has: false },
    { name: 'a bound not finite', m: { coords: true, ...b, xMin: NaN }, has: false },
  ])('$name → bounds: $has', ({ m, has }) => {
    // Comparing with the whole of b also shows that the bounds come back unchanged and that coords
    // is not carried along.
    expect(viewerGeoBounds(m as Record<string, unknown>)).toEqual(has ? b : null);
  });
});

describe('manifest sizes', () => {
  it.each([
    { name: 'the large demo map', m: { width: 20000, height: 15000, tileSize: 256, overlap: 1 }, ok: true },
    { name: 'sides at the bound, fractional', m: { width: 1048576.9, height: 1 }, ok: true },
    { name: 'sides given as text', m: { width: '3000', height: '2000' }, ok: true },
    { name: 'sides absent or zero (each reader decides)', m: { width: 0, tileSize: null }, ok: true },
    { name: 'width 1e12', m: { width: 1e12, height: 100 }, ok: false },
    { name: 'height one past the bound', m: { width: 10, height: 1048577 }, ok: false },
    { name: 'negative side', m: { width: -5, height: 100 }, ok: false },
    { name: 'side as text that is no number', m: { width: 'wide', height: 100 }, ok: false },
    { name: 'side as an object', m: { width: { v: 1 }, height: 100 }, ok: false },
    { name: 'tile size 0', m: { width: 100, height: 100, tileSize: 0 }, ok: false },
    { name: 'tile size 1e6', m: { width: 100, height: 100, tileSize: 1e6 }, ok: false },
    { name: 'tile size not whole', m: { width: 100, height: 100, tileSize: 255.5 }, ok: false },
    { name: 'tile size 512', m: { width: 100, height: 100, tileSize: 512 }, ok: true },
  ])('$name: usable $ok', ({ m, ok }) => {
    // Only null or not null is compared, so the wording of the reason can change. A width of 0
    // counts as absent, but a tile size of 0 is refused. The side limit lets fractions through:
    // 1048576.9 passes and 1048577 does not.
    expect(manifestSizeProblem(m as Record<string, unknown>) === null).toBe(ok);
  });

  it('the largest side allowed gives at most the level count allowed', () => {
    // 2^20 pixels: levels 0 to 20.
    expect(computeLevels(MAX_MAP_SIDE, MAX_MAP_SIDE)).toBe(MAX_LEVELS);
    // The literal keeps the constant and the level arithmetic from changing together unnoticed.
    expect(MAX_LEVELS).toBe(21);
  });
});
