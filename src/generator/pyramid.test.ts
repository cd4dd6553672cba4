import { describe, expect, it } from 'vitest';
import { buildTilePlan, computeLevels, dimsAtLevel, tileRect } from '../pyramid';
import { PyramidBuilder, type Tile } from './pyramid';

function noise(w: number, h: number, seed: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let s = seed;
  for (let i = 0; i < d.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    d[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return d;
}

/** Level z as the plain average of each full-resolution block (cut short at the edges). */
function areaLevel(src: Uint8Array, W: number, H: number, levels: number, z: number): Float64Array {
  const s = 2 ** (levels - 1 - z);
  const [w, h] = dimsAtLevel(W, H, levels, z);
  const out = new Float64Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let n = 0;
      const acc = [0, 0, 0, 0];
      for (let yy = y * s; yy < Math.min(H, (y + 1) * s); yy++)
        for (let xx = x * s; xx < Math.min(W, (x + 1) * s); xx++) {
          for (let c = 0; c < 4; c++) acc[c]! += src[(yy * W + xx) * 4 + c]!;
          n++;
        }
      for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] = acc[c]! / n;
    }
  return out;
}

async function build(
  W: number,
  H: number,
  tileSize: number,
  bandRows: number,
  slowSink = false,
  encoderBound = false,
  opaque = false,
): Promise<{ src: Uint8Array; tiles: Tile[] }> {
  const src = noise(W, H, W * 7919 + H);
  const tiles: Tile[] = [];
  const b = new PyramidBuilder(
    W,
    H,
    tileSize,
    1,
    async (t) => {
      tiles.push(t);
      if (slowSink) await new Promise((r) => setTimeout(r, 0));
    },
    undefined,
    encoderBound,
    opaque,
  );
  for (let y = 0; y < H; y += bandRows) {
    const rows = Math.min(bandRows, H - y);
    // A band buffer that the source reuses: the builder must copy what it keeps.
    const band = new Uint8Array(src.subarray(y * W * 4, (y + rows) * W * 4));
    await b.pushRows(band, rows);
    band.fill(0);
  }
  await b.flush();
  expect(b.complete).toBe(true);
  return { src, tiles };
}

describe('band-based pyramid', () => {
  it.each([
    [1, 1, 256, 1, false, false],
    [3, 5, 256, 2, false, false],
    [257, 256, 256, 7, false, false],
    [37, 53, 16, 5, false, false],
    [64, 64, 16, 64, false, false],
    [65, 17, 16, 3, false, false],
    [100, 1, 8, 1, false, false],
    [1, 100, 8, 9, false, false],
    // Little room ahead on the full level: its ring wraps round within each row of tiles.
    [37, 53, 16, 5, true, false],
    [65, 17, 16, 3, true, false],
    [64, 64, 16, 64, true, false],
    // Opaque images kept as RGB in the levels: the tiles come out as RGBA all the same.
    [257, 256, 256, 7, false, true],
    [37, 53, 16, 5, true, true],
    [65, 17, 16, 3, true, true],
    [1, 100, 8, 9, false, true],
  ])(
    '%i × %i, tiles of %i, bands of %i rows (the encoders setting the pace: %s, kept without alpha: %s): every planned tile once, with its overlap and the level pixels',
    async (W, H, ts, band, encoderBound, opaque) => {
      const { src, tiles } = await build(W, H, ts, band, ts === 16, encoderBound, opaque);
      const key = (t: { z: number; x: number; y: number }) => `${t.z}/${t.x}_${t.y}`;
      expect(tiles.map(key).sort()).toEqual(buildTilePlan(W, H, ts).map(key).sort());
      const levels = computeLevels(W, H);
      const refs = new Map<number, Float64Array>();
      for (const t of tiles) {
        const [w, h] = dimsAtLevel(W, H, levels, t.z);
        const r = tileRect(w, h, t.x, t.y, ts, 1);
        expect([t.w, t.h]).toEqual([r.width, r.height]);
        if (!refs.has(t.z)) refs.set(t.z, areaLevel(src, W, H, levels, t.z));
        const ref = refs.get(t.z)!;
        // Each level rounds once; the error can grow by at most half a unit per level.
        const tol = 0.5 * (levels - 1 - t.z) + 0.5;
        let worst = 0;
        for (let y = 0; y < t.h; y++)
          for (let x = 0; x < t.w; x++)
            for (let c = 0; c < 4; c++) {
              const d = Math.abs(t.pixels[(y * t.w + x) * 4 + c]! - ref[((r.top + y) * w + r.left + x) * 4 + c]!);
              if (d > worst) worst = d;
            }
        expect(worst, key(t)).toBeLessThanOrEqual(tol);
      }
    },
  );

  it('cuts 65 × 17 in tiles of 16 to the sizes worked out by hand: one overlap pixel on each inner side', async () => {
    const { tiles } = await build(65, 17, 16, 4);
    const sizes = Object.fromEntries(tiles.filter((t) => t.z >= 6).map((t) => [`${t.z}/${t.x}_${t.y}`, `${t.w}x${t.h}`]));
    // Level 7 is 65 × 17: cells start at 0, 16, 32, 48, 64 and 0, 16. Level 6 is 33 × 9.
    expect(sizes).toEqual({
      '7/0_0': '17x17',
      '7/1_0': '18x17',
      '7/2_0': '18x17',
      '7/3_0': '18x17',
      '7/4_0': '2x17',
      '7/0_1': '17x2',
      '7/1_1': '18x2',
      '7/2_1': '18x2',
      '7/3_1': '18x2',
      '7/4_1': '2x2',
      '6/0_0': '17x9',
      '6/1_0': '18x9',
      '6/2_0': '2x9',
    });
  });

  it('takes the next rows while a row of tiles is still going out, without writing over the rows its tiles are cut from', async () => {
    const W = 16;
    const H = 96;
    const src = noise(W, H, 5);
    const full = computeLevels(W, H) - 1;
    // The first two rows of tiles of the full level go out only when released, each on its own.
    const release: Array<() => void> = [];
    const held = [0, 1].map(() => new Promise<void>((r) => release.push(r)));
    const tiles: Tile[] = [];
    const b = new PyramidBuilder(W, H, 16, 1, async (t) => {
      tiles.push(t);
      if (t.z === full && t.y < 2) await held[t.y];
    });
    let taken = 0;
    const pushing = (async () => {
      for (let y = 0; y < H; y++) {
        await b.pushRow(src.slice(y * W * 4, (y + 1) * W * 4));
        taken = y + 1;
      }
    })();
    const settle = () => new Promise((r) => setTimeout(r, 20));
    await settle();
    const whileBothHeld = taken;
    release[0]!();
    await settle();
    // Rows 15 to 32 make the second row of tiles, still held; the rows after it come in now,
    // though not all of them.
    expect(whileBothHeld).toBeLessThan(40);
    expect(taken).toBeGreaterThan(40);
    expect(taken).toBeLessThan(H);
    release[1]!();
    await pushing;
    await b.flush();
    for (const [y, top, rows] of [
      [0, 0, 17],
      [1, 15, 18],
    ] as const) {
      const t = tiles.find((t) => t.z === full && t.y === y)!;
      expect([t.w, t.h]).toEqual([16, rows]);
      expect(t.pixels).toEqual(new Uint8ClampedArray(src.subarray(top * W * 4, (top + rows) * W * 4)));
    }
  });

  it('refuses more rows than the image has', async () => {
    const b = new PyramidBuilder(2, 2, 256, 1, () => undefined);
    await b.pushRows(new Uint8Array(2 * 2 * 4), 2);
    await expect(b.pushRow(new Uint8Array(8))).rejects.toThrow();
  });
});
