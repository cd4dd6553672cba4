// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, createMemoryZip, type MemoryPlatform } from '../platform/memory';
import { readFileAsArrayBuffer, writeBinary } from '../shared/files';
import { makeZip } from '../../test/fixtures/zip';
import { setStorage, plainStoreOver } from '../shared/storage';
import {
  BUNDLE_TOO_LARGE_TEXT,
  MANIFEST_INVALID_TEXT,
  NO_SPACE_TEXT,
  isMapEntry,
  MANIFEST_NOT_FOUND_TEXT,
  bundleLabel,
  finalFolderName,
  findManifestInUnzipped,
  importMapBundleFromInternalPath,
  suggestedFolderName,
} from './bundle';
import { bundleBytes } from './fixtures/frames';
import { MAX_MANIFEST_BYTES } from '../pyramid';
import { canvasPainter, setThumbPainter } from '../library/thumbnail';
import { STORAGE_FULL_TEXT } from '../shared/storage-full';

/**
 * Exercises the path a map bundle takes into the library: choosing which archive entries count,
 * unpacking into the cache, finding and checking the manifest, naming the folder, moving it under
 * `/data/maps/` and adding a card. The first groups call the helper functions directly, the later
 * ones run whole imports and then compare the error text, the stored cards and the files left
 * behind. All of them work through this one variable, the in-memory platform of the current test,
 * which must be installed before any file or storage call. Failed imports matter as much as good
 * ones here: they must leave no card and no file except the bundle itself.
 */
let p: MemoryPlatform;

/**
 * Replaces the platform and the storage together, because `cards()` reads the storage of `p` and
 * would miss cards written to an older one. `notZip` changes nothing here; the last test reads it
 * to decide whether to write a file that is no archive.
 */
function setup(opts: { noZip?: boolean; noFs?: boolean; notZip?: boolean } = {}) {
  p = createMemoryPlatform({ noFs: opts.noFs, zip: opts.noZip ? false : undefined });
  installPlatform(p);
  setStorage(plainStoreOver(p.memStorage));
}

/**
 * A missing key reads as an empty list, so a test can check that no card was added even when the
 * store was never written.
 */
function cards(): unknown[] {
  return JSON.parse(p.memStorage.getItem('user_cards') ?? '[]');
}

/**
 * Splits each location into its top directory and a relative path, as `writeBinary` takes them
 * apart: `/cache/x/a` becomes `/cache/` and `x/a`. Whatever does not start with `/cache/` is cut
 * as if it started with `/data/`, so other roots must not be passed.
 */
async function seed(files: Record<string, string>) {
  for (const [loc, text] of Object.entries(files)) {
    const top = loc.startsWith('/cache/') ? '/cache/' : '/data/';
    await writeBinary(top, loc.slice(top.length), new TextEncoder().encode(text));
  }
}

/**
 * Puts the packed entries in `inbox/`, outside both `maps/` and the cache, so that listings of
 * those two show only what an import did.
 */
async function writeBundle(name: string, entries: Record<string, string>): Promise<string> {
  await writeBinary('/data/', 'inbox/' + name, bundleBytes(entries));
  return '/data/inbox/' + name;
}

beforeEach(() => setup());

describe('finding the manifest in an unpacked bundle', () => {
  const cases: Array<[string, Record<string, string>, string]> = [
    ['at the root', { 'x/manifest.json': '{"map":"a"}', 'x/0/0_0.webp': 't' }, '/cache/x/'],
    ['one directory down, files beside it', { 'x/lac/manifest.json': '{"map":"a"}', 'x/readme.txt': 'r' }, '/cache/x/lac/'],
  ];
  it.each(cases)('%s', async (_n, files, expected) => {
    await seed(Object.fromEntries(Object.entries(files).map(([k, v]) => ['/cache/' + k, v])));
    const r = await findManifestInUnzipped('/cache/x/');
    // The returned directory ends with a slash, which the importer relies on when it appends
    // `manifest.json` or cuts the path into segments.
    expect(r.dir).toBe(expected);
    expect(r.manifest).toEqual({ map: 'a' });
  });

  // The search goes down only when there is exactly one directory, and only one level. With two it
  // does not choose, even if just one of them holds a manifest.
  const missing: Array<[string, Record<string, string>]> = [
    ['no directory', { 'x/readme.txt': 'r' }],
    ['two directories, one with a manifest', { 'x/a/manifest.json': '{}', 'x/b/t.webp': 't' }],
    ['one directory without manifest', { 'x/a/t.webp': 't' }],
    ['a manifest two levels down', { 'x/a/b/manifest.json': '{}' }],
  ];
  it.each(missing)('fails as not found with %s', async (_n, files) => {
    await seed(Object.fromEntries(Object.entries(files).map(([k, v]) => ['/cache/' + k, v])));
    await expect(findManifestInUnzipped('/cache/x/')).rejects.toThrow(MANIFEST_NOT_FOUND_TEXT);
  });

  // This text is a well-formed JSON object, so it gets past parsing and has to be refused for the
  // figures in it.
  const absurd = JSON.stringify({ map: 'a', width: 1e12, height: 10, tileSize: 0 });
  // The padding alone is as long as the limit, so the JSON around it pushes the file over.
  const huge = JSON.stringify({ map: 'a', pad: 'x'.repeat(MAX_MANIFEST_BYTES) });
  it.each(['null', 'false', '0', '""', '{"map":', '[1,2]', '"text"', absurd, huge])('refuses the manifest %.40s', async (text) => {
    await seed({ '/cache/x/manifest.json': text });
    await expect(findManifestInUnzipped('/cache/x/')).rejects.toThrow(MANIFEST_INVALID_TEXT);
    // The same text one directory down, under a fresh root. A manifest that exists but is unusable
    // must be reported as invalid in both layouts, not as missing.
    await seed({ '/cache/y/m/manifest.json': text });
    await expect(findManifestInUnzipped('/cache/y/')).rejects.toThrow(MANIFEST_INVALID_TEXT);
  });
});

describe('names of an imported map', () => {
  // `map` comes before `name`, and an empty text counts as absent. `title` is not consulted, so a
  // manifest with only a title falls back to `map`.
  it.each([
    [{ map: 'Lac bleu', name: 'n' }, 'Lac_bleu'],
    [{ map: '', name: 'Nord' }, 'Nord'],
    [{ title: 't' }, 'map'],
    // One segment whatever the text: separators never survive.
    [{ map: '../../etc' }, '.._.._etc'],
    [{ map: 'a/b\\c' }, 'a_b_c'],
  ])('suggested folder of %j is %s', (m, expected) => {
    expect(suggestedFolderName(m)).toBe(expected);
  });

  it('takes the suggested name when free, else adds "_" and the id\'s first 4 characters', async () => {
    expect(await finalFolderName('lac', 'abcdef_123456')).toBe('lac');
    // A file inside the folder is enough to make the name taken, since the check looks for the
    // folder's location.
    await seed({ '/data/maps/lac/manifest.json': '{}' });
    expect(await finalFolderName('lac', 'abcdef_123456')).toBe('lac_abcd');
    // A name that stands for a directory itself is never used as it is.
    expect(await finalFolderName('..', 'abcdef_123456')).toBe('.._abcd');
    expect(await finalFolderName('.', 'abcdef_123456')).toBe('._abcd');
  });

  // The order is `map_label`, then `title`, then the folder name passed in; `map` plays no part in
  // the label.
  it.each([
    [{ map_label: 'Le lac', title: 'T' }, 'Le lac'],
    [{ map_label: '', title: 'Titre' }, 'Titre'],
    [{ map: 'x' }, 'dossier'],
  ])('label of %j is %s', (m, expected) => {
    expect(bundleLabel(m, 'dossier')).toBe(expected);
  });
});

describe('what a bundle may hold', () => {
  // Each path is tried as it stands and again without its first segment. `lac/7` fits as the level
  // folder `7`, while `a/b/manifest.json` still leaves `b/manifest.json`, where `b` is not a
  // number. `x/0_0.webp` fails both ways: `x` is no level, and a tile needs a level folder above
  // it.
  it.each([
    ['manifest.json', false, true],
    ['lac/manifest.json', false, true],
    ['0/0_0.webp', false, true],
    ['lac/12/3_40.png', false, true],
    ['0', true, true],
    ['lac', true, true],
    ['lac/7', true, true],
    ['readme.txt', false, false],
    ['lac/readme.txt', false, false],
    ['0/zeros.bin', false, false],
    ['0/0_0.webp/x', false, false],
    ['a/b/manifest.json', false, false],
    ['a/b/0/0_0.webp', false, false],
    ['lac/0/extra', true, false],
    ['x/0_0.webp', false, false],
  ])('%s (directory: %s) belongs to a map: %s', (path, isDir, kept) => {
    expect(isMapEntry(path.split('/'), isDir)).toBe(kept);
  });
});

describe('bounded unpacking', () => {
  const manifest = '{"map":"lac"}';
  const zeros = (n: number) => new Uint8Array(n);

  it('a bundle whose entries would expand far beyond its size is refused before anything is written', async () => {
    // 64 MiB of zeros pack into about 64 KB: a map's tiles never shrink like that.
    const bomb = makeZip([
      { name: 'manifest.json', data: new TextEncoder().encode(manifest) },
      { name: '0/0_0.webp', data: zeros(64 << 20), deflate: true },
    ]);
    // Guards the premise of the test. The bound is four times the bundle plus 16 MiB, so below 200
    // KiB it stays under 17 MiB and 64 MiB is far past it; a fixture stored without packing would
    // be allowed through.
    expect(bomb.length).toBeLessThan(200 << 10);
    await writeBinary('/data/', 'inbox/b.mapbundle', bomb);
    // Measured after the bundle is stored, so equality later means both that nothing was added and
    // that the refused bundle is still there.
    const before = p.memFs!.usedBytes();
    await expect(importMapBundleFromInternalPath('/data/inbox/b.mapbundle')).rejects.toThrow(BUNDLE_TOO_LARGE_TEXT);
    expect(p.memFs!.usedBytes()).toBe(before);
    expect(cards()).toEqual([]);
  });

  it('files of no map are not unpacked, whatever they hold', async () => {
    // A third entry claiming 600 MiB beside the map: skipped, not even inflated.
    const withExtra = makeZip([
      { name: 'manifest.json', data: new TextEncoder().encode(manifest) },
      { name: '0/0_0.webp', data: new Uint8Array([1, 2, 3]) },
      { name: 'zeros.bin', data: zeros(600 << 20), deflate: true },
    ]);
    await writeBinary('/data/', 'inbox/a.mapbundle', withExtra);
    await importMapBundleFromInternalPath('/data/inbox/a.mapbundle');
    // The import succeeds although 600 MiB would exceed the bound, so only entries that are kept
    // may count towards it. The bundle is missing from the list because a finished import removes
    // it.
    expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
  }, 60000);

  it('a bundle that does not fit in the free storage is refused with the storage text, writing nothing', async () => {
    const tiles = Array.from({ length: 4 }, (_, i) => ({ name: `0/${i}_0.webp`, data: new Uint8Array(100000).fill(i + 1) }));
    const bundle = makeZip([{ name: 'manifest.json', data: new TextEncoder().encode(manifest) }, ...tiles]);
    await writeBinary('/data/', 'inbox/a.mapbundle', bundle);
    // The four tiles need 400000 bytes, so 300000 free is too little. The expansion bound is over
    // 16 MiB here and cannot be what refuses the bundle.
    p.memFs!.faults.capacityBytes = p.memFs!.usedBytes() + 300000;
    const before = p.memFs!.usedBytes();
    await expect(importMapBundleFromInternalPath('/data/inbox/a.mapbundle')).rejects.toThrow(NO_SPACE_TEXT);
    expect(p.memFs!.usedBytes()).toBe(before);
    p.memFs!.faults.capacityBytes = before + 500000;
    // The refused import left the bundle in place, so the same file can be imported again now that
    // 500000 bytes are free.
    await importMapBundleFromInternalPath('/data/inbox/a.mapbundle');
    expect(p.memFs!.listFilesDeep('/data/maps/lac/')).toHaveLength(5);
  });
});

describe('a store that fills up while a bundle is unpacked', () => {
  it('says the store is full, keeps no half map, and imports once there is room', async () => {
    const manifest = JSON.stringify({ map: 'lac' });
    const tiles = Array.from({ length: 4 }, (_, i) => ({ name: `0/${i}_0.webp`, data: new Uint8Array(100000).fill(i + 1) }));
    // The store cannot tell its free space beforehand (as a browser's estimate may not), so
    // the unpacker only learns it is full when a write is refused.
    const blind = () => Object.assign(Object.create(p.memFs!), { faults: undefined, usedBytes: undefined });
    // `blind` is passed as a function because it reads `p` when called, and `p` receives the new
    // platform only once this statement completes.
    p = createMemoryPlatform({ overrides: { zip: createMemoryZip(blind) } });
    installPlatform(p);
    setStorage(plainStoreOver(p.memStorage));
    await writeBinary(
      '/data/',
      'inbox/a.mapbundle',
      makeZip([{ name: 'manifest.json', data: new TextEncoder().encode(manifest) }, ...tiles]),
    );
    // There is room for two of the four tiles at most, so the refusal comes in the middle of
    // unpacking, with files already in the cache.
    p.memFs!.faults.capacityBytes = p.memFs!.usedBytes() + 250000;
    await expect(importMapBundleFromInternalPath('/data/inbox/a.mapbundle')).rejects.toThrow(STORAGE_FULL_TEXT);
    expect(cards()).toEqual([]);
    // Lists from the root to include the cache, where the partial extraction lay. Only the inbox
    // is left out, since a failed import keeps its bundle.
    expect(p.memFs!.listFilesDeep('/').filter((f) => !f.startsWith('/data/inbox/'))).toEqual([]);
    p.memFs!.faults.capacityBytes = undefined;
    await importMapBundleFromInternalPath('/data/inbox/a.mapbundle');
    expect(p.memFs!.listFilesDeep('/data/maps/lac/')).toHaveLength(5);
  });
});

describe('importing a bundle', () => {
  const manifest = JSON.stringify({ map: 'lac', title: 'Le lac', share: false });

  it('root and nested layouts give the same folder, label and card; the bundle and extraction folder go', async () => {
    for (const layout of ['root', 'nested']) {
      // Without a fresh platform the second layout would find `lac` taken and get a suffixed
      // folder, and the two results could not be compared.
      setup();
      const prefix = layout === 'root' ? '' : 'lac/';
      const bundle = await writeBundle('recv_1.mapbundle', { [prefix + 'manifest.json']: manifest, [prefix + '0/0_0.webp']: 'tile' });
      await importMapBundleFromInternalPath(bundle);
      expect(cards()).toEqual([{ map_name: 'lac', map_label: 'Le lac', downloaded: true, dir: 'lac' }]);
      // `toEqual` ignores the order of keys, so the order in which the card is stored needs its
      // own check.
      expect(Object.keys(cards()[0] as object)).toEqual(['map_name', 'map_label', 'downloaded', 'dir']);
      expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
      expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    }
  });

  it('a received map without a picture of its own gets one drawn from its pyramid before its row shows', async () => {
    const drawn: string[] = [];
    setThumbPainter(async (_plan, tiles) => {
      drawn.push(...tiles.map((t) => t.tile.path + '=' + new TextDecoder().decode(t.bytes)));
      return new TextEncoder().encode('thumb');
    });
    try {
      const bundle = await writeBundle('recv_2.mapbundle', {
        'manifest.json': JSON.stringify({ map: 'lac', width: 1, height: 1 }),
        '0/0_0.webp': 'tile',
      });
      await importMapBundleFromInternalPath(bundle);
      expect(drawn).toEqual(['0/0_0.webp=tile']);
      // The picture lies in `maps/res/`, named after the folder, and not inside the map's own
      // folder.
      expect(new TextDecoder().decode(await readFileAsArrayBuffer('/data/maps/res/lac.png'))).toBe('thumb');
    } finally {
      // The painter is set for the whole module and `setup` does not reset it, so it must be put
      // back even when an expectation fails.
      setThumbPainter(canvasPainter);
    }
  });

  it('a taken name gets the suffix; a third import with the same suffix fails and leaves both folders', async () => {
    const entries = { 'manifest.json': manifest, '0/0_0.webp': 'one' };
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', entries));
    await importMapBundleFromInternalPath(await writeBundle('b.mapbundle', { ...entries, '0/0_0.webp': 'two' }));
    const third = await writeBundle('c.mapbundle', { ...entries, '0/0_0.webp': 'three' });
    // The suffix is the first four characters of the import id. When the third id starts like the
    // second, both `lac` and `lac_` plus those characters exist, and the import stops before
    // moving anything.
    await expect(importMapBundleFromInternalPath(third)).rejects.toThrow();
    const files = p.memFs!.listFilesDeep('/data/maps/');
    expect(files.filter((f) => f.endsWith('0_0.webp'))).toHaveLength(2);
    expect(cards().map((c) => (c as { dir: string }).dir)).toEqual(['lac', expect.stringMatching(/^lac_[0-9a-z]{4}$/)]);
  });

  it('a manifest named ".." lands in a folder of its own inside maps/', async () => {
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', { 'manifest.json': '{"map":".."}' }));
    const [card] = cards() as Array<{ dir: string }>;
    expect(card!.dir).toMatch(/^\.\._[0-9a-z]{4}$/);
    // Listing all of `/data/` shows that nothing landed beside `maps/`, which is where an
    // unsuffixed `..` would have pointed.
    expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/' + card!.dir + '/manifest.json']);
  });

  it('an online card that already has the folder name keeps the store unchanged', async () => {
    // A card alone does not make a name taken, because only the folder is looked up. The files
    // therefore go to plain `lac`, while the card already stored under that name is kept as it
    // was.
    const online = [{ map_name: 'lac', map_label: 'En ligne', dir: 'lac', downloaded: false, manifest_url: 'http://x/m.json' }];
    p.memStorage.setItem('user_cards', JSON.stringify(online));
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', { 'manifest.json': manifest }));
    expect(cards()).toEqual(online);
    expect(p.memFs!.listFilesDeep('/data/maps/')).toEqual(['/data/maps/lac/manifest.json']);
  });

  it('a bundle whose manifest.json is larger than any manifest adds nothing', async () => {
    const bundle = await writeBundle('a.mapbundle', {
      'manifest.json': JSON.stringify({ map: 'lac', pad: 'x'.repeat(2 * MAX_MANIFEST_BYTES) }),
    });
    // The manifest is read before a folder is named or moved, so this refusal comes while
    // everything is still in the extraction folder.
    await expect(importMapBundleFromInternalPath(bundle)).rejects.toThrow(MANIFEST_INVALID_TEXT);
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/').filter((f) => !f.startsWith('/data/inbox/'))).toEqual([]);
  });

  it('a bundle with hostile entry names writes nothing and adds no card', async () => {
    // None of these names is a map entry, yet they are not skipped as `readme.txt` would be: one
    // such name makes the whole bundle fail.
    for (const bad of ['../x', '/etc/x', 'a/../../x']) {
      setup();
      const bundle = await writeBundle('a.mapbundle', { 'manifest.json': manifest, [bad]: 'evil' });
      await expect(importMapBundleFromInternalPath(bundle)).rejects.toThrow('Unzip échoué (status 3)');
      expect(cards()).toEqual([]);
      expect(p.memFs!.listFilesDeep('/').filter((f) => !f.startsWith('/data/inbox/'))).toEqual([]);
    }
  });

  // A text given to `toThrow` matches as a part of the message, whereas the anchored pattern has
  // to match all of it.
  it.each([
    ['no file system', { noFs: true }, "Import disponible uniquement dans l'app."],
    ['no unpacker', { noZip: true }, /^Plugin unzip manquant \(.+\)$/],
    ['a failing unpacker', { notZip: true }, 'Unzip échoué (status 2)'],
  ] as const)('%s fails with its text', async (_n, opts, text) => {
    setup(opts);
    // The file must exist so that looking up its size succeeds and the unpacker gets to see the
    // bytes. The other two cases fail before the bundle is looked at, and without a file system
    // nothing could be written.
    if ('notZip' in opts) await writeBinary('/data/', 'inbox/a.mapbundle', new TextEncoder().encode('pas une archive'));
    await expect(importMapBundleFromInternalPath('/data/inbox/a.mapbundle')).rejects.toThrow(text);
  });
});
