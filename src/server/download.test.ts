/*
 * Runs card and tile downloads against an in-memory platform and checks what was asked of the
 * server, what lies in the files and what the caller is told. Data goes from the two answer
 * functions through the memory HTTP server into the download, and the assertions read it back from
 * the recorded requests, the deep file listing and the log. The module variables are shared by all
 * the suites, so the top-level hook resets the answers and rebuilds the platform before each test.
 * Card downloads come first, then the bare pool, then the same work split over lanes, whose own
 * hook replaces the platform once more.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryFsFaults, type MemoryPlatform } from '../platform/memory';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../platform/memory/http';
import { fileExists, readFileAsArrayBuffer, readTextFile } from '../shared/files';
import {
  DEFAULT_RETRY,
  DOWNLOAD_POOL_SIZE,
  DownloadCancelledError,
  DownloadIncompleteError,
  MAX_WAITING_WRITES,
  STORAGE_FULL_TEXT,
  StorageFullError,
  WRITE_SLOTS,
  downloadAllToDirWithProgress,
  downloadCardTilesWithProgress,
  type DownloadItem,
  type RetryPolicy,
} from './download';
import { JOURNAL_NAME } from './download-journal';
import { webpTile, webpTileText } from './webp-fixture';

const MANIFEST_URL = 'https://data.test/brindle/lac/lac.json';
const TILES = 'https://data.test/tiles/lac/';
const THUMB = 'https://data.test/thumbs/lac.png';
const card = { map_name: 'lac', map_label: 'Lac', dir: 'lac', downloaded: false, manifest_url: MANIFEST_URL };
/**
 * Builds a fresh object on each call, so a test can change one field without touching another
 * test's manifest. A field passed as undefined disappears in JSON.stringify, which is how a truly
 * missing field is served. The custom field is there to show that fields outside the download's
 * own needs survive into the local copy.
 */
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
/**
 * Held as variables and read only when a request comes in, so a test can swap either one after
 * setup has run, or between a first download and its resumption.
 */
let tileAnswer: (url: string) => MemoryAnswer;
let manifestAnswer: () => MemoryAnswer;

/**
 * Replaces both the server and the platform, so the request list and the files start empty. It
 * leaves the answer functions as they are: a test may set tileAnswer first and call setup
 * afterwards without losing it.
 */
function setup(opts: { noFs?: boolean; lanes?: number; fsFaults?: MemoryFsFaults } = {}) {
  http = createMemoryHttp((req) => {
    if (req.url === MANIFEST_URL) return manifestAnswer();
    if (req.url === THUMB) return { body: new Uint8Array([0x89, 0x50]) };
    if (req.url.startsWith(TILES)) return tileAnswer(req.url);
    // Any address the tests did not foresee gets a 404, so a wrongly built tile address shows up
    // as a missing tile.
    return { status: 404 };
  });
  p = createMemoryPlatform({ noFs: opts.noFs, fetchLanes: opts.lanes, fsFaults: opts.fsFaults, overrides: { http } });
  installPlatform(p);
}

// The answers are set before setup only for order's sake; what matters is that this hook runs
// before the hooks of nested suites, so a suite calling setup again keeps these default answers.
beforeEach(() => {
  manifestAnswer = () => ({ body: JSON.stringify(manifest()) });
  // Each tile's bytes say which tile it is, so misplaced writes show.
  tileAnswer = (url) => ({ body: webpTile(url.slice(TILES.length)), delayMs: 1 });
  setup();
});

/**
 * The non-null assertion holds as long as the platform has a file system; the test that sets noFs
 * must not use this helper or those built on it.
 */
const files = () => p.memFs!.listFilesDeep('/data/');
const tileFiles = () => files().filter((f) => f.endsWith('.webp'));
/**
 * Strips the common prefix, leaving names such as 9/1_0.webp in the order they were asked. A tile
 * asked again appears again, so the list counts tries, not distinct tiles.
 */
const tileRequests = () => http.requests.filter((r) => r.url.startsWith(TILES)).map((r) => r.url.slice(TILES.length));
const tileText = async (loc: string) => webpTileText(new Uint8Array(await readFileAsArrayBuffer(loc)));
/** The usual policy with waits short enough for tests. */
const quick: RetryPolicy = { attempts: DEFAULT_RETRY.attempts, delayMs: () => 1 };

describe('offline download of a card', () => {
  // The 25 follows from halving the size level by level with 256-pixel tiles: level 10 is 1000 x
  // 700, so 4 x 3 = 12 tiles; level 9 is 500 x 350, so 2 x 2 = 4; levels 0 to 8 fit in one tile
  // each, so 9.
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
    // Being last in the list also proves that the manifest is not requested a second time before
    // it is written.
    expect(http.requests[http.requests.length - 1]!.url).toBe(THUMB);

    // A report for zero comes before any tile has landed, so a caller has a size label to show at
    // once.
    expect(reports[0]).toEqual([0, '12 Mo']);
    // Compared exactly, in order: each tile moves the ratio by one step, 1/25, 2/25 and so on to
    // 25/25, without a skipped, repeated or backward value.
    expect(reports.slice(1).map(([r]) => r)).toEqual(Array.from({ length: 25 }, (_, i) => (i + 1) / 25));
    expect(new Set(reports.map(([, l]) => l))).toEqual(new Set(['12 Mo']));

    // Reading the text inside the tile back proves that the right bytes sit under the right name,
    // which a count of files could not show when several writes overlap.
    expect(await tileText('/data/maps/lac/10/3_2.webp')).toBe('10/3_2.webp');
    expect(await tileText('/data/maps/lac/9/1_0.webp')).toBe('9/1_0.webp');
    expect(tileFiles()).toHaveLength(25);
    expect(files()).toContain('/data/maps/res/lac.png');
    // The whole object is compared, so an added, dropped or altered field fails here, custom and
    // share included.
    expect(JSON.parse(await readTextFile('/data/maps/lac/manifest.json'))).toEqual(manifest());
    // A complete map keeps no trace of how it came.
    expect(files()).not.toContain('/data/maps/lac/' + JOURNAL_NAME);
  });

  // The 11 tiles show that the manifest's tileSize does not steer the plan: 300 x 200 gives one
  // tile for each of levels 0 to 8 and two at level 9, since 300 exceeds 256. With 512-pixel tiles
  // level 9 would need one, making 10. The value 512 is still copied to the local manifest.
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

  // Each case breaks one condition for planning. The last has valid fields but would need an
  // enormous tile list, so it has to be turned down before the list is built, or the test would
  // run out of memory instead of failing cleanly.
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
    // The pattern is anchored at both ends because a plain string would match any message that
    // merely contains it.
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow(/^Invalid manifest$/);
    expect(files()).toEqual([]);
    // Checked apart from the file list, since an empty map folder would not appear there.
    expect(await fileExists('/data/maps/lac/')).toBe(false);
    expect(p.memLog.lines.some((l) => l.level === 'error' && l.text === '[DL] Manifest invalide:')).toBe(true);
  });

  // Three failures that come before the first tile. Each arrange step runs before the download
  // starts, and its return value is ignored.
  it.each([
    ['no file system', () => setup({ noFs: true }), 'File API unavailable'],
    ['a manifest that is not JSON', () => (manifestAnswer = () => ({ body: '<html>' })), /^Bad JSON: /],
    ['a manifest request that fails', () => (manifestAnswer = () => ({ status: 500 })), 'HTTP GET failed: 500'],
  ] as const)('fails with %s', async (_n, arrange, message) => {
    arrange();
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow(message);
  });

  it('writes no manifest while tiles are missing, says how many, and the next download fetches only those', async () => {
    const missing = new Set(['0/0_0.webp', '9/1_0.webp', '10/3_2.webp']);
    // The function looks into the set at each request, so clearing the set later is enough to make
    // the server whole again.
    tileAnswer = (url) => (missing.has(url.slice(TILES.length)) ? { status: 404 } : { body: webpTile(url.slice(TILES.length)) });
    const reports: number[] = [];
    const failure = await downloadCardTilesWithProgress(card, (r) => reports.push(r), { retry: quick }).catch((e) => e);
    expect(failure).toBeInstanceOf(DownloadIncompleteError);
    expect(failure.message).toBe('Téléchargement incomplet : 3 tuiles sur 25 manquent.');
    // Missing tiles do not move the progress: it stops at 22/25 and does not reach 1 for a
    // download that ends incomplete.
    expect(reports[reports.length - 1]).toBe(22 / 25);
    expect(files()).not.toContain('/data/maps/lac/manifest.json');
    expect(tileFiles()).toHaveLength(22);
    // A 404 is asked once more, no more.
    expect(tileRequests().filter((u) => u === '9/1_0.webp')).toHaveLength(2);

    missing.clear();
    // Emptied in place, since the helpers read this same array; from here on it holds the second
    // download's requests only.
    http.requests.length = 0;
    const again: number[] = [];
    await downloadCardTilesWithProgress(card, (r) => again.push(r), { retry: quick });
    // Sorted as text, so 10/3_2 comes before 9/1_0. Sorting drops the request order, which is not
    // the point here.
    expect(tileRequests().sort()).toEqual(['0/0_0.webp', '10/3_2.webp', '9/1_0.webp']);
    // A resumed download opens with what is already on the device, so the bar starts at 22/25
    // instead of falling back to zero.
    expect(again[0]).toBe(22 / 25);
    expect(again[again.length - 1]).toBe(1);
    expect(tileFiles()).toHaveLength(25);
    expect(files()).toContain('/data/maps/lac/manifest.json');
    expect(files()).not.toContain('/data/maps/lac/' + JOURNAL_NAME);
  });

  // The counts show two limits. Server errors and dropped connections get up to 4 tries; a 404 and
  // a 200 whose body is no whole WebP image get 2. A tile that recovers is asked once more than it
  // failed: two dropped connections, then the tile, make 3. The 9 repeated answers outnumber both
  // limits, so the queue cannot run dry and let a good tile through.
  it.each([
    ['a 503 then the tile', 2, true, [{ status: 503 }]],
    ['a 429 then the tile', 2, true, [{ status: 429 }]],
    ['two dropped connections then the tile', 3, true, [{ transportError: 'reset' }, { transportError: 'reset' }]],
    ['a 404 then the tile', 2, true, [{ status: 404 }]],
    ['a 500 every time', 4, false, Array(9).fill({ status: 500 })],
    ['a 404 every time', 2, false, Array(9).fill({ status: 404 })],
    ['an HTML page answered 200 every time', 2, false, Array(9).fill({ body: '<html><body>Maintenance</body></html>' })],
    ['a WebP body cut short every time', 2, false, Array(9).fill({ body: webpTile('9/1_0.webp').slice(0, 24) })],
    ['an empty body then the tile', 2, true, [{ body: new Uint8Array(0) }]],
  ] as const)('a tile answered with %s is asked %i times in all; it lands: %s', async (_n, asked, lands, answers) => {
    // Copied because the table is shared and read-only, while the queue is consumed by shift.
    const queue: MemoryAnswer[] = [...answers];
    tileAnswer = (url) => {
      const rel = url.slice(TILES.length);
      return rel === '9/1_0.webp' && queue.length ? queue.shift()! : { body: webpTile(rel) };
    };
    // Turns both outcomes into a value, null for success, so one test body can judge the landing
    // and the failing cases.
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry: quick }).then(
      () => null,
      (e) => e,
    );
    expect(tileRequests().filter((u) => u === '9/1_0.webp')).toHaveLength(asked);
    expect(files().includes('/data/maps/lac/9/1_0.webp')).toBe(lands);
    if (lands) expect(failure).toBeNull();
    else expect(failure?.message).toBe('Téléchargement incomplet : 1 tuile sur 25 manque.');
  });

  // The policy gives 20, 40 and 60 ms after the first, second and third failure. There is no wait
  // after the fourth, because no try follows it.
  it('waits out a failing tile with a growing back-off before asking again', async () => {
    const times: number[] = [];
    tileAnswer = (url) => {
      if (url.endsWith('9/1_0.webp')) {
        times.push(Date.now());
        return { status: 503 };
      }
      return { body: webpTile() };
    };
    const waits: number[] = [];
    // The comma expression notes the failure number it was called with and then returns the wait,
    // so the argument itself is tested along with the delay.
    const policy: RetryPolicy = { attempts: DEFAULT_RETRY.attempts, delayMs: (n) => (waits.push(n), 20 * n) };
    await expect(downloadCardTilesWithProgress(card, undefined, { retry: policy })).rejects.toThrow(DownloadIncompleteError);
    expect(waits).toEqual([1, 2, 3]);
    // After slice(1) the index lags by one, so times[i] is the try just before t: four times give
    // three gaps.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toHaveLength(3);
    // The 2 ms of slack allow for a timer and the millisecond clock rounding differently, so a 20
    // ms wait may measure as 18.
    gaps.forEach((g, i) => expect(g).toBeGreaterThanOrEqual(20 * (i + 1) - 2));
    // The default back-off is short and grows.
    expect([1, 2, 3].map((n) => DEFAULT_RETRY.delayMs(n))).toEqual([250, 750, 2000]);
  });

  it('stops asking once the server is gone, keeps what landed, and a later download fetches only the rest', async () => {
    let served = 0;
    // Exactly 8 requests succeed, whichever tiles they are for, and 25 - 8 = 17 stay missing.
    tileAnswer = (url) => (served++ < 8 ? { body: webpTile(url) } : { transportError: 'socket hang up' });
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry: quick }).catch((e) => e);
    expect(failure).toBeInstanceOf(DownloadIncompleteError);
    expect(failure.missing).toBe(17);
    expect(files()).not.toContain('/data/maps/lac/manifest.json');
    // Nothing more was started once a tile found no server after all its tries.
    expect(tileRequests().length).toBeLessThanOrEqual(8 + 4 * DOWNLOAD_POOL_SIZE);
    const landed = tileFiles();
    expect(landed).toHaveLength(8);

    http.requests.length = 0;
    tileAnswer = (url) => ({ body: webpTile(url) });
    await downloadCardTilesWithProgress(card);
    expect(tileRequests()).toHaveLength(17);
    // Names from the second run are turned into file paths so that they can be looked up among the
    // files the first run left.
    expect(tileRequests().some((u) => landed.includes('/data/maps/lac/' + u))).toBe(false);
    expect(tileFiles()).toHaveLength(25);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });

  // With a 15 ms wait, the first tile fails at about 1 ms and again near 17 ms; the five late
  // tiles land at 20 ms, before its third try near 32 ms. If those arrivals counted as a recovered
  // server, new tiles would start and the request count would pass 9.
  it('takes no tile that was under way when the server went for a sign that it is back', async () => {
    // The first request fails at once; the next five were answered before the server went and
    // arrive later; everything asked after that fails.
    let n = 0;
    tileAnswer = (url) => {
      n++;
      if (n >= 2 && n <= 6) return { body: webpTile(url), delayMs: 20 };
      return { transportError: 'connection refused', delayMs: 1 };
    };
    // The late tiles arrive while the first one waits for its next try.
    const retry: RetryPolicy = { attempts: DEFAULT_RETRY.attempts, delayMs: () => 15 };
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry }).catch((e) => e);
    expect(failure).toBeInstanceOf(DownloadIncompleteError);
    expect(failure.missing).toBe(20);
    // The five late tiles and the first one's four tries: no new tile was started meanwhile.
    expect(tileRequests()).toHaveLength(6 + 3);
  });

  // Trying each of the 25 tiles four times would take 100 requests. The bound lets at most two
  // pools' worth of tiles use up their four tries.
  it('gives up soon on a server that answers 500 to everything, rather than trying each tile in turn', async () => {
    tileAnswer = () => ({ status: 500 });
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry: quick }).catch((e) => e);
    expect(failure).toBeInstanceOf(DownloadIncompleteError);
    expect(failure.missing).toBe(25);
    expect(tileRequests().length).toBeLessThanOrEqual(4 * (2 * DOWNLOAD_POOL_SIZE));
  });

  it('counts a tile the journal does not know only when its file reads back whole', async () => {
    // What a reload leaves: the journal was saved after 2 tiles; 3 more were written after it,
    // one of them cut short, and one journalled tile's file has gone.
    const fs = p.memFs!;
    // Writes straight into the store, past the download, so a test can lay out a half-finished
    // state of its choosing. The map folder has to exist already; only the level folder is created
    // here.
    const put = async (rel: string, bytes: Uint8Array) => {
      const [z, name] = rel.split('/');
      const dir = await fs.getDirectory(await fs.resolve('/data/maps/lac/'), z!, { create: true });
      await fs.writeFile(dir, name!, bytes);
    };
    await fs.getDirectory(await fs.getDirectory(await fs.resolve('/data/'), 'maps', { create: true }), 'lac', { create: true });
    for (const rel of ['0/0_0.webp', '2/0_0.webp', '3/0_0.webp']) await put(rel, webpTile(rel));
    await put('4/0_0.webp', webpTile('4/0_0.webp').slice(0, 22));
    await put('5/0_0.webp', new Uint8Array(0));
    // The done list holds inclusive index ranges in plan order: [0, 1] means tiles 0/0_0 and
    // 1/0_0, hence the count of 2.
    const journal = { v: 1, width: 1000, height: 700, base: TILES, total: 25, count: 2, done: [[0, 1]] };
    await fs.writeFile(await fs.resolve('/data/maps/lac/'), JOURNAL_NAME, new TextEncoder().encode(JSON.stringify(journal)));

    await downloadCardTilesWithProgress(card);
    const asked = tileRequests();
    expect(asked).toContain('1/0_0.webp');
    expect(asked).toContain('4/0_0.webp');
    expect(asked).toContain('5/0_0.webp');
    for (const kept of ['0/0_0.webp', '2/0_0.webp', '3/0_0.webp']) expect(asked).not.toContain(kept);
    // Three files are whole, so 25 - 3 = 22 are fetched: the journalled tile without a file, the
    // cut one, the empty one and the 19 that were not there at all.
    expect(asked).toHaveLength(22);
    expect(await tileText('/data/maps/lac/4/0_0.webp')).toBe('4/0_0.webp');
  });

  it('ignores a journal kept for another size of the map', async () => {
    await downloadCardTilesWithProgress(card, undefined, { retry: quick });
    manifestAnswer = () => ({ body: JSON.stringify(manifest({ width: 300, height: 200 })) });
    // Removes the local manifest so that the folder looks like an unfinished download instead of a
    // complete map.
    await p.memFs!.removeFile(await p.memFs!.resolve('/data/maps/lac/manifest.json'));
    const journal = { v: 1, width: 1000, height: 700, base: TILES, total: 25, count: 25, done: [[0, 24]] };
    await p.memFs!.writeFile(await p.memFs!.resolve('/data/maps/lac/'), JOURNAL_NAME, new TextEncoder().encode(JSON.stringify(journal)));
    // Whole tiles of the right names count on their own; a journal for other sides adds nothing.
    await p.memFs!.removeDir(await p.memFs!.resolve('/data/maps/lac/9/'));
    http.requests.length = 0;
    await downloadCardTilesWithProgress(card);
    // The smaller map plans 11 tiles. The nine of levels 0 to 8 have the same names as before and
    // are still on disk, so only the two of the removed level 9 folder are asked.
    expect(tileRequests()).toEqual(['9/0_0.webp', '9/1_0.webp']);
  });

  it('stops at once when cancelled: requests in flight given up, nothing more fetched or written, what landed kept', async () => {
    tileAnswer = (url) => ({ body: webpTile(url), delayMs: 30 });
    const ctl = new AbortController();
    const run = downloadCardTilesWithProgress(card, undefined, { signal: ctl.signal });
    // Waits for real files, so the cancel falls in the middle: some tiles have landed while others
    // are in flight.
    await vi.waitFor(() => expect(tileFiles().length).toBeGreaterThanOrEqual(6), { interval: 2 });
    const asked = tileRequests().length;
    ctl.abort();
    const t0 = Date.now();
    await expect(run).rejects.toBeInstanceOf(DownloadCancelledError);
    // Below the 30 ms an answer takes, so a cancel that sat waiting for a request just sent would
    // be too slow.
    expect(Date.now() - t0).toBeLessThan(25);
    expect(http.aborted).toBeGreaterThan(0);
    const kept = tileFiles();
    // Longer than an answer takes, giving any late request or write the time to show up before the
    // lists are compared again.
    await new Promise((r) => setTimeout(r, 80));
    expect(tileRequests()).toHaveLength(asked);
    expect(tileFiles()).toEqual(kept);
    expect(files()).not.toContain('/data/maps/lac/manifest.json');
    const journal = JSON.parse(await readTextFile('/data/maps/lac/' + JOURNAL_NAME));
    // The journal has to be brought up to date as part of cancelling; a count lagging behind the
    // files would not match here.
    expect(journal.count).toBe(kept.length);

    http.requests.length = 0;
    tileAnswer = (url) => ({ body: webpTile(url) });
    await downloadCardTilesWithProgress(card);
    expect(tileRequests()).toHaveLength(25 - kept.length);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });

  it('fails with the French storage-full text when the disk fills, stops fetching, and keeps the tiles for later', async () => {
    const tile = webpTile('x'.repeat(200));
    tileAnswer = () => ({ body: tile, delayMs: 1 });
    // Room for ten tiles and 100 bytes more. The journal needs space on the same disk, which is
    // why only nine tiles are required below. The same server is kept, so its request list still
    // covers this run.
    p = createMemoryPlatform({ overrides: { http }, fsFaults: { capacityBytes: tile.length * 10 + 100 } });
    installPlatform(p);
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry: quick }).catch((e) => e);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(failure.message).toBe(STORAGE_FULL_TEXT);
    expect(failure.message).toBe('Stockage plein : libère de la place puis réessaie.');
    // Counts every place a requested tile can be when the disk fills: the ten that fit, those in
    // flight, those waiting to be written and those being written.
    expect(tileRequests().length).toBeLessThanOrEqual(10 + DOWNLOAD_POOL_SIZE + MAX_WAITING_WRITES + WRITE_SLOTS);
    const kept = tileFiles();
    expect(kept.length).toBeGreaterThanOrEqual(9);
    expect(files()).not.toContain('/data/maps/lac/manifest.json');

    // Room made: the next download fetches only what is missing.
    p.memFs!.faults.capacityBytes = undefined;
    http.requests.length = 0;
    await downloadCardTilesWithProgress(card);
    expect(tileRequests()).toHaveLength(25 - kept.length);
    expect(tileFiles()).toHaveLength(25);
  });

  it('goes on without a thumbnail when it cannot be fetched, and logs why', async () => {
    http = createMemoryHttp((req) =>
      req.url === MANIFEST_URL
        ? { body: JSON.stringify(manifest({ width: 10, height: 10 })) }
        : req.url === THUMB
          ? { status: 500 }
          : { body: webpTile() },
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

  it('says the storage is full when only the manifest no longer fits', async () => {
    p = createMemoryPlatform({ overrides: { http } });
    installPlatform(p);
    const fs = p.memFs!;
    const write = fs.writeFile.bind(fs);
    // Replaced on the store already installed, so the download meets it. Only the manifest is
    // refused, and by the error's name alone, which shows that a quota error counts as full
    // storage whatever its message says.
    fs.writeFile = (dir, name, bytes) =>
      name === 'manifest.json'
        ? Promise.reject(Object.assign(new Error('would exceed its storage quota'), { name: 'QuotaExceededError' }))
        : write(dir, name, bytes);
    await expect(downloadCardTilesWithProgress(card)).rejects.toThrow(STORAGE_FULL_TEXT);
    expect(tileFiles()).toHaveLength(25);
  });
});

describe('download pool', () => {
  // Bare items without a manifest or plan: the address ends in the item's number, which the answer
  // functions use to choose an item.
  const items = (n: number): DownloadItem[] => Array.from({ length: n }, (_, i) => ({ url: TILES + i, rel: `t/${i}.webp` }));
  const noRetry: RetryPolicy = { attempts: () => 1, delayMs: () => 0 };

  it.each([1, 3, 6])('keeps at most %i requests in flight and ticks once per item', async (k) => {
    let ticks = 0;
    await downloadAllToDirWithProgress(items(20), '/data/', k, () => ticks++);
    expect(ticks).toBe(20);
    // Equality, not an upper limit: with 20 items for at most 6 slots, the pool must also fill
    // every slot it is allowed.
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

  // Items 3 and 5 fail, one in the request and one in the write, leaving 6 files out of 8. The
  // body 'b' is no WebP image and still lands, so these plain pool calls do not demand one. A
  // single attempt keeps the 404 from being asked again.
  it('counts failed requests and failed writes as done, and never fails', async () => {
    tileAnswer = (url) => (url.endsWith('3') ? { status: 404 } : { body: 'b' });
    p = createMemoryPlatform({ overrides: { http }, fsFaults: { failWrite: (loc) => loc.endsWith('/5.webp') } });
    installPlatform(p);
    const outcomes: boolean[] = [];
    await downloadAllToDirWithProgress(items(8), '/data/', 6, (ok) => outcomes.push(ok), { retry: noRetry });
    expect(outcomes).toHaveLength(8);
    expect(outcomes.filter((o) => !o)).toHaveLength(2);
    expect(files()).toHaveLength(6);
  });

  it('calls the last tick before it completes', async () => {
    const order: string[] = [];
    await downloadAllToDirWithProgress(items(4), '/data/', 2, () => order.push('tick')).then(() => order.push('done'));
    expect(order).toEqual(['tick', 'tick', 'tick', 'tick', 'done']);
  });

  it('frees a request slot as soon as its bytes arrive: a slow disk does not slow the requests, and waiting buffers stay bounded', async () => {
    tileAnswer = () => ({ body: webpTile() });
    p = createMemoryPlatform({ overrides: { http }, fsFaults: { delayMs: 15 } });
    installPlatform(p);
    let mostUnwritten = 0;
    let landed = 0;
    const tick = () => landed++;
    // Against the files on the disk: the pool hears of landed tiles in batches.
    const watch = setInterval(() => (mostUnwritten = Math.max(mostUnwritten, http.requests.length - files().length)), 0);
    // The value -1 means no tick yet. The first tick records how many requests had gone out by
    // then, and later ticks leave it alone.
    let askedBeforeFirstWrite = -1;
    await downloadAllToDirWithProgress(items(60), '/data/', 6, () => {
      if (askedBeforeFirstWrite < 0) askedBeforeFirstWrite = http.requests.length;
      tick();
    });
    clearInterval(watch);
    // With the write holding the slot, only 6 requests could start before the first write ends.
    expect(askedBeforeFirstWrite).toBeGreaterThan(6);
    // Requests minus files counts every tile asked but not yet on disk, so this limits how many
    // tile buffers can be held in memory while the disk lags behind.
    expect(mostUnwritten).toBeLessThanOrEqual(DOWNLOAD_POOL_SIZE + MAX_WAITING_WRITES + WRITE_SLOTS);
    expect(http.maxInFlight).toBeLessThanOrEqual(6);
    expect(landed).toBe(60);
  });

  // The wrapper must be in place before the download opens its writer. It passes each call on and
  // notes the number of files at the moment of closing: 5 means no write was still pending.
  it("hands every tile to the file store's batch writer when it has one, and closes it once all have landed", async () => {
    const fs = p.memFs!;
    // Bound before the method is replaced, so the wrapper reaches the original and keeps its
    // receiver instead of calling itself.
    const open = fs.openBatchWriter!.bind(fs);
    const seen: string[] = [];
    let closedAfter = -1;
    fs.openBatchWriter = () => {
      const w = open();
      return {
        write: (dir, name, bytes) => (seen.push(dir.location + name), w.write(dir, name, bytes)),
        close: () => ((closedAfter = files().length), w.close()),
      };
    };
    const all = Array.from({ length: 5 }, (_, i) => ({ url: TILES + i, rel: `${i % 2}/${i}.webp` }));
    await downloadAllToDirWithProgress(all, '/data/', 6);
    expect(seen.sort()).toEqual(['/data/0/0.webp', '/data/0/2.webp', '/data/0/4.webp', '/data/1/1.webp', '/data/1/3.webp']);
    expect(closedAfter).toBe(5);
  });

  // Items 0, 3, 6 up to 39 fail once, 14 of the 40, so 54 requests go out. The 40 ticks show that
  // a tick stands for a finished item, not for a try.
  it('never has more than k requests in flight while failed items wait to be tried again', async () => {
    const seen = new Set<string>();
    // Every third item fails its first try.
    tileAnswer = (url) => {
      const first = !seen.has(url);
      seen.add(url);
      return first && Number(url.slice(TILES.length)) % 3 === 0 ? { status: 503, delayMs: 1 } : { body: webpTile(), delayMs: 2 };
    };
    let ticks = 0;
    await downloadAllToDirWithProgress(items(40), '/data/', 6, () => ticks++, { retry: { attempts: () => 5, delayMs: () => 1 } });
    expect(http.maxInFlight).toBeLessThanOrEqual(6);
    expect(ticks).toBe(40);
    expect(files()).toHaveLength(40);
  });
});

describe('download through lanes of the file store', () => {
  // Three lanes of two request slots each, fetching and writing on their own, as a browser's workers do.
  beforeEach(() => setup({ lanes: 3 }));

  /** Counts the lanes the download opens and those it lets go. */
  const watchLanes = () => {
    const seen = { opened: 0, closed: 0 };
    const open = p.fs!.openFetchLanes!.bind(p.fs);
    p.fs!.openFetchLanes = (slots) =>
      open(slots).map((o) => {
        seen.opened++;
        const close = o.link.close.bind(o.link);
        // Object.assign changes the link itself and returns it, so the download and the lane keep
        // sharing one object. The original close was bound on the line before; without that the
        // new one would call itself endlessly.
        return { ...o, link: Object.assign(o.link, { close: () => (seen.closed++, close()) }) };
      });
    return seen;
  };

  // The lanes are opened before the outcome is known, even for a manifest that will be refused, so
  // each early exit has to close them. Exact counts also catch a lane closed twice.
  it.each([
    ['an invalid manifest', () => (manifestAnswer = () => ({ body: JSON.stringify(manifest({ width: 0 })) })), /^Invalid manifest$/],
    ['a manifest request that fails', () => (manifestAnswer = () => ({ status: 500 })), 'HTTP GET failed: 500'],
    ['a download cancelled before its first tile', (ctl: AbortController) => ctl.abort(), DownloadCancelledError],
    ['a map already whole on the device', null, null],
  ] as const)('lets go of every lane it opened after %s', async (_n, arrange, failure) => {
    // For the map that is already whole, the first download runs before the lanes are watched, so
    // only the second one's are counted.
    if (failure === null) await downloadCardTilesWithProgress(card);
    const seen = watchLanes();
    const ctl = new AbortController();
    arrange?.(ctl);
    const run = downloadCardTilesWithProgress(card, undefined, { signal: ctl.signal });
    if (failure === null) await run;
    else await expect(run).rejects.toThrow(failure);
    expect(seen.opened).toBe(3);
    expect(seen.closed).toBe(3);
  });

  it('keeps the request slots exact over its lanes, keeps them all busy, and lands every tile once', async () => {
    let n = 0;
    // The delays cycle through 1, 4, 7, 10 and 13 ms, so lanes finish out of step and a lane that
    // idles or takes another's tile would show in the counts.
    tileAnswer = (url) => ({ body: webpTile(url.slice(TILES.length)), delayMs: 1 + (n++ % 5) * 3 });
    let ticks = 0;
    await downloadCardTilesWithProgress(card, () => ticks++);
    expect(http.maxInFlight).toBe(DOWNLOAD_POOL_SIZE);
    expect(new Set(tileRequests()).size).toBe(25);
    expect(tileRequests()).toHaveLength(25);
    expect(tileFiles()).toHaveLength(25);
    expect(await tileText('/data/maps/lac/10/3_2.webp')).toBe('10/3_2.webp');
    // The progress callback runs once at the start and once for each of the 25 tiles.
    expect(ticks).toBe(26);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });

  it('starts no new tile while the server is away, whichever lane met the failure', async () => {
    // As on the page: the first request fails at once, the next five arrive late, and
    // everything asked after that fails.
    let k = 0;
    tileAnswer = (url) => {
      k++;
      if (k >= 2 && k <= 6) return { body: webpTile(url), delayMs: 20 };
      return { transportError: 'connection refused', delayMs: 1 };
    };
    const retry: RetryPolicy = { attempts: DEFAULT_RETRY.attempts, delayMs: () => 15 };
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry }).catch((e) => e);
    expect(failure).toBeInstanceOf(DownloadIncompleteError);
    expect(failure.missing).toBe(20);
    // The same 9 as without lanes: one lane's failure has to hold back the others too, or they
    // would go on starting tiles of their own.
    expect(tileRequests()).toHaveLength(6 + 3);
  });

  it('stops every lane at once when cancelled and keeps exactly what landed', async () => {
    // Answers take 100 ms: a cancel that waited for those in flight would show.
    tileAnswer = (url) => ({ body: webpTile(url), delayMs: 100 });
    const ctl = new AbortController();
    const run = downloadCardTilesWithProgress(card, undefined, { signal: ctl.signal });
    await vi.waitFor(() => expect(tileFiles().length).toBeGreaterThanOrEqual(6), { interval: 2 });
    const asked = tileRequests().length;
    ctl.abort();
    const t0 = Date.now();
    await expect(run).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(Date.now() - t0).toBeLessThan(50);
    // Every request that had not become a file by the cancel must have been given up, none left to
    // finish unseen.
    expect(http.aborted).toBe(asked - tileFiles().length);
    const kept = tileFiles();
    await new Promise((r) => setTimeout(r, 150));
    expect(tileRequests()).toHaveLength(asked);
    expect(tileFiles()).toEqual(kept);
    const journal = JSON.parse(await readTextFile('/data/maps/lac/' + JOURNAL_NAME));
    expect(journal.count).toBe(kept.length);
  });

  it('stops all lanes on a full disk with the French text, and keeps the tiles for later', async () => {
    const tile = webpTile('x'.repeat(200));
    tileAnswer = () => ({ body: tile, delayMs: 1 });
    // Setting up again is needed because the disk limit is fixed when the platform is made; the
    // lanes must be asked for again as well.
    setup({ lanes: 3, fsFaults: { capacityBytes: tile.length * 10 + 100 } });
    const failure = await downloadCardTilesWithProgress(card, undefined, { retry: quick }).catch((e) => e);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(tileRequests().length).toBeLessThanOrEqual(10 + DOWNLOAD_POOL_SIZE + MAX_WAITING_WRITES + WRITE_SLOTS);
    const kept = tileFiles().length;
    p.memFs!.faults.capacityBytes = undefined;
    http.requests.length = 0;
    await downloadCardTilesWithProgress(card);
    expect(tileRequests()).toHaveLength(25 - kept);
  });

  it('leaves exactly the tile where a longer file that was no tile lay, and every new file whole', async () => {
    const fs = p.memFs!;
    const lac = await fs.getDirectory(await fs.getDirectory(await fs.resolve('/data/'), 'maps', { create: true }), 'lac', { create: true });
    // Forty bytes longer than the tile and filled with one letter. It cannot pass for a WebP
    // image, so it is fetched again, and if the write did not shorten the file, old bytes would
    // remain after the tile.
    const junk = new Uint8Array(webpTile('4/0_0.webp').length + 40).fill(0x41);
    await fs.writeFile(await fs.getDirectory(lac, '4', { create: true }), '0_0.webp', junk);
    await downloadCardTilesWithProgress(card);
    const four = new Uint8Array(await readFileAsArrayBuffer('/data/maps/lac/4/0_0.webp'));
    // Compared byte by byte, because a leftover tail could go unnoticed when only the tile's text
    // is read.
    expect([...four]).toEqual([...webpTile('4/0_0.webp')]);
    expect(await tileText('/data/maps/lac/10/3_2.webp')).toBe('10/3_2.webp');
    expect(tileFiles()).toHaveLength(25);
  });

  // The lane's files were handed out before it was known to be gone, so they have to be passed on
  // when the word arrives. The limit on requests in flight shows that the replacement takes over
  // the lost lane's slots instead of adding its own.
  it('gives the files of a lane whose worker could not start to a lane on the page, within the same slots', async () => {
    tileAnswer = (url) => ({ body: webpTile(url.slice(TILES.length)), delayMs: 5 });
    const fs = p.memFs!;
    const open = fs.openFetchLanes!.bind(fs);
    fs.openFetchLanes = (slots) => {
      const lanes = open(slots);
      const first = lanes[0]!.link;
      // Its script never loads: the words posted to it are lost, then it says it is gone.
      first.post = () => undefined;
      setTimeout(() => first.onmessage?.({ t: 'dead' }), 5);
      return lanes;
    };
    await downloadCardTilesWithProgress(card);
    expect(http.maxInFlight).toBeLessThanOrEqual(DOWNLOAD_POOL_SIZE);
    expect(tileFiles()).toHaveLength(25);
    expect(files()).toContain('/data/maps/lac/manifest.json');
  });
});
