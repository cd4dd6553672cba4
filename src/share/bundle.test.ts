// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { writeBinary } from '../shared/files';
import { setStorage, plainStoreOver } from '../shared/storage';
import {
  MANIFEST_INVALID_TEXT,
  MANIFEST_NOT_FOUND_TEXT,
  bundleLabel,
  finalFolderName,
  findManifestInUnzipped,
  importMapBundleFromInternalPath,
  suggestedFolderName,
} from './bundle';
import { bundleBytes } from './fixtures/frames';

let p: MemoryPlatform;

function setup(opts: { noZip?: boolean; noFs?: boolean; notZip?: boolean } = {}) {
  p = createMemoryPlatform({ noFs: opts.noFs, zip: opts.noZip ? false : undefined });
  installPlatform(p);
  setStorage(plainStoreOver(p.memStorage));
}

function cards(): unknown[] {
  return JSON.parse(p.memStorage.getItem('user_cards') ?? '[]');
}

async function seed(files: Record<string, string>) {
  for (const [loc, text] of Object.entries(files)) {
    const top = loc.startsWith('/cache/') ? '/cache/' : '/data/';
    await writeBinary(top, loc.slice(top.length), new TextEncoder().encode(text));
  }
}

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
    expect(r.dir).toBe(expected);
    expect(r.manifest).toEqual({ map: 'a' });
  });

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

  it.each(['null', 'false', '0', '""', '{"map":', '[1,2]', '"text"'])('refuses the manifest %s', async (text) => {
    await seed({ '/cache/x/manifest.json': text });
    await expect(findManifestInUnzipped('/cache/x/')).rejects.toThrow(MANIFEST_INVALID_TEXT);
    await seed({ '/cache/y/m/manifest.json': text });
    await expect(findManifestInUnzipped('/cache/y/')).rejects.toThrow(MANIFEST_INVALID_TEXT);
  });
});

describe('names of an imported map', () => {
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
    await seed({ '/data/maps/lac/manifest.json': '{}' });
    expect(await finalFolderName('lac', 'abcdef_123456')).toBe('lac_abcd');
    // A name that stands for a directory itself is never used as it is.
    expect(await finalFolderName('..', 'abcdef_123456')).toBe('.._abcd');
    expect(await finalFolderName('.', 'abcdef_123456')).toBe('._abcd');
  });

  it.each([
    [{ map_label: 'Le lac', title: 'T' }, 'Le lac'],
    [{ map_label: '', title: 'Titre' }, 'Titre'],
    [{ map: 'x' }, 'dossier'],
  ])('label of %j is %s', (m, expected) => {
    expect(bundleLabel(m, 'dossier')).toBe(expected);
  });
});

describe('importing a bundle', () => {
  const manifest = JSON.stringify({ map: 'lac', title: 'Le lac', share: false });

  it('root and nested layouts give the same folder, label and card; the bundle and extraction folder go', async () => {
    for (const layout of ['root', 'nested']) {
      setup();
      const prefix = layout === 'root' ? '' : 'lac/';
      const bundle = await writeBundle('recv_1.mapbundle', { [prefix + 'manifest.json']: manifest, [prefix + '0/0_0.webp']: 'tile' });
      await importMapBundleFromInternalPath(bundle);
      expect(cards()).toEqual([{ map_name: 'lac', map_label: 'Le lac', downloaded: true, dir: 'lac' }]);
      expect(Object.keys(cards()[0] as object)).toEqual(['map_name', 'map_label', 'downloaded', 'dir']);
      expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
      expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    }
  });

  it('a taken name gets the suffix; a third import with the same suffix fails and leaves both folders', async () => {
    const entries = { 'manifest.json': manifest, 't.webp': 'one' };
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', entries));
    await importMapBundleFromInternalPath(await writeBundle('b.mapbundle', { ...entries, 't.webp': 'two' }));
    const third = await writeBundle('c.mapbundle', { ...entries, 't.webp': 'three' });
    await expect(importMapBundleFromInternalPath(third)).rejects.toThrow();
    const files = p.memFs!.listFilesDeep('/data/maps/');
    expect(files.filter((f) => f.endsWith('t.webp'))).toHaveLength(2);
    expect(cards().map((c) => (c as { dir: string }).dir)).toEqual(['lac', expect.stringMatching(/^lac_[0-9a-z]{4}$/)]);
  });

  it('a manifest named ".." lands in a folder of its own inside maps/', async () => {
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', { 'manifest.json': '{"map":".."}' }));
    const [card] = cards() as Array<{ dir: string }>;
    expect(card!.dir).toMatch(/^\.\._[0-9a-z]{4}$/);
    expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/' + card!.dir + '/manifest.json']);
  });

  it('an online card that already has the folder name keeps the store unchanged', async () => {
    const online = [{ map_name: 'lac', map_label: 'En ligne', dir: 'lac', downloaded: false, manifest_url: 'http://x/m.json' }];
    p.memStorage.setItem('user_cards', JSON.stringify(online));
    await importMapBundleFromInternalPath(await writeBundle('a.mapbundle', { 'manifest.json': manifest }));
    expect(cards()).toEqual(online);
    expect(p.memFs!.listFilesDeep('/data/maps/')).toEqual(['/data/maps/lac/manifest.json']);
  });

  it('a bundle with hostile entry names writes nothing and adds no card', async () => {
    for (const bad of ['../x', '/etc/x', 'a/../../x']) {
      setup();
      const bundle = await writeBundle('a.mapbundle', { 'manifest.json': manifest, [bad]: 'evil' });
      await expect(importMapBundleFromInternalPath(bundle)).rejects.toThrow('Unzip échoué (status 3)');
      expect(cards()).toEqual([]);
      expect(p.memFs!.listFilesDeep('/').filter((f) => !f.startsWith('/data/inbox/'))).toEqual([]);
    }
  });

  it.each([
    ['no file system', { noFs: true }, "Import disponible uniquement dans l'app."],
    ['no unpacker', { noZip: true }, /^Plugin unzip manquant \(.+\)$/],
    ['a failing unpacker', { notZip: true }, 'Unzip échoué (status 2)'],
  ] as const)('%s fails with its text', async (_n, opts, text) => {
    setup(opts);
    if ('notZip' in opts) await writeBinary('/data/', 'inbox/a.mapbundle', new TextEncoder().encode('pas une archive'));
    await expect(importMapBundleFromInternalPath('/data/inbox/a.mapbundle')).rejects.toThrow(text);
  });
});
