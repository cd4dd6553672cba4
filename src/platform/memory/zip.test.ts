/*
 * Tests packing a folder into a ZIP and unpacking ZIPs from elsewhere, including hostile and
 * damaged ones. Bundles are placed in a memory file system, either as zip wrote them or as makeZip
 * and fflate built them, and unzip then reports its outcome as a status code while the resulting
 * tree is inspected through the same file system. Entry names are also tested on their own against
 * checkEntryPath, the rule that decides which paths are acceptable. Failure cases expect a
 * particular status, so they also pin down how kinds of failure are told apart.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { createMemoryFileSystem, type MemoryFileSystem } from './fs';
import { createMemoryZip } from './zip';
import { checkEntryPath } from '../zip-core';
import { makeZip } from '../../../test/fixtures/zip';
import {
  UNZIP_BAD_ARCHIVE,
  UNZIP_BAD_DATA,
  UNZIP_OK,
  UNZIP_READ_FAILED,
  UNZIP_UNSAFE_PATH,
  UNZIP_UNSUPPORTED,
  UNZIP_WRITE_FAILED,
} from '../zip';

const text = (s: string) => new TextEncoder().encode(s);
/** Byte equality without the matcher's element-by-element diff (slow on megabytes). */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/**
 * Takes an absolute location, creates the folders above the file as needed and writes the bytes
 * under the last segment.
 */
async function put(fs: MemoryFileSystem, location: string, bytes: Uint8Array): Promise<void> {
  const segs = location.split('/').filter(Boolean);
  let d = await fs.resolve('/');
  for (const s of segs.slice(0, -1)) d = await fs.getDirectory(d, s, { create: true });
  await fs.writeFile(d, segs[segs.length - 1]!, bytes);
}

async function read(fs: MemoryFileSystem, location: string): Promise<Uint8Array> {
  return fs.readBytes(await fs.resolve(location));
}

/**
 * The zip works on the very file system returned beside it, so files put there are visible to it
 * and its output can be read back. A new pair per test keeps paths from colliding.
 */
function setup() {
  const fs = createMemoryFileSystem();
  return { fs, zip: createMemoryZip(fs) };
}

describe('entry path check', () => {
  // Each row gives a name, its expected segments and whether it is a folder. A backslash separates
  // like a slash, a trailing slash marks a folder without leaving an empty segment, and dots are
  // harmless inside a longer name such as "..foo".
  it.each([
    ['manifest.json', ['manifest.json'], false],
    ['12/3_4.webp', ['12', '3_4.webp'], false],
    ['carte/', ['carte'], true],
    ['carte\\12\\0_0.webp', ['carte', '12', '0_0.webp'], false],
    ['..foo/bar..', ['..foo', 'bar..'], false],
    ['été/ümlaut.json', ['été', 'ümlaut.json'], false],
  ])('accepts %j', (name, segs, isDirectory) => {
    expect(checkEntryPath(name)).toEqual({ segs, isDirectory });
  });

  // Refusal goes by the form of the name and not by where it would end up: "a/.." stays inside the
  // target and is still refused. So are empty segments, drive letters with or without a slash,
  // control characters and a name of 300 characters.
  it.each([
    '',
    '../x',
    '..',
    'a/../../x',
    'a/..',
    './x',
    'a/./b',
    '/etc/passwd',
    '//server/share/x',
    '\\x',
    '..\\x',
    'a\\..\\..\\x',
    'C:/x',
    'C:x',
    'c:\\windows\\x',
    'a//b',
    'a/\u0000b',
    'a\nb',
    'x'.repeat(300),
  ])('refuses %j', (name) => {
    expect(checkEntryPath(name)).toBeNull();
  });
});

describe('memory zip and unzip', () => {
  it('packs a map folder and unpacks it to the same tree, readable by another unzipper', async () => {
    const { fs, zip } = setup();
    // A little over 2 MiB (2097275 bytes), with an odd remainder so that the length is no multiple
    // of a round block size.
    const big = Uint8Array.from({ length: (1 << 20) * 2 + 123 }, (_, i) => (i * 7) & 0xff);
    const files: Record<string, Uint8Array> = {
      'manifest.json': text('{"map":"lac","tileSize":256}'),
      '0/0_0.webp': Uint8Array.from([1, 2, 3]),
      '1/0_0.webp': Uint8Array.from([4, 5]),
      '1/1_0.webp': new Uint8Array(0),
      'notes/big.bin': big,
    };
    for (const [p, b] of Object.entries(files)) await put(fs, '/cache/stage/lac/' + p, b);
    let d = await fs.resolve('/cache/stage/lac/');
    // Has no files, so it survives the round trip only if folders get entries of their own; the
    // last check of this test looks for it.
    await fs.getDirectory(d, 'empty', { create: true });
    d = await fs.resolve('/cache/');
    await fs.getDirectory(d, 'out', { create: true });

    const progress: number[] = [];
    await zip.zip('/cache/stage/lac/', '/cache/out/lac.mapbundle', (done) => progress.push(done));
    // Progress counts files, not folders: five files were put in the stage, and the four folder
    // entries add nothing.
    expect(progress[progress.length - 1]).toBe(5);

    const bundle = await read(fs, '/cache/out/lac.mapbundle');
    const other = unzipSync(bundle);
    // Five files plus four folders. The default sort goes by code units, which puts digits ahead
    // of letters.
    expect(Object.keys(other).sort()).toEqual([
      '0/',
      '0/0_0.webp',
      '1/',
      '1/0_0.webp',
      '1/1_0.webp',
      'empty/',
      'manifest.json',
      'notes/',
      'notes/big.bin',
    ]);
    expect(sameBytes(other['notes/big.bin'], big)).toBe(true);

    expect(await zip.unzip('/cache/out/lac.mapbundle', '/cache/import_out/1/')).toBe(UNZIP_OK);
    for (const [p, b] of Object.entries(files)) expect(sameBytes(await read(fs, '/cache/import_out/1/' + p), b), p).toBe(true);
    expect((await fs.resolve('/cache/import_out/1/empty/')).isDirectory).toBe(true);
  });

  it('unpacks entries written by another archiver, stored and deflated, with a top-level folder', async () => {
    const { fs, zip } = setup();
    const json = text('{"map":"x"}'.repeat(100));
    // Each entry differs from plain output in one way: a folder entry, deflated data, backslash
    // separators, extra bytes found only in the local header, and sizes held in a ZIP64 field. For
    // the two with local extras, the data start must be worked out from the local header; the
    // central record would put it 9 or 4000 bytes too early.
    await put(
      fs,
      '/data/inbox/b.mapbundle',
      makeZip([
        { name: 'carte/' },
        { name: 'carte/manifest.json', data: json, deflate: true },
        { name: 'carte\\0\\0_0.webp', data: Uint8Array.from([9, 9]), localExtra: Uint8Array.from([0x55, 0x54, 5, 0, 1, 2, 3, 4, 5]) },
        { name: 'carte/1/0_0.webp', data: Uint8Array.from([1, 2, 3]), localExtra: new Uint8Array(4000) },
        { name: 'carte/1/1_0.webp', data: Uint8Array.from([4, 5, 6, 7]), zip64: true },
      ]),
    );
    expect(await zip.unzip('/data/inbox/b.mapbundle', '/cache/import_out/2/')).toBe(UNZIP_OK);
    // The entry named with backslashes lands in the same "carte" folder as the others. Folders
    // themselves are not listed.
    expect(fs.listFilesDeep('/cache/import_out/2/')).toEqual([
      '/cache/import_out/2/carte/0/0_0.webp',
      '/cache/import_out/2/carte/1/0_0.webp',
      '/cache/import_out/2/carte/1/1_0.webp',
      '/cache/import_out/2/carte/manifest.json',
    ]);
    // Local headers longer than the central directory says do not shift the data.
    expect([...(await read(fs, '/cache/import_out/2/carte/0/0_0.webp'))]).toEqual([9, 9]);
    expect([...(await read(fs, '/cache/import_out/2/carte/1/0_0.webp'))]).toEqual([1, 2, 3]);
    expect([...(await read(fs, '/cache/import_out/2/carte/1/1_0.webp'))]).toEqual([4, 5, 6, 7]);
    expect(await read(fs, '/cache/import_out/2/carte/manifest.json')).toEqual(json);
  });

  it('unpacks an archive of more than 65535 entries, as archivers write it (ZIP64)', async () => {
    const { fs, zip } = setup();
    // More entries than a 16-bit count can express, so the archive needs ZIP64 end records. Level
    // 0 below stores the one-byte files without compressing them.
    const n = 65540;
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < n; i++) files[`t/${i % 7}/${i}.webp`] = Uint8Array.of(i & 0xff);
    await put(fs, '/data/inbox/many.mapbundle', zipSync(files, { level: 0 }));
    expect(await zip.unzip('/data/inbox/many.mapbundle', '/cache/import_out/z/')).toBe(UNZIP_OK);
    const out = fs.listFilesDeep('/cache/import_out/z/');
    expect(out.length).toBe(n);
    // Entry 65539 sits in folder 65539 % 7 = 5 and holds 65539 & 0xff = 3.
    expect([...(await read(fs, '/cache/import_out/z/t/5/65539.webp'))]).toEqual([65539 & 0xff]);
  }, 60000);

  it.each([
    ['a parent segment', '../x'],
    ['a deeper parent segment', 'carte/../../x'],
    ['an absolute path', '/data/maps/evil/manifest.json'],
    ['a drive letter', 'C:/x'],
    ['backslash parents', '..\\..\\x'],
    ['a lone ..', '..'],
  ])('refuses a bundle with %s before writing anything', async (_label, evil) => {
    // The bad entry stands between two good ones. An unpacker that checked names while writing
    // would already have written manifest.json when it met the bad one, and the comparison below
    // would fail.
    const { fs, zip } = setup();
    await put(
      fs,
      '/data/inbox/evil.mapbundle',
      makeZip([
        { name: 'manifest.json', data: text('{"map":"ok"}') },
        { name: evil, data: text('pwned') },
        { name: 'z.txt', data: text('late') },
      ]),
    );
    // Taken after the bundle is stored, so the bundle is in both lists. It covers the whole file
    // system, which also catches a file written outside the target folder.
    const before = fs.listFilesDeep('/');
    expect(await zip.unzip('/data/inbox/evil.mapbundle', '/cache/import_out/3/')).toBe(UNZIP_UNSAFE_PATH);
    expect(fs.listFilesDeep('/')).toEqual(before);
  });

  // Rows pair a bundle with the status expected for it. An unreadable structure or a repeated name
  // counts as a bad archive, while contents that disagree with the declared CRC or size count as
  // bad data: "hello" declared as 3 bytes, or 100000 bytes declared as 1000. Encryption and
  // unknown methods are unsupported. The last row has two distinct, acceptable names, and the
  // clash appears only when "a" must be both file and folder, hence a write failure.
  it.each([
    ['a missing bundle', null, UNZIP_READ_FAILED],
    ['bytes that are no ZIP', Uint8Array.from({ length: 500 }, (_, i) => i & 0xff), UNZIP_BAD_ARCHIVE],
    ['an empty file', new Uint8Array(0), UNZIP_BAD_ARCHIVE],
    ['a cut-off archive', makeZip([{ name: 'a.bin', data: new Uint8Array(4000) }]).slice(0, 2000), UNZIP_BAD_ARCHIVE],
    ['a wrong CRC-32', makeZip([{ name: 'a.txt', data: text('hello'), crc: 1234 }]), UNZIP_BAD_DATA],
    ['a stored entry whose size lies', makeZip([{ name: 'a.txt', data: text('hello'), size: 3 }]), UNZIP_BAD_DATA],
    [
      'a deflated entry larger than declared',
      makeZip([{ name: 'a.bin', data: new Uint8Array(100000), deflate: true, size: 1000 }]),
      UNZIP_BAD_DATA,
    ],
    ['damaged deflate data', makeZip([{ name: 'a.bin', data: Uint8Array.from([0xff, 0xff, 0xff]), method: 8 }]), UNZIP_BAD_DATA],
    ['an encrypted entry', makeZip([{ name: 'a.txt', data: text('x'), flags: 1 }]), UNZIP_UNSUPPORTED],
    ['an unknown method', makeZip([{ name: 'a.txt', data: text('x'), method: 12 }]), UNZIP_UNSUPPORTED],
    [
      'two entries of one name',
      makeZip([
        { name: 'a.txt', data: text('1') },
        { name: 'a.txt', data: text('2') },
      ]),
      UNZIP_BAD_ARCHIVE,
    ],
    [
      'a file where a folder must go',
      makeZip([
        { name: 'a', data: text('1') },
        { name: 'a/b', data: text('2') },
      ]),
      UNZIP_WRITE_FAILED,
    ],
  ])('gives a failure status for %s', async (_label, bytes, status) => {
    const { fs, zip } = setup();
    // A null row stores nothing, which makes the bundle missing.
    if (bytes) await put(fs, '/data/inbox/x.mapbundle', bytes);
    expect(await zip.unzip('/data/inbox/x.mapbundle', '/cache/import_out/4/')).toBe(status);
  });

  it('gives the write-failure status when the disk refuses, and the zip rejects with the text', async () => {
    const fs = createMemoryFileSystem();
    const zip = createMemoryZip(fs);
    await put(fs, '/data/inbox/ok.mapbundle', makeZip([{ name: 'm/manifest.json', data: text('{}') }]));
    await put(fs, '/cache/stage/m/manifest.json', text('{}'));
    // Set after both source files are in place. It refuses writes under the unpack target and
    // bundles under /cache/out, leaving other locations writable.
    fs.faults.failWrite = (loc) => loc.startsWith('/cache/import_out/') || (loc.endsWith('.mapbundle') && loc.startsWith('/cache/out'));
    expect(await zip.unzip('/data/inbox/ok.mapbundle', '/cache/import_out/5/')).toBe(UNZIP_WRITE_FAILED);
    const d = await fs.resolve('/cache/');
    // With the folder present, the rejection below can only come from the refused write and not
    // from a missing parent.
    await fs.getDirectory(d, 'out', { create: true });
    // Unlike unzip, which resolves to a status, zip rejects with an error, so the message text is
    // what gets checked.
    await expect(zip.zip('/cache/stage/m/', '/cache/out/m.mapbundle')).rejects.toThrow(/Write failed/);
    // This target lies outside /cache/out, so the write fault does not apply and the missing
    // source folder is the cause reported.
    await expect(zip.zip('/cache/nowhere/', '/cache/m2.mapbundle')).rejects.toThrow(/Not found/);
  });
});
