import { describe, expect, it } from 'vitest';
import {
  buildTilePlan,
  computeLevels,
  countTiles,
  dimsAtLevel,
  manifestHasCompass,
  manifestIsOnline,
  manifestIsShareable,
  tilePath,
  tileRect,
  viewerGeoBounds,
} from '.';

const last = (w: number, h: number) => {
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
  ])('%i × %i: %i levels, %i tiles, last %s', (w, h, levels, tiles, lastTile) => {
    expect(computeLevels(w, h)).toBe(levels);
    expect(buildTilePlan(w, h, 256)).toHaveLength(tiles);
    expect(countTiles(w, h)).toBe(tiles);
    expect(last(w, h)).toBe(lastTile);
  });

  it('sizes every level from the full size, rounding up', () => {
    const sizes = Array.from({ length: 11 }, (_, z) => dimsAtLevel(1000, 700, 11, z).join('x'));
    expect(sizes).toEqual(['1x1', '2x2', '4x3', '8x6', '16x11', '32x22', '63x44', '125x88', '250x175', '500x350', '1000x700']);
    expect(dimsAtLevel(20000, 15000, 16, 14)).toEqual([10000, 7500]);
    expect(dimsAtLevel(1024, 1, 11, 10)).toEqual([1024, 1]);
  });

  it('orders levels, then rows, then columns', () => {
    const p = buildTilePlan(1000, 700).map((t) => `${t.z}/${t.x}_${t.y}`);
    expect(p.slice(8, 18)).toEqual(['8/0_0', '9/0_0', '9/1_0', '9/0_1', '9/1_1', '10/0_0', '10/1_0', '10/2_0', '10/3_0', '10/0_1']);
    expect(new Set(p).size).toBe(p.length);
  });

  it('gives each tile its cell plus one pixel on every side that borders another tile', () => {
    expect(tileRect(257, 256, 0, 0)).toEqual({ left: 0, top: 0, width: 257, height: 256 });
    expect(tileRect(257, 256, 1, 0)).toEqual({ left: 255, top: 0, width: 2, height: 256 });
    expect(tileRect(1000, 700, 1, 1)).toEqual({ left: 255, top: 255, width: 258, height: 258 });
    expect(tileRect(1000, 700, 3, 2)).toEqual({ left: 767, top: 511, width: 233, height: 189 });
    expect(tileRect(1, 1, 0, 0)).toEqual({ left: 0, top: 0, width: 1, height: 1 });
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

  it('shows the compass only for coords true, while the viewer accepts any truthy coords with numeric bounds', () => {
    const b = { xMin: 1, xMax: 2, yMin: 3, yMax: 4 };
    expect(manifestHasCompass({ coords: 'true', ...b })).toBe(false);
    expect(viewerGeoBounds({ coords: 'true', ...b })).toEqual(b);
    expect(manifestHasCompass({ coords: true, ...b })).toBe(true);
    expect(viewerGeoBounds({ coords: true, xMin: '1', xMax: 2, yMin: 3, yMax: 4 })).toBeNull();
    for (const c of [false, 0, '', null, undefined]) expect(viewerGeoBounds({ coords: c, ...b })).toBeNull();
    expect(viewerGeoBounds({ coords: true, ...b, xMax: Infinity })).toBeNull();
  });
});
