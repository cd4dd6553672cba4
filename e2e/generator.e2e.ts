import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOpfs, newPhone, openApp, seedOpfs, useBrowser, type Phone } from './harness';
import { buildTilePlan, computeLevels, dimsAtLevel, tileRect } from '../src/pyramid';
import { crop, decodeTiles, diff, drawPattern, levelImage, runGeneratorInPage, seedJpeg, type Rgba } from './generator-fixtures';
import { encodePngRgb, twoColourPdf } from '../test/fixtures';

const b = useBrowser();
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await newPhone(b.browser);
  page = phone.page;
  await openApp(page);
});
afterAll(async () => {
  await phone?.context.close();
});

function options(uri: string, mapName: string, extra: Record<string, unknown> = {}) {
  return {
    uri,
    mapName,
    tileSize: 256,
    overlap: 1,
    format: 'webp',
    quality: 100,
    lossless: true,
    pdfDpi: 150,
    threads: 3,
    maxInFlight: 6,
    progressEvery: 5,
    logProgress: false,
    ...extra,
  };
}

function planPaths(w: number, h: number, dir: string): string[] {
  return buildTilePlan(w, h, 256)
    .map((t) => `/data/maps/${dir}/${t.z}/${t.x}_${t.y}.webp`)
    .sort();
}

/** The progress reports and the result obey the call's contract. */
function checkMessages(messages: Array<Record<string, unknown>>, w: number, h: number): void {
  const progress = messages.slice(0, -1);
  const result = messages[messages.length - 1]!;
  expect(result).toMatchObject({ width: w, height: h });
  expect(progress.length).toBeGreaterThan(0);
  const total = buildTilePlan(w, h, 256).length;
  let last = -1;
  for (const p of progress) {
    expect(p.type).toBe('progress');
    expect(p.total).toBe(total);
    expect(p.pct as number).toBeGreaterThanOrEqual(last);
    last = p.pct as number;
  }
  expect(progress[0]!.pct).toBe(0);
  expect(last).toBe(1);
}

/** Every tile: the size its cell and overlap give, and the level's pixels within a tolerance. */
async function checkTiles(src: Rgba, dir: string, tol: { mean: number; max: number; minSide?: number }): Promise<void> {
  const levels = computeLevels(src.w, src.h);
  const plan = buildTilePlan(src.w, src.h, 256);
  const tiles = await decodeTiles(
    page,
    plan.map((t) => `/data/maps/${dir}/${t.z}/${t.x}_${t.y}.webp`),
  );
  const refs = new Map<number, Rgba>();
  plan.forEach((t, i) => {
    const [lw, lh] = dimsAtLevel(src.w, src.h, levels, t.z);
    const { left: x0, top: y0, width, height } = tileRect(lw, lh, t.x, t.y);
    const [x1, y1] = [x0 + width, y0 + height];
    const tile = tiles[i]!;
    expect([tile.w, tile.h], `size of ${t.z}/${t.x}_${t.y}`).toEqual([width, height]);
    // Lossy WebP halves the colour resolution, which tiles of a few pixels cannot survive.
    if (Math.min(tile.w, tile.h) < (tol.minSide ?? 0)) return;
    if (!refs.has(t.z)) refs.set(t.z, levelImage(src, levels, t.z));
    const d = diff(tile, crop(refs.get(t.z)!, x0, y0, x1, y1));
    expect(d.mean, `mean error of ${t.z}/${t.x}_${t.y}`).toBeLessThanOrEqual(tol.mean);
    expect(d.max, `largest error of ${t.z}/${t.x}_${t.y}`).toBeLessThanOrEqual(tol.max);
  });
}

describe('tile pyramid generator', () => {
  it.each([
    [1, 1],
    [256, 256],
    [257, 256],
    [1000, 700],
    [60, 1300],
    [1300, 60],
  ])('a %i × %i PNG becomes exactly the tile plan, each tile the source scaled to its level', async (w, h) => {
    const dir = `png_${w}x${h}`;
    const src = drawPattern(w, h);
    await seedOpfs(page, { [`/cache/src/${dir}.png`]: encodePngRgb(src) });
    const run = await runGeneratorInPage(page, options(`/cache/src/${dir}.png`, dir));
    expect(run.error).toBeNull();
    checkMessages(run.messages, w, h);
    expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual(planPaths(w, h, dir));
    await checkTiles(src, dir, { mean: 2, max: 6 });
  });

  it('lossy tiles at quality 90 stay close to the source', async () => {
    const src = drawPattern(1000, 700, true);
    await seedOpfs(page, { '/cache/src/lossy.png': encodePngRgb(src) });
    const run = await runGeneratorInPage(page, options('/cache/src/lossy.png', 'lossy', { lossless: false, quality: 90 }));
    expect(run.error).toBeNull();
    expect(await listOpfs(page, '/data/maps/lossy/')).toEqual(planPaths(1000, 700, 'lossy'));
    await checkTiles(src, 'lossy', { mean: 3, max: 40, minSide: 100 });
  });

  it('a JPEG becomes the tile plan, its tiles the decoded image scaled to each level', async () => {
    const decoded = await seedJpeg(page, drawPattern(700, 300, true), '/cache/src/photo.jpg');
    const run = await runGeneratorInPage(page, options('/cache/src/photo.jpg', 'photo'));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 700, 300);
    expect(await listOpfs(page, '/data/maps/photo/')).toEqual(planPaths(700, 300, 'photo'));
    await checkTiles(decoded, 'photo', { mean: 2, max: 12 });
  });

  it('a progressive JPEG, which the streaming decoder leaves to the browser, is tiled too', async () => {
    await seedOpfs(page, { '/cache/src/prog.jpg': new Uint8Array(readFileSync(resolve(__dirname, '../src/generator/fixtures/prog.jpg'))) });
    const run = await runGeneratorInPage(page, options('/cache/src/prog.jpg', 'prog'));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 61, 45);
    expect(await listOpfs(page, '/data/maps/prog/')).toEqual(planPaths(61, 45, 'prog'));
  });

  it("a PDF's first page is rendered at the chosen resolution", async () => {
    await seedOpfs(page, { '/cache/src/plan.pdf': twoColourPdf(200, 100) });
    const run = await runGeneratorInPage(page, options('/cache/src/plan.pdf', 'pdfmap', { pdfDpi: 144 }));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 400, 200);
    expect(await listOpfs(page, '/data/maps/pdfmap/')).toEqual(planPaths(400, 200, 'pdfmap'));
    const [left, right] = await decodeTiles(page, ['/data/maps/pdfmap/9/0_0.webp', '/data/maps/pdfmap/9/1_0.webp']);
    const at = (t: Rgba, x: number, y: number) => Array.from(t.data.subarray((y * t.w + x) * 4, (y * t.w + x) * 4 + 3));
    expect(at(left!, 100, 100)).toEqual([255, 0, 0]);
    expect(at(right!, 100, 100)).toEqual([0, 0, 255]);
  });

  it.each([
    [
      'a text file',
      'notimage',
      new TextEncoder().encode("bonjour, ceci n'est pas une image"),
      "Ce fichier n'est ni une image PNG ou JPEG, ni un document PDF.",
    ],
    ['a truncated PNG', 'cutpng', encodePngRgb(drawPattern(300, 300)).subarray(0, 2000), 'Image PNG endommagée ou incomplète.'],
    ['a PNG whose data is damaged', 'badpng', damage(encodePngRgb(drawPattern(300, 300))), 'Image PNG endommagée ou incomplète.'],
    [
      'a PNG cut after its first rows of tiles',
      'cutlate',
      cut(encodePngRgb(drawPattern(1000, 1000)), 0.7),
      'Image PNG endommagée ou incomplète.',
    ],
    [
      'a truncated JPEG',
      'cutjpg',
      new Uint8Array(readFileSync(resolve(__dirname, '../src/generator/fixtures/q420.jpg'))).subarray(0, 900),
      'Image JPEG endommagée ou incomplète.',
    ],
    ['a broken PDF', 'badpdf', new TextEncoder().encode('%PDF-1.4\n1 0 obj\n<<>>\n'), 'Document PDF illisible ou endommagé.'],
  ])('%s fails with a clear message and leaves no map folder', async (_what, dir, bytes, message) => {
    await seedOpfs(page, { [`/cache/src/${dir}`]: bytes });
    const run = await runGeneratorInPage(page, options(`/cache/src/${dir}`, dir));
    expect(run.error).toBe(message);
    expect(run.messages.every((m) => m.type === 'progress')).toBe(true);
    expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual([]);
    expect(
      await page.evaluate(async (d) => {
        const maps = await (
          await (await navigator.storage.getDirectory()).getDirectoryHandle('data')
        )
          .getDirectoryHandle('maps')
          .catch(() => null);
        return maps
          ? maps.getDirectoryHandle(d).then(
              () => true,
              () => false,
            )
          : false;
      }, dir),
    ).toBe(false);
  });
});

function cut(bytes: Uint8Array, share: number): Uint8Array {
  return bytes.subarray(0, Math.floor(bytes.length * share));
}

/** Flips bytes in the middle of the compressed image data. */
function damage(png: Uint8Array): Uint8Array {
  const out = png.slice();
  for (let i = 0; i < 64; i++) out[Math.floor(out.length / 2) + i] ^= 0x5a;
  return out;
}
