/*
 * Checks archives that are generated as they are read, so that several passes over one source
 * folder must yield identical bytes. Each test fills a memory file system or a fake tree, creates
 * an archive from it and pulls passes through a caller-sized buffer. The first complete pass
 * settles the archive's size and is what later passes are held to, which is why a test that alters
 * a file reads one pass to the end beforehand. Results are cross-checked with fflate, and in two
 * tests also with the project's own unzip.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { createMemoryFileSystem, type MemoryFileSystem } from './fs';
import { createMemoryZip } from './zip';
import { ArchiveChangedError, archiveTree, type DirArchive, type PackTree } from '../zip-pack';
import { UNZIP_OK } from '../zip';

const text = (s: string) => new TextEncoder().encode(s);
/** Byte equality without the matcher's element-by-element diff (slow on megabytes). */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));
/**
 * Without the i >> 9 term the bytes would repeat every 256 positions and a misplaced block could
 * go unnoticed. With seed 7, index 0 gives 0 but index 512 gives 3585 & 0xff = 1.
 */
const pattern = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 9)) & 0xff);

/**
 * Creates each missing parent folder on the way down; the last segment becomes the file. Empty
 * segments from the leading slash are dropped.
 */
async function put(fs: MemoryFileSystem, location: string, bytes: Uint8Array): Promise<void> {
  const segs = location.split('/').filter(Boolean);
  let d = await fs.resolve('/');
  for (const s of segs.slice(0, -1)) d = await fs.getDirectory(d, s, { create: true });
  await fs.writeFile(d, segs[segs.length - 1]!, bytes);
}

/** Every byte of one pass, read through a buffer of `piece` bytes. */
async function readAll(archive: DirArchive, piece: number): Promise<Uint8Array> {
  const pass = archive.pass();
  const parts: Uint8Array[] = [];
  const buf = new Uint8Array(piece);
  // A read that returns 0 ends the pass. The slice has to copy, because the next read overwrites
  // the same buffer.
  for (let n; (n = await pass.read(buf)) > 0;) parts.push(buf.slice(0, n));
  const out = new Uint8Array(parts.reduce((t, p) => t + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A map folder with what one can hold: small and large tiles, an empty one, other files. */
const MAP: Record<string, Uint8Array> = {
  'manifest.json': text('{"map":"lac","tileSize":256,"share":true}'.repeat(20)),
  '0/0_0.webp': pattern(3000, 7),
  '1/0_0.webp': pattern(700 << 10, 13),
  '1/1_0.webp': new Uint8Array(0),
  '1/0_1.png': pattern(49152 * 2 + 5, 3),
  'notes/journal.txt': text('ligne\n'.repeat(40000)),
  'notes/big.bin': pattern((1 << 20) + 77, 11),
  'é/carte ñ.jpg': pattern(12, 5),
};

async function setup(files: Record<string, Uint8Array> = MAP) {
  const fs = createMemoryFileSystem();
  const zip = createMemoryZip(fs);
  for (const [p, b] of Object.entries(files)) await put(fs, '/data/maps/lac/' + p, b);
  // A folder without files, so that it can reach the archive only through an entry of its own,
  // "vide/".
  await fs.getDirectory(await fs.resolve('/data/maps/lac/'), 'vide', { create: true });
  return { fs, zip };
}

describe('an archive generated on demand', () => {
  it('gives the same bytes at every pass, whatever the reads; other unzippers and ours find the folder in it', async () => {
    const { fs, zip } = await setup();
    await put(fs, '/cache/out/edited.json', text('{"map":"lac","share":false}'));
    // The key is the path inside the archive, the value the location whose bytes go in instead.
    // The file in the map folder itself is not touched.
    const archive = await zip.archive('/data/maps/lac/', { replace: { 'manifest.json': '/cache/out/edited.json' } });
    // Counts files and not folders: MAP has 8 files, while the archive also holds 5 folder
    // entries.
    expect(archive.files).toBe(Object.keys(MAP).length);
    // The size is not known until a pass has run to its end, so it starts as NaN and is a number
    // afterwards.
    expect(Number.isNaN(archive.size)).toBe(true);
    const first = await readAll(archive, 1 << 20);
    expect(archive.size).toBe(first.length);
    // Buffers far smaller and larger than the entries move the read boundaries through headers and
    // data, and none of that may change the output.
    for (const piece of [49152, 7, 1 << 22]) expect(sameBytes(await readAll(archive, piece), first), String(piece)).toBe(true);

    const want = { ...MAP, 'manifest.json': text('{"map":"lac","share":false}') };
    const other = unzipSync(first);
    expect(Object.keys(other).sort()).toEqual(
      [...Object.keys(want), '0/', '1/', 'notes/', 'vide/', 'é/'].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    for (const [p, b] of Object.entries(want)) expect(sameBytes(other[p], b), p).toBe(true);
    // The text files are deflated, the pictures stored as they are.
    expect(first.length).toBeLessThan(Object.values(MAP).reduce((t, b) => t + b.length, 0) - 200000);

    await put(fs, '/cache/in/lac.mapbundle', first);
    expect(await zip.unzip('/cache/in/lac.mapbundle', '/cache/import_out/1/')).toBe(UNZIP_OK);
    for (const [p, b] of Object.entries(want)) {
      expect(sameBytes(await fs.readBytes(await fs.resolve('/cache/import_out/1/' + p)), b), p).toBe(true);
    }
  });

  // Several replacements keep the file's exact length, so comparing sizes would miss them: the
  // journal stays at 240000 bytes and differs in one letter. A null stands for removal.
  it.each([
    ['a small tile rewritten with other bytes of its size', '0/0_0.webp', pattern(3000, 9)],
    ['a large tile rewritten with other bytes of its size', '1/0_0.webp', pattern(700 << 10, 17)],
    ['a tile that grew', '1/1_0.webp', Uint8Array.of(1)],
    ['a text file rewritten', 'notes/journal.txt', text('ligne\n'.repeat(39999) + 'lignf\n')],
    ['a tile removed', '0/0_0.webp', null],
  ])('%s after the first pass makes the next pass fail', async (_n, path, bytes) => {
    const { fs, zip } = await setup();
    const archive = await zip.archive('/data/maps/lac/');
    await readAll(archive, 1 << 20);
    if (bytes) await put(fs, '/data/maps/lac/' + path, bytes);
    else await fs.removeFile(await fs.resolve('/data/maps/lac/' + path));
    // Turning the rejection into a value lets both its class and its entry be checked. If the pass
    // wrongly succeeded, the value would be a byte array and fail the class check.
    const failure = await readAll(archive, 49152).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArchiveChangedError);
    expect((failure as ArchiveChangedError).entry).toBe(path);
    // A pass that failed lets the next one start.
    await expect(readAll(archive, 49152)).rejects.toBeInstanceOf(ArchiveChangedError);
  });

  it('holds more than 65535 entries in ZIP64 end records, as other unzippers and ours read them', async () => {
    const fs = createMemoryFileSystem();
    const zip = createMemoryZip(fs);
    // Just above 65535, the largest count that fits the 16-bit field of the ordinary end record.
    const n = 65540;
    let d = await fs.resolve('/');
    for (const s of ['data', 'maps', 'many']) d = await fs.getDirectory(d, s, { create: true });
    const dirs = await Promise.all(Array.from({ length: 7 }, (_, k) => fs.getDirectory(d, String(k), { create: true })));
    for (let i = 0; i < n; i++) await fs.writeFile(dirs[i % 7]!, `${i}.webp`, Uint8Array.of(i & 0xff, 1));
    const bytes = await readAll(await zip.archive('/data/maps/many/'), 1 << 20);
    const other = unzipSync(bytes);
    expect(Object.keys(other).filter((p) => !p.endsWith('/')).length).toBe(n);
    // 65539 % 7 is 5, which picks the folder, and 65539 & 0xff is 3, the expected first byte.
    expect([...other['5/65539.webp']!]).toEqual([65539 & 0xff, 1]);
    await put(fs, '/cache/in/many.mapbundle', bytes);
    expect(await zip.unzip('/cache/in/many.mapbundle', '/cache/import_out/m/')).toBe(UNZIP_OK);
    expect(fs.listFilesDeep('/cache/import_out/m/').length).toBe(n);
  }, 60000);

  it('reads fewer files ahead in a steady pass, for the same bytes', async () => {
    const names = Array.from({ length: 100 }, (_, i) => `${String(i).padStart(3, '0')}.webp`);
    let open = 0;
    let most = 0;
    // A fake tree whose open rejects, so the contents can only come through readInto, where the
    // number of reads in flight is counted.
    const tree: PackTree = {
      list: async (segs) => (segs.length ? [] : names.map((name) => ({ name, isDirectory: false }))),
      open: () => Promise.reject(new Error('read through readInto')),
      async readInto(segs, into) {
        // Raised before the wait and lowered after it, so most keeps the highest number of
        // overlapping reads. The delay depends on the last digit of the name: 1 to 3 ms.
        most = Math.max(most, ++open);
        // Reads end a little later, in no particular order.
        await new Promise((r) => setTimeout(r, (segs[0]!.charCodeAt(2) % 3) + 1));
        open--;
        into.set([names.indexOf(segs[0]!) & 0xff, 7]);
        return { size: 2, bytes: into.subarray(0, 2) };
      },
    };
    const archive = await archiveTree(tree);
    const peaks: number[] = [];
    const bytes: Uint8Array[] = [];
    for (const steady of [false, true]) {
      // Reset for each pass, so that the peak of the first does not hide a lower one in the steady
      // pass.
      most = 0;
      const pass = archive.pass({ steady });
      const buf = new Uint8Array(1 << 16);
      const parts: number[] = [];
      for (let n; (n = await pass.read(buf)) > 0;) parts.push(...buf.subarray(0, n));
      bytes.push(Uint8Array.from(parts));
      peaks.push(most);
    }
    // The lower bound matters as much as the upper: it shows that the ordinary pass reads further
    // ahead than the 16 allowed to a steady one.
    expect(peaks[0]).toBeGreaterThan(16);
    expect(peaks[0]).toBeLessThanOrEqual(32);
    expect(peaks[1]).toBeLessThanOrEqual(16);
    expect(sameBytes(bytes[1], bytes[0]!)).toBe(true);
    expect([...unzipSync(bytes[1]!)['042.webp']!]).toEqual([42, 7]);
  });
});
