/*
 * Runs the manifest lookup, the online-assets cache and the size suffix against an in-memory
 * platform whose HTTP client answers from a table keyed by address. `beforeEach` refills that
 * table and installs a new platform. A test then seeds files with `put`, changes an answer or
 * calls `setup` again with options, and checks the result, the stored files and the recorded
 * requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../platform/memory/http';
import { ensureDir, fileExists, readTextFile, writeText } from '../shared/files';
import { MAX_MANIFEST_BYTES } from '../pyramid';
import { ensureOnlineAssetsCached, formatSizeFromManifest, loadManifestForCard } from './manifest-cache';

const URL_M = 'https://data.test/brindle/Carte 1/Carte 1.json';
const THUMB = 'https://data.test/thumbs/c1.png';
/**
 * The folder name `Carte_1` differs from the map name `Carte 1`, so the paths expected below hold
 * only if files are named after `dir`.
 */
const card = { map_name: 'Carte 1', map_label: 'Carte', dir: 'Carte_1', downloaded: false, manifest_url: URL_M };
const server = { map: 'Carte 1', width: 10, height: 10, tile_base_url: 'https://t/', button_bg_url: THUMB, data: '1 Mo', coords: true };

let p: MemoryPlatform;
let http: MemoryHttp;
let answers: Record<string, MemoryAnswer>;

/**
 * With `native: false` only `webRequest` is supplied, from the same memory client. An empty
 * `http.requests` then means the code did not fall back to that route either.
 */
function setup(opts: { native?: boolean; noFs?: boolean; failWrite?: (l: string) => boolean } = {}) {
  // `answers` is read at each request, so a test may change it after `setup`. An address not in
  // the table gets a 404.
  http = createMemoryHttp((req) => answers[req.url] ?? { status: 404 });
  p = createMemoryPlatform({
    noFs: opts.noFs,
    fsFaults: { failWrite: opts.failWrite },
    overrides: opts.native === false ? { webRequest: http.webRequest } : { http },
  });
  installPlatform(p);
}

/**
 * Takes only locations under `/data/`, since that prefix is cut off by length: for `META`,
 * `ensureDir` gets `maps/meta/` and the file name is `Carte_1.json`.
 */
async function put(location: string, text: string) {
  const dir = location.slice(0, location.lastIndexOf('/') + 1);
  await ensureDir('/data/', dir.slice('/data/'.length));
  await writeText(dir, location.slice(dir.length), text);
}

const LOCAL = '/data/maps/Carte_1/manifest.json';
const META = '/data/maps/meta/Carte_1.json';
const PNG = '/data/maps/res/Carte_1.png';

beforeEach(() => {
  answers = { [URL_M]: { body: JSON.stringify(server) }, [THUMB]: { body: new Uint8Array([1, 2, 3]) } };
  setup();
});

describe("loading a card's manifest", () => {
  // The cached copy is stored first and left in place, so the second lookup has both files to
  // choose from.
  it('prefers the local manifest, then the cached copy, without asking the server', async () => {
    await put(META, '{"from":"cache"}');
    expect(await loadManifestForCard(card)).toEqual({ from: 'cache' });
    await put(LOCAL, '{"from":"local"}');
    expect(await loadManifestForCard(card)).toEqual({ from: 'local' });
    expect(http.requests).toEqual([]);
  });

  // The first file that exists decides the result; a bad one does not make the lookup go on to the
  // next place.
  it('yields none for a local manifest that is not JSON, even with a good cached copy', async () => {
    await put(META, '{"from":"cache"}');
    await put(LOCAL, '{broken');
    expect(await loadManifestForCard(card)).toBeUndefined();
  });

  it('asks the server when nothing is stored, and caches the answer compactly', async () => {
    expect(await loadManifestForCard(card)).toEqual(server);
    expect(await readTextFile(META)).toBe(JSON.stringify(server));
    expect(http.requests.map((r) => r.url)).toEqual([URL_M]);
  });

  // Only the cache write is guarded in `loadManifestForCard`: the manifest is already in hand, so
  // a failed write costs a warning and the next call asks the server again.
  it('still answers when the cache cannot be written', async () => {
    setup({ failWrite: (l) => l.includes('/meta/') });
    expect(await loadManifestForCard(card)).toEqual(server);
    expect(p.memLog.lines.map((l) => l.text)).toContain('[MANIFEST][CACHE] write failed');
  });

  it("fails with the request's message when the server cannot be reached", async () => {
    answers[URL_M] = { transportError: 'offline' };
    await expect(loadManifestForCard(card)).rejects.toThrow('HTTP GET failed: offline');
  });

  // In the second case the HTTP client is present, so the empty request list shows that missing
  // storage alone stops the lookup.
  it.each([
    ['no native HTTP client', { native: false }],
    ['no file system', { noFs: true }],
  ])('yields none with %s and nothing stored', async (_n, opts) => {
    setup(opts);
    expect(await loadManifestForCard(card)).toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});

describe('online-assets cache', () => {
  it('fetches and stores the manifest and the thumbnail', async () => {
    await ensureOnlineAssetsCached(card);
    expect(JSON.parse(await readTextFile(META))).toEqual(server);
    expect(Array.from(new Uint8Array(await p.fs!.readBytes(await p.fs!.resolve(PNG))))).toEqual([1, 2, 3]);
  });

  // Existence is all that counts here: neither file's content is checked, so `png` passes for an
  // image and the old manifest is never refreshed.
  it('makes no request once both files exist, even if the server changed', async () => {
    await put(META, '{"old":true}');
    await put(PNG, 'png');
    answers[URL_M] = { body: '{"new":true}' };
    await ensureOnlineAssetsCached(card);
    expect(http.requests).toEqual([]);
    expect(await readTextFile(META)).toBe('{"old":true}');
  });

  it('requests nothing for a cached manifest without thumbnail address', async () => {
    await put(META, '{"map":"Carte 1"}');
    await ensureOnlineAssetsCached(card);
    expect(http.requests).toEqual([]);
  });

  // The order of requests is fixed, because the thumbnail's address comes out of the manifest just
  // fetched.
  it('asks again and rewrites a cached manifest that is not JSON', async () => {
    await put(META, 'garbage');
    await ensureOnlineAssetsCached(card);
    expect(JSON.parse(await readTextFile(META))).toEqual(server);
    expect(http.requests.map((r) => r.url)).toEqual([URL_M, THUMB]);
  });

  // The manifest is stored before the thumbnail is tried, so the second call finds it cached and
  // has only the image left to fetch.
  it('completes without thumbnail when it cannot be fetched, so the next call tries again', async () => {
    answers[THUMB] = { status: 500 };
    await ensureOnlineAssetsCached(card);
    expect(p.memLog.lines.map((l) => l.text)).toContain('[CACHE][BG] échec téléchargement:');
    answers[THUMB] = { body: 'ok' };
    await ensureOnlineAssetsCached(card);
    expect(await readTextFile(PNG)).toBe('ok');
  });

  // An `undefined` message makes `toThrow` accept any error. Unlike `loadManifestForCard`, the
  // cache lets a failed manifest write reach its caller.
  it.each([
    ['the manifest cannot be fetched', () => (answers[URL_M] = { status: 503 }), 'HTTP GET failed: 503'],
    ['the manifest cannot be cached', () => setup({ failWrite: (l) => l.includes('/meta/') }), undefined],
  ])('fails when %s', async (_n, arrange, message) => {
    arrange();
    await expect(ensureOnlineAssetsCached(card)).rejects.toThrow(message);
  });

  // The early return comes before any folder or file is created.
  it('does nothing without the native HTTP client', async () => {
    setup({ native: false });
    await ensureOnlineAssetsCached(card);
    expect(http.requests).toEqual([]);
    expect(p.memFs!.listFilesDeep('/data/')).toEqual([]);
  });
});

describe('manifests no map can have', () => {
  // Sizes a hostile or broken server might send; each is refused before anything is cached.
  const ABSURD = [
    ['width 1e12 and tile size 0', { width: 1e12, tileSize: 0 }],
    ['a negative height', { height: -1 }],
    ['a tile size of a million pixels', { tileSize: 1e6 }],
  ] as const;

  // Each patch spoils an otherwise good manifest. The sizes are checked between the fetch and the
  // write, so no file appears and the thumbnail is not requested.
  it.each(ABSURD)('a server manifest with %s is refused and not cached', async (_n, patch) => {
    answers[URL_M] = { body: JSON.stringify({ ...server, ...patch }) };
    await expect(loadManifestForCard(card)).rejects.toThrow('Invalid manifest');
    await expect(ensureOnlineAssetsCached(card)).rejects.toThrow('Invalid manifest');
    expect(await fileExists(META)).toBe(false);
    expect(await fileExists(PNG)).toBe(false);
    expect(http.requests.map((r) => r.url)).not.toContain(THUMB);
  });

  // The padding alone is as long as the bound, so the other fields push the answer past it. The
  // request itself fails, before any size in the manifest is looked at.
  it('a server manifest past the size bound is refused without being cached', async () => {
    answers[URL_M] = { body: JSON.stringify({ ...server, pad: 'x'.repeat(MAX_MANIFEST_BYTES) }) };
    await expect(ensureOnlineAssetsCached(card)).rejects.toThrow('HTTP GET failed: answer too large');
    expect(await fileExists(META)).toBe(false);
  });

  // The bad local file stays in place during the second half, which is harmless because
  // `ensureOnlineAssetsCached` looks only at the cached copy.
  it.each(ABSURD)('a stored manifest with %s counts as none, and the cache asks the server again', async (_n, patch) => {
    await put(LOCAL, JSON.stringify({ ...server, ...patch }));
    expect(await loadManifestForCard(card)).toBeUndefined();
    await put(META, JSON.stringify({ ...server, ...patch }));
    await ensureOnlineAssetsCached(card);
    expect(JSON.parse(await readTextFile(META))).toEqual(server);
  });

  // Reading `LOCAL` is set to fail, and `loadManifestForCard` does not catch read errors. Getting
  // `undefined` instead of a rejection shows the size was tested first.
  it('a stored manifest larger than any manifest counts as none and is never read', async () => {
    await put(LOCAL, JSON.stringify({ ...server, pad: 'x'.repeat(MAX_MANIFEST_BYTES) }));
    p.memFs!.faults.failRead = (l) => l === LOCAL;
    expect(await loadManifestForCard(card)).toBeUndefined();
  });
});

describe('size suffix of a manifest', () => {
  // Text is trimmed before the blank test, so three spaces give nothing, and the number 12 is not
  // turned into text.
  it.each([
    [{ data: ' 12 Mo ' }, ' (12 Mo)'],
    [{ data: '' }, ''],
    [{ data: '   ' }, ''],
    [{ data: 12 }, ''],
    [{}, ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (m, text) => {
    expect(formatSizeFromManifest(m)).toBe(text);
  });
});
