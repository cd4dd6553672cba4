// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initStorage, setStorage } from '../shared/storage';
import { ensureDir, fileExists, readFileAsArrayBuffer, writeBinary, writeText } from '../shared/files';
import { el, loadHomePage, settle } from '../dialogs/home-page.fixture';
import { loadCardsAndRender } from './card-list';
import { ensureMapThumbnail, planThumbnail, setThumbPainter, type ThumbPainter } from './thumbnail';

describe('which part of the pyramid makes the thumbnail', () => {
  // Sizes worked out by hand from the level rule: level z is the full size divided by
  // 2^(levels-1-z), rounded up; the first level whose longer side reaches 512 is taken.
  it.each([
    // 20000 × 15000: 16 levels; level 10 is 625 × 469 (level 9, 313 × 235, is too small).
    [{ width: 20000, height: 15000 }, 10, [625, 469], [512, 384], 6],
    // Smaller than the target: the full image, unscaled.
    [{ width: 300, height: 200 }, 9, [300, 200], [300, 200], 2],
    // Exactly the target.
    [{ width: 512, height: 512 }, 9, [512, 512], [512, 512], 4],
    // A tall image is judged by its longer side.
    [{ width: 1000, height: 4000 }, 10, [250, 1000], [128, 512], 4],
    [{ width: 1, height: 1 }, 0, [1, 1], [1, 1], 1],
  ])('%o: level %i (%o), written %o from %i tiles', (m, level, levelSize, size, tiles) => {
    const plan = planThumbnail(m)!;
    expect(plan.level).toBe(level);
    // Level size and written size differ: tiles are read at the level's size, and the picture is
    // then scaled down to a longer side of 512. For 625 × 469 the height becomes 469 × 512 / 625 =
    // 384.2, written as 384; smaller images are not scaled up.
    expect([plan.levelWidth, plan.levelHeight]).toEqual(levelSize);
    expect([plan.width, plan.height]).toEqual(size);
    // The count follows from the level size and the default tile size of 256: 625 × 469 needs 3
    // columns and 2 rows, so 6 tiles; 512 × 512 needs exactly 2 by 2, with no extra tile at the
    // edge.
    expect(plan.tiles).toHaveLength(tiles);
  });

  it('places each tile by its grid cell less the overlap, with the manifest tile size and extension', () => {
    // 700 × 300 is used at its full size, level 10, because the next level down is only 350 wide.
    // Columns after the first start at column × 300 − 2, here 298 and 598.
    const plan = planThumbnail({ width: 700, height: 300, tileSize: 300, overlap: 2, ext: 'jpg' })!;
    expect(plan.level).toBe(10);
    expect(plan.tiles).toEqual([
      { path: '10/0_0.jpg', left: 0, top: 0 },
      { path: '10/1_0.jpg', left: 298, top: 0 },
      { path: '10/2_0.jpg', left: 598, top: 0 },
    ]);
    expect(planThumbnail({ width: 600, height: 100 })!.tiles.map((t) => [t.path, t.left])).toEqual([
      ['10/0_0.webp', 0],
      ['10/1_0.webp', 255],
      ['10/2_0.webp', 511],
    ]);
  });

  // Both sizes must be positive numbers; a numeric string is refused rather than converted, so
  // such a manifest leads to null and not to a plan with wrong tiles.
  it.each([
    {},
    { width: 100 },
    { width: 0, height: 10 },
    { width: -5, height: 10 },
    { width: '100', height: 100 },
    { width: NaN, height: 1 },
  ])('gives no plan for %o', (m) => expect(planThumbnail(m)).toBeNull());
});

describe('making a thumbnail for a map', () => {
  let p: MemoryPlatform;
  let painted: Array<{ width: number; tiles: Array<[string, number, number, string]> }>;
  // Takes the place of real drawing: it notes what it was given and returns bytes that name the
  // number of tiles, so a test can check the painter's input and the written file separately.
  const recordingPainter: ThumbPainter = async (plan, tiles) => {
    painted.push({ width: plan.width, tiles: tiles.map((t) => [t.tile.path, t.tile.left, t.tile.top, new TextDecoder().decode(t.bytes)]) });
    return new TextEncoder().encode('PNG of ' + tiles.length);
  };

  // A string manifest is written as it stands, which lets a case supply broken JSON. A tile's
  // content repeats its own path, so the record in painted shows which file was put at which
  // place.
  async function mapFolder(dir: string, manifest: unknown, tiles: string[]) {
    await ensureDir('/data/', 'maps/' + dir);
    await writeText('/data/maps/' + dir + '/', 'manifest.json', typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const t of tiles) await writeBinary('/data/maps/' + dir + '/', t, new TextEncoder().encode('tile ' + t));
  }
  const thumbText = async (dir: string) => new TextDecoder().decode(await readFileAsArrayBuffer('/data/maps/res/' + dir + '.png'));

  beforeEach(() => {
    p = createMemoryPlatform();
    installPlatform(p);
    setStorage(initStorage());
    painted = [];
    setThumbPainter(recordingPainter);
  });

  it('draws the tiles that exist at their places and writes the picture as the map thumbnail', async () => {
    // 600 × 100: one level of three tiles; the middle one failed to download.
    await mapFolder('plan', { width: 600, height: 100 }, ['10/0_0.webp', '10/2_0.webp', '9/0_0.webp']);
    // A missing tile leaves a gap but does not stop the thumbnail. The tile under 9/ belongs to a
    // smaller level and is not drawn. Places are those of the 600 wide level, hence 511 although
    // the picture is only 512 wide.
    expect(await ensureMapThumbnail('plan')).toBe(true);
    expect(painted).toEqual([
      {
        width: 512,
        tiles: [
          ['10/0_0.webp', 0, 0, 'tile 10/0_0.webp'],
          ['10/2_0.webp', 511, 0, 'tile 10/2_0.webp'],
        ],
      },
    ]);
    expect(await thumbText('plan')).toBe('PNG of 2');
  });

  it('keeps a thumbnail that is already there', async () => {
    await mapFolder('plan', { width: 10, height: 10 }, ['4/0_0.webp']);
    await ensureDir('/data/', 'maps/res');
    await writeText('/data/maps/res/', 'plan.png', 'from the server');
    expect(await ensureMapThumbnail('plan')).toBe(true);
    expect(painted).toEqual([]);
    expect(await thumbText('plan')).toBe('from the server');
  });

  // A 10 × 10 map has its full size at level 4, so the tile under 3/ in the last case does not
  // count. In these cases the painter is not called at all.
  it.each([
    ['no manifest', async () => ensureDir('/data/', 'maps/plan')],
    ['a manifest that is not JSON', () => mapFolder('plan', '{not json', ['4/0_0.webp'])],
    ['a manifest without sizes', () => mapFolder('plan', { map: 'plan' }, ['4/0_0.webp'])],
    ['no tile of the level', () => mapFolder('plan', { width: 10, height: 10 }, ['3/0_0.webp'])],
  ])('makes none, quietly, with %s', async (_what, make) => {
    await make();
    expect(await ensureMapThumbnail('plan')).toBe(false);
    expect(painted).toEqual([]);
    expect(await fileExists('/data/maps/res/plan.png')).toBe(false);
  });

  it.each([
    ['cannot draw', async () => null],
    [
      'fails',
      async () => {
        throw new Error('decoder gone');
      },
    ],
  ] as Array<[string, ThumbPainter]>)('writes nothing when the painter %s', async (_what, painter) => {
    setThumbPainter(painter);
    await mapFolder('plan', { width: 10, height: 10 }, ['4/0_0.webp']);
    expect(await ensureMapThumbnail('plan')).toBe(false);
    expect(await fileExists('/data/maps/res/plan.png')).toBe(false);
  });

  it('gives the card row of a local map without thumbnail the one it made; online rows are left alone', async () => {
    p = createMemoryPlatform({
      storage: {
        user_cards: JSON.stringify([
          { map_name: 'plan', map_label: 'Plan', dir: 'plan', downloaded: true, manifest_url: null },
          { map_name: 'web', map_label: 'Web', dir: 'web', downloaded: false, manifest_url: 'https://d.test/web.json' },
        ]),
      },
    });
    installPlatform(p);
    setStorage(initStorage());
    loadHomePage();
    await mapFolder('plan', { width: 10, height: 10 }, ['4/0_0.webp']);
    // The online card's folder could yield a thumbnail just as well, so a single painting shows
    // that the kind of card decides, not missing files.
    await mapFolder('web', { width: 10, height: 10 }, ['4/0_0.webp']);
    await loadCardsAndRender();
    await settle(20);
    expect(painted).toHaveLength(1);
    const bg = el('cards-local').querySelector<HTMLElement>('.card-title')!.style.backgroundImage;
    expect(bg).toMatch(/^url\("data:image\/png;base64,/);
    // The row shows the picture as a base64 data address; decoding it gives the painter's own
    // bytes, with 1 for the single tile.
    expect(atob(/base64,([^"]+)/.exec(bg)![1]!)).toBe('PNG of 1');
    expect(await fileExists('/data/maps/res/web.png')).toBe(false);
  });
});
