/*
 * Drives the tile generator in a real browser page and checks what it leaves in OPFS. Each test
 * seeds a source file, runs the generator through the page's bridge, then compares the messages,
 * the list of tile files and usually the decoded pixels with references computed on the Node side.
 * The expected tiles come from the pyramid functions in src, while the expected pixels come from
 * separate sources: block averages of the drawn image, stored decodes or the browser's own
 * decoder. Page and storage are shared by all tests, so each run writes to a map name of its own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOpfs, newPhone, openApp, seedOpfs, useBrowser, type Phone } from './harness';
import { buildTilePlan, computeLevels, dimsAtLevel, tileRect } from '../src/pyramid';
import { crop, decodeTiles, diff, drawPattern, levelImage, runGeneratorInPage, seedJpeg, type Rgba } from './generator-fixtures';
import { encodePngRgb, twoColourPdf, uprightReference, withOrientation } from '../test/fixtures';

const b = useBrowser();
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await newPhone(b.browser);
  page = phone.page;
  await openApp(page);
});
// The optional call keeps a failed start in beforeAll from being hidden behind a second error
// here.
afterAll(async () => {
  await phone?.context.close();
});

/**
 * Lossless is the default so that pixel differences come from decoding and scaling, not from the
 * tile format. The extra values are spread last and therefore win over the defaults.
 */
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

/**
 * Sorted as strings, because the comparison with the listing depends on order: level 10 comes
 * before level 2 here.
 */
function planPaths(w: number, h: number, dir: string): string[] {
  return buildTilePlan(w, h, 256)
    .map((t) => `/data/maps/${dir}/${t.z}/${t.x}_${t.y}.webp`)
    .sort();
}

/** The progress reports and the result obey the call's contract. */
function checkMessages(messages: Array<Record<string, unknown>>, w: number, h: number): void {
  // runGeneratorInPage stops at the first message that isn't progress, so the last entry is the
  // result and all before it are reports.
  const progress = messages.slice(0, -1);
  const result = messages[messages.length - 1]!;
  expect(result).toMatchObject({ width: w, height: h });
  expect(progress.length).toBeGreaterThan(0);
  const total = buildTilePlan(w, h, 256).length;
  // Starting below zero lets the first report of 0 pass. Equal neighbours are allowed, a step back
  // is not, and the two checks after the loop pin the ends to 0 and 1.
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
  // One reference per level, made on first use: levelImage reads the whole source each time, which
  // would be slow if repeated for each tile.
  const refs = new Map<number, Rgba>();
  plan.forEach((t, i) => {
    const [lw, lh] = dimsAtLevel(src.w, src.h, levels, t.z);
    const { left: x0, top: y0, width, height } = tileRect(lw, lh, t.x, t.y);
    const [x1, y1] = [x0 + width, y0 + height];
    const tile = tiles[i]!;
    // Checked before the small tiles are skipped, so even they must have the right size. It also
    // guards diff, which walks both images by one index and needs equal dimensions.
    expect([tile.w, tile.h], `size of ${t.z}/${t.x}_${t.y}`).toEqual([width, height]);
    // Lossy WebP halves the colour resolution, which tiles of a few pixels cannot survive.
    if (Math.min(tile.w, tile.h) < (tol.minSide ?? 0)) return;
    if (!refs.has(t.z)) refs.set(t.z, levelImage(src, levels, t.z));
    const d = diff(tile, crop(refs.get(t.z)!, x0, y0, x1, y1));
    expect(d.mean, `mean error of ${t.z}/${t.x}_${t.y}`).toBeLessThanOrEqual(tol.mean);
    expect(d.max, `largest error of ${t.z}/${t.x}_${t.y}`).toBeLessThanOrEqual(tol.max);
  });
}

/**
 * Copies the file's Buffer into a plain Uint8Array.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(resolve(__dirname, '../src/generator/fixtures', name)));

/** The full level of a one-tile map against an RGB reference: mean and largest error. */
async function fullLevelAgainst(dir: string, ref: { w: number; h: number; data: Uint8Array; channels: number }, z: number) {
  // Reads only cell 0_0, so the picture must fit in one tile, at most 256 pixels a side. The size
  // check fails for anything larger.
  const [tile] = await decodeTiles(page, [`/data/maps/${dir}/${z}/0_0.webp`]);
  expect([tile!.w, tile!.h]).toEqual([ref.w, ref.h]);
  let sum = 0;
  let max = 0;
  for (let i = 0; i < ref.w * ref.h; i++)
    for (let c = 0; c < 3; c++) {
      // The two strides differ: the tile is RGBA, four bytes a pixel, while the reference has its
      // own channel count. Alpha isn't compared.
      const d = Math.abs(tile!.data[i * 4 + c]! - ref.data[i * ref.channels + c]!);
      sum += d;
      max = Math.max(max, d);
    }
  return { mean: sum / (ref.w * ref.h * 3), max };
}

/** The RIFF chunk names of each tile file: a plain WebP is one VP8 (lossy) or VP8L chunk. */
async function tileChunks(locations: string[]): Promise<string[][]> {
  return page.evaluate(async (locs) => {
    const out: string[][] = [];
    for (const loc of locs) {
      const segs = loc.split('/').filter(Boolean);
      let d = await navigator.storage.getDirectory();
      for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s);
      const b = new Uint8Array(await (await (await d.getFileHandle(segs[segs.length - 1]!)).getFile()).arrayBuffer());
      // Joins the container's tag and form type and leaves out the four size bytes between them,
      // which gives RIFFWEBP.
      const names: string[] = [String.fromCharCode(...b.subarray(0, 4), ...b.subarray(8, 12))];
      for (let o = 12; o + 8 <= b.length;) {
        names.push(String.fromCharCode(...b.subarray(o, o + 4)));
        // The chunk length is little-endian and doesn't count the padding byte that follows an odd
        // length. A chunk of 5 bytes therefore moves the offset by 8 + 5 + 1 = 14.
        const len = b[o + 4]! | (b[o + 5]! << 8) | (b[o + 6]! << 16) | (b[o + 7]! << 24);
        o += 8 + len + (len & 1);
      }
      out.push(names);
    }
    return out;
  }, locations);
}

describe('pictures from cameras', () => {
  // Stored 61 × 45; the references are libjpeg's decodes turned by the orientation's definition.
  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) => [['baseline', 'q420', o] as const, ['progressive', 'prog', o] as const]))(
    'a %s JPEG with EXIF orientation %i becomes the pyramid of the upright picture',
    async (_kind, name, o) => {
      // Both the kind and the orientation go into the name, so none of the 16 cases can pass on
      // tiles left by another.
      const dir = `orient_${name}_${o}`;
      await seedOpfs(page, { [`/cache/src/${dir}.jpg`]: withOrientation(fixture(name + '.jpg'), o) });
      const run = await runGeneratorInPage(page, options(`/cache/src/${dir}.jpg`, dir));
      expect(run.error).toBeNull();
      // Orientations 5 to 8 swap the sides, so the expected map is then 45 × 61. That is why the
      // later checks use want's size and not the stored one.
      const want = uprightReference({ w: 61, h: 45, data: fixture(name + '.rgb'), channels: 3 }, o);
      checkMessages(run.messages, want.w, want.h);
      expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual(planPaths(want.w, want.h, dir));
      const e = await fullLevelAgainst(dir, want, computeLevels(want.w, want.h) - 1);
      expect(e.mean).toBeLessThanOrEqual(1);
      expect(e.max).toBeLessThanOrEqual(8);
    },
  );

  it.each([
    ['an Adobe RGB', 'icc-adobe', 'icc-adobe.rgb', 3],
    ['a Display P3', 'icc-p3', 'icc-p3.rgb', 3],
  ])('%s JPEG is converted to sRGB', async (_what, name, ref, channels) => {
    await seedOpfs(page, { [`/cache/src/${name}.jpg`]: fixture(name + '.jpg') });
    const run = await runGeneratorInPage(page, options(`/cache/src/${name}.jpg`, name));
    expect(run.error).toBeNull();
    expect(run.messages.at(-1)).not.toHaveProperty('notice');
    // Level 6 is the full one: 61 pixels need six halvings, rounded up, to reach 1 (31, 16, 8, 4,
    // 2, 1).
    const e = await fullLevelAgainst(name, { w: 61, h: 45, data: fixture(ref), channels }, 6);
    expect(e.mean).toBeLessThanOrEqual(1);
    expect(e.max).toBeLessThanOrEqual(6);
  });

  it('a CMYK JPEG is tiled in RGB, each ink taken off white', async () => {
    await seedOpfs(page, { '/cache/src/cmyk.jpg': fixture('cmyk.jpg') });
    const run = await runGeneratorInPage(page, options('/cache/src/cmyk.jpg', 'cmyk'));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 61, 45);
    const inks = fixture('cmyk.cmyk');
    const rgb = new Uint8Array(61 * 45 * 3);
    for (let i = 0; i < 61 * 45; i++) {
      // Black scales what each ink leaves of white. With an ink of 55 and black of 155, the
      // channel is 200 × 100 / 255, rounded to 78.
      const k = 255 - inks[i * 4 + 3]!;
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.round(((255 - inks[i * 4 + c]!) * k) / 255);
    }
    const e = await fullLevelAgainst('cmyk', { w: 61, h: 45, data: rgb, channels: 3 }, 6);
    expect(e.mean).toBeLessThanOrEqual(1.5);
    expect(e.max).toBeLessThanOrEqual(8);
  });
});

// The sizes sit on the edges of the plan: 1 × 1 has a single level, 256 fills one cell exactly and
// 257 spills one column into a second. In the narrow strips the short side is down to 1 pixel
// after six halvings, while the long one needs eleven.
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
    // The tolerance covers rounding: the reference averages each block once from the source, while
    // repeated halving rounds at every level.
    await checkTiles(src, dir, { mean: 2, max: 6 });
  });

  it('lossy tiles at quality 90 stay close to the source; tiles of either kind hold the image alone', async () => {
    const src = drawPattern(1000, 700, true);
    await seedOpfs(page, { '/cache/src/lossy.png': encodePngRgb(src) });
    const run = await runGeneratorInPage(page, options('/cache/src/lossy.png', 'lossy', { lossless: false, quality: 90 }));
    expect(run.error).toBeNull();
    expect(await listOpfs(page, '/data/maps/lossy/')).toEqual(planPaths(1000, 700, 'lossy'));
    // Tiles with a side under 100 are checked for size only. That takes in the whole 125 × 88
    // level and all smaller ones.
    await checkTiles(src, 'lossy', { mean: 3, max: 40, minSide: 100 });
    // Nothing but the image: no colour profile (the tiles are sRGB by definition), no extras.
    const chunks = await tileChunks(planPaths(1000, 700, 'lossy'));
    // The set folds equal tiles together, so one entry means that all tiles have this layout. The
    // space after VP8 belongs to the four-letter chunk name, and a profile or metadata chunk would
    // add a further name.
    expect(new Set(chunks.map((c) => c.join(' ')))).toEqual(new Set(['RIFFWEBP VP8 ']));
    const again = await runGeneratorInPage(page, options('/cache/src/lossy.png', 'lossless'));
    expect(again.error).toBeNull();
    const lossless = await tileChunks(planPaths(1000, 700, 'lossless'));
    expect(new Set(lossless.map((c) => c.join(' ')))).toEqual(new Set(['RIFFWEBP VP8L']));
  });

  it('a JPEG becomes the tile plan, its tiles the decoded image scaled to each level', async () => {
    // JPEG coding has already changed the drawn pixels, so the reference is the browser's decode
    // of the stored file, not the pattern.
    const decoded = await seedJpeg(page, drawPattern(700, 300, true), '/cache/src/photo.jpg');
    const run = await runGeneratorInPage(page, options('/cache/src/photo.jpg', 'photo'));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 700, 300);
    expect(await listOpfs(page, '/data/maps/photo/')).toEqual(planPaths(700, 300, 'photo'));
    await checkTiles(decoded, 'photo', { mean: 2, max: 12 });
  });

  // A fresh encoder after every file: each one ends with tiles, files and JPEG jobs of its own
  // still out, and the run must lose none of them.
  it.each([
    ['the same encoders throughout', 'rst', {}],
    ['a fresh encoder after every file', 'rst-fresh', { filesPerEncoder: 1 }],
  ])("a JPEG with restart markers gives the browser's decode on its full level (%s)", async (_, dir, extra) => {
    // 600 x 1000, 4:2:0, a restart every 20 MCUs (38 a row): intervals end inside MCU rows.
    const bytes = fixture('rst420-20-large.jpg');
    await seedOpfs(page, { '/cache/src/rst.jpg': bytes });
    // The helper decodes whatever image the browser can read, so it also serves to get the
    // reference from the JPEG itself.
    const [decoded] = await decodeTiles(page, ['/cache/src/rst.jpg']);
    const run = await runGeneratorInPage(page, options('/cache/src/rst.jpg', dir, extra));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 600, 1000);
    const replaced = (run.messages.at(-1)!.timing as Record<string, number>).encodersReplaced!;
    // Works both ways: encoders must be replaced when filesPerEncoder is given and must not be
    // when it isn't. Without this, the second case could pass while doing the same as the first.
    expect(replaced > 0, `${replaced} encoders replaced`).toBe('filesPerEncoder' in extra);
    expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual(planPaths(600, 1000, dir));
    const full = computeLevels(600, 1000) - 1;
    const plan = buildTilePlan(600, 1000, 256).filter((t) => t.z === full);
    const tiles = await decodeTiles(
      page,
      plan.map((t) => `/data/maps/${dir}/${t.z}/${t.x}_${t.y}.webp`),
    );
    plan.forEach((t, i) => {
      const { left, top, width, height } = tileRect(600, 1000, t.x, t.y);
      // Lossless tiles of the unscaled level leave no room for rounding, so not one colour value
      // may differ. Smaller levels are scaled and only have to stay within the tolerance checked
      // afterwards.
      expect(diff(tiles[i]!, crop(decoded!, left, top, left + width, top + height)), `${t.x}_${t.y}`).toEqual({ mean: 0, max: 0 });
    });
    await checkTiles(decoded!, dir, { mean: 2, max: 12 });
  });

  it('a progressive JPEG, which the streaming decoder leaves to the browser, is tiled too', async () => {
    await seedOpfs(page, { '/cache/src/prog.jpg': new Uint8Array(readFileSync(resolve(__dirname, '../src/generator/fixtures/prog.jpg'))) });
    const run = await runGeneratorInPage(page, options('/cache/src/prog.jpg', 'prog'));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 61, 45);
    // Only the messages and the file list matter here; the progressive orientation cases compare
    // this fixture's pixels.
    expect(await listOpfs(page, '/data/maps/prog/')).toEqual(planPaths(61, 45, 'prog'));
  });

  it("a PDF's first page is rendered at the chosen resolution", async () => {
    await seedOpfs(page, { '/cache/src/plan.pdf': twoColourPdf(200, 100) });
    // A PDF point is 1/72 inch, so 144 dpi doubles the 200 × 100 page to 400 × 200 pixels.
    const run = await runGeneratorInPage(page, options('/cache/src/plan.pdf', 'pdfmap', { pdfDpi: 144 }));
    expect(run.error).toBeNull();
    checkMessages(run.messages, 400, 200);
    expect(await listOpfs(page, '/data/maps/pdfmap/')).toEqual(planPaths(400, 200, 'pdfmap'));
    // 400 pixels need nine halvings, so level 9 is the full one, and it is two tiles wide and one
    // high.
    const [left, right] = await decodeTiles(page, ['/data/maps/pdfmap/9/0_0.webp', '/data/maps/pdfmap/9/1_0.webp']);
    const at = (t: Rgba, x: number, y: number) => Array.from(t.data.subarray((y * t.w + x) * 4, (y * t.w + x) * 4 + 3));
    expect(at(left!, 100, 100)).toEqual([255, 0, 0]);
    // Column 100 of the right tile lies near column 355 of the page, well past the colour change
    // at 200.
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
    // The stored name has no extension, so it gives no hint of the file's type.
    await seedOpfs(page, { [`/cache/src/${dir}`]: bytes });
    const run = await runGeneratorInPage(page, options(`/cache/src/${dir}`, dir));
    expect(run.error).toBe(message);
    // Reports sent before the failure are allowed, but a result is not.
    expect(run.messages.every((m) => m.type === 'progress')).toBe(true);
    expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual([]);
    // An empty folder would also give an empty listing, so the folder itself is looked up. A
    // missing maps folder counts as no map folder too.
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

/**
 * Must stay a function declaration, like damage: the case table above calls both while the tests
 * are being collected, before a const at this place would have its value.
 */
function cut(bytes: Uint8Array, share: number): Uint8Array {
  return bytes.subarray(0, Math.floor(bytes.length * share));
}

/** Flips bytes in the middle of the compressed image data. */
function damage(png: Uint8Array): Uint8Array {
  // Works on a copy, so the caller's bytes stay whole. XOR with a value other than zero changes
  // each of the 64 bytes while the file keeps its length, which makes this damage and not
  // truncation.
  const out = png.slice();
  for (let i = 0; i < 64; i++) out[Math.floor(out.length / 2) + i] ^= 0x5a;
  return out;
}
