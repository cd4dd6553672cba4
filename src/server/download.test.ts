import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../platform/memory/http';
import { fileExists, readTextFile } from '../shared/files';
import { downloadAllToDirWithProgress, downloadCardTilesWithProgress, type DownloadItem } from './download';

const MANIFEST_URL = 'https://data.test/brindle/lac/lac.json';
const TILES = 'https://data.test/tiles/lac/';
const THUMB = 'https://data.test/thumbs/lac.png';
const card = { map_name: 'lac', map_label: 'Lac', dir: 'lac', downloaded: false, manifest_url: MANIFEST_URL };
const manifest = (extra: Record<string, unknown> = {}) => ({
  map: 'lac',
  width: 1000,
  height: 700,
  ext: 'webp',
  tile_base_url: TILES,
  data: '12 Mo',
  button_bg_url: THUMB,
  share: true,
  custom: { kept: 1 },
  ...extra,
});

let p: MemoryPlatform;
let http: MemoryHttp;
let tileAnswer: (url: string) => MemoryAnswer;
let manifestAnswer: () => MemoryAnswer;

function setup(opts: { noFs?: boolean } = {}) {
  http = createMemoryHttp((req) => {
    if (req.url === MANIFEST_URL) return manifestAnswer();
    if (req.url === THUMB) return { body: new Uint8Array([0x89, 0x50]) };
    if (req.url.startsWith(TILES)) return tileAnswer(req.url);
    return { status: 404 };
  });
  p = createMemoryPlatform({ noFs: opts.noFs, overrides: { http } });
  installPlatform(p);
}

beforeEach(() => {
  manifestAnswer = () => ({ body: JSON.stringify(manifest()) });
  // Each tile's bytes say which tile it is, so misplaced writes show.
  tileAnswer = (url) => ({ body: new TextEncoder().encode(url.slice(TILES.length)), delayMs: 1 });
  setup();
});

const files = () => p.memFs!.listFilesDeep('/data/');

describe('offline download of a card', () => {
  it('fetches the 25 tiles of a 1000 x 700 map in plan order, then the thumbnail, then writes the manifest', async () => {
    const reports: Array<[number, string]> = [];
    await downloadCardTilesWithProgress(card, (r, l) => reports.push([r, l]));

    const tileUrls = http.requests.filter((r) => r.url.startsWith(TILES)).map((r) => r.url.slice(TILES.length));
    expect(tileUrls).toHaveLength(25);
    expect(tileUrls.slice(0, 12)).toEqual([
      '0/0_0.webp',
      '1/0_0.webp',
      '2/0_0.webp',
      '3/0_0.webp',
      '4/0_0.webp',
      '5/0_0.webp',
      '6/0_0.webp',
      '7/0_0.webp',
      '8/0_0.webp',
      '9/0_0.webp',
      '9/1_0.webp',
      '9/0_1.webp',
    ]);
    expect(tileUrls[24]).toBe('10/3_2.webp');
    expect(http.requests[http.requests.length - 1]!.url).toBe(THUMB);

    expect(reports[0]).toEqual([0, '12 Mo']);
    expect(reports.slice(1).map(([r]) => r)).toEqual(Array.from({ length: 25 }, (_, i) => (i + 1) / 25));
    expect(new Set(reports.map(([, l]) => l))).toEqual(new Set(['12 Mo']));

    expect(await readTextFile('/data/maps/lac/10/3_2.webp')).toBe('10/3_2.webp');
    expect(files().filter((f) => f.endsWith('.webp'))).toHaveLength(25);
    expect(files()).toContain('/data/maps/res/lac.png');
    expect(JSON.parse(await readTextFile('/data/maps/lac/manifest.json'))).toEqual(manifest());
  });

  it('asks for .webp tiles and writes ext "webp" whatever the server says', async () => {
    manifestAnswer = () => ({ body: JSON.stringify(manifest({ ext: 'jpg', tileSize: 512, width: 300, height: 200 })) });
    await downloadCardTilesWithProgress(card);
    const tiles = http.requests.filter((r) => r.url.startsWith(TILES));
    expect(tiles.every((r) => r.url.endsWith('.webp'))).toBe(true);
    expect(tiles).toHaveLength(11);
    const local = JSON.parse(await readTextFile('/data/maps/lac/manifest.json'));
    expect(local.ext).toBe('webp');
    expect(local.tileSize).toBe(512);
  });

  it.each([
    ['without tile_base_url', manifest({ tile_base_url: undefined })],
    ['with tile_base_url false', manifest({ tile_base_url: false })],
    ['with width 0', manifest({ width: 0 })],
    ['without map', manifest({ map: '' })],
    ['that is an array', [1, 2]],
    ['that is null', null],
    ['with a size far too large to plan', manifest({ width: 1e12, height: 1e12 })],
  ])('refuses a manifest %s with "Invalid manifest" and writes nothing', async (_n, m) => {
    manifestAnswer = () => ({ body: JSON.stringify(m) });
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow(/^Invalid manifest$/);
    expect(files()).toEqual([]);
    expect(await fileExists('/data/maps/lac/')).toBe(false);
    expect(p.memLog.lines.some((l) => l.level === 'error' && l.text === '[DL] Manifest invalide:')).toBe(true);
  });

  it.each([
    ['no file system', () => setup({ noFs: true }), 'File API unavailable'],
    ['a manifest that is not JSON', () => (manifestAnswer = () => ({ body: '<html>' })), /^Bad JSON: /],
    ['a manifest request that fails', () => (manifestAnswer = () => ({ status: 500 })), 'HTTP GET failed: 500'],
  ] as const)('fails with %s', async (_n, arrange, message) => {
    arrange();
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow(message);
  });

  it('skips tiles the server lacks and still completes at 100 %', async () => {
    tileAnswer = () => ({ status: 404 });
    const reports: number[] = [];
    await downloadCardTilesWithProgress(card, (r) => reports.push(r));
    expect(reports[reports.length - 1]).toBe(1);
    expect(files().filter((f) => f.endsWith('.webp'))).toEqual([]);
    expect(files()).toContain('/data/maps/lac/manifest.json');
    expect(p.memLog.lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('fails without a manifest when the server stops answering, and a later download completes the map', async () => {
    let served = 0;
    tileAnswer = (url) => (served++ < 8 ? { body: new TextEncoder().encode(url) } : { transportError: 'socket hang up' });
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow('HTTP bin failed: socket hang up');
    expect(files()).not.toContain('/data/maps/lac/manifest.json');
    // Nothing more was started once the server was seen gone.
    expect(http.requests.filter((r) => r.url.startsWith(TILES)).length).toBeLessThanOrEqual(8 + 6);

    tileAnswer = (url) => ({ body: new TextEncoder().encode(url) });
    await downloadCardTilesWithProgress(card);
    expect(files().filter((f) => f.endsWith('.webp'))).toHaveLength(25);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });

  it('goes on without a thumbnail when it cannot be fetched, and logs why', async () => {
    http = createMemoryHttp((req) =>
      req.url === MANIFEST_URL
        ? { body: JSON.stringify(manifest({ width: 10, height: 10 })) }
        : req.url === THUMB
          ? { status: 500 }
          : { body: 'x' },
    );
    p = createMemoryPlatform({ overrides: { http } });
    installPlatform(p);
    await downloadCardTilesWithProgress(card);
    expect(files()).toContain('/data/maps/lac/manifest.json');
    expect(files()).not.toContain('/data/maps/res/lac.png');
    expect(p.memLog.lines.map((l) => l.text)).toContain("[DL][BG] Échec du téléchargement de l'image de fond:");
  });

  it('notes a manifest without thumbnail and writes the manifest', async () => {
    manifestAnswer = () => ({ body: JSON.stringify(manifest({ button_bg_url: false, width: 10, height: 10 })) });
    await downloadCardTilesWithProgress(card);
    expect(p.memLog.lines.map((l) => l.text)).toContain('[DL][BG] Aucun button_bg_url dans le manifest — aucun téléchargement de fond.');
    expect(http.requests.some((r) => r.url === THUMB)).toBe(false);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });

  it('fails when the final manifest cannot be written', async () => {
    p = createMemoryPlatform({ overrides: { http }, fsFaults: { failWrite: (loc) => loc.endsWith('manifest.json') } });
    installPlatform(p);
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow();
  });
});

describe('download pool', () => {
  const items = (n: number): DownloadItem[] => Array.from({ length: n }, (_, i) => ({ url: TILES + i, rel: `t/${i}.webp` }));

  it.each([1, 3, 6])('keeps at most %i requests in flight and ticks once per item', async (k) => {
    let ticks = 0;
    await downloadAllToDirWithProgress(items(20), '/data/', k, () => ticks++);
    expect(ticks).toBe(20);
    expect(http.maxInFlight).toBe(k);
    expect(files()).toHaveLength(20);
  });

  it('starts items in list order', async () => {
    await downloadAllToDirWithProgress(items(9), '/data/', 6);
    expect(http.requests.map((r) => r.url)).toEqual(items(9).map((i) => i.url));
  });

  it('completes an empty list at once without a tick', async () => {
    let ticks = 0;
    await downloadAllToDirWithProgress([], '/data/', 6, () => ticks++);
    expect(ticks).toBe(0);
  });

  it('counts failed requests and failed writes as done, and never fails', async () => {
    tileAnswer = (url) => (url.endsWith('3') ? { status: 404 } : { body: 'b' });
    p = createMemoryPlatform({ overrides: { http }, fsFaults: { failWrite: (loc) => loc.endsWith('/5.webp') } });
    installPlatform(p);
    const outcomes: boolean[] = [];
    await downloadAllToDirWithProgress(items(8), '/data/', 6, (ok) => outcomes.push(ok));
    expect(outcomes).toHaveLength(8);
    expect(outcomes.filter((o) => !o)).toHaveLength(2);
    expect(files()).toHaveLength(6);
  });

  it('calls the last tick before it completes', async () => {
    const order: string[] = [];
    await downloadAllToDirWithProgress(items(4), '/data/', 2, () => order.push('tick')).then(() => order.push('done'));
    expect(order).toEqual(['tick', 'tick', 'tick', 'tick', 'done']);
  });
});
