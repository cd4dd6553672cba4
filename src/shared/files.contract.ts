// One table of file-operation cases, run against the in-memory platform in unit tests and
// against OPFS in Chromium, so the two implementations cannot drift apart. Each case runs
// in a fresh directory of its own and returns plain data that is compared with `expected`.
import * as ops from './files';

/**
 * Taken from the module itself, so a changed signature in the file operations shows up as a type
 * error in the cases that call it.
 */
type Ops = typeof ops;

export interface FileContractCase {
  name: string;
  /**
   * The result goes through JSON before it is compared, so bytes have to be turned into plain
   * arrays first. A case that resolves to undefined is recorded as having thrown, because there is
   * no JSON text to split.
   */
  run(f: Ops, base: string): Promise<unknown>;
  /**
   * Written with the word BASE where the case's own directory stands, as in 'BASEa/b/c/', so it
   * holds under whatever root the table runs.
   */
  expected: unknown;
}

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Reduces a promise to whether it was fulfilled. The error is dropped, since its message may
 * differ between platforms while the contract only fixes that the operation fails.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch {
    return 'fails';
  }
}

export const FILE_CONTRACT_CASES: FileContractCase[] = [
  {
    name: 'fileExists answers true for a file and a directory, false for nothing',
    async run(f, base) {
      await f.writeText(base, 'a.txt', 'x');
      return [await f.fileExists(base + 'a.txt'), await f.fileExists(base), await f.fileExists(base + 'nope')];
    },
    expected: [true, true, false],
  },
  {
    name: 'ensureDir ignores leading, trailing and doubled slashes',
    async run(f, base) {
      await f.ensureDir(base, '/maps/meta/');
      // Both levels are already there for this call, so it also checks that existing directories
      // are reused rather than refused.
      await f.ensureDir(base, 'maps//meta');
      return [await f.fileExists(base + 'maps/meta/'), (await f.resolveEntry(base + 'maps/meta')).isDirectory];
    },
    expected: [true, true],
  },
  {
    name: 'ensureDirRecursive gives the deepest location, and the base for an empty path',
    async run(f, base) {
      // '' and '///' both leave no segments, and then the base comes back exactly as it was
      // passed.
      return [await f.ensureDirRecursive(base, 'a/b/c'), await f.ensureDirRecursive(base, ''), await f.ensureDirRecursive(base, '///')];
    },
    expected: ['BASEa/b/c/', 'BASE', 'BASE'],
  },
  {
    name: 'ensureDir fails when the base does not exist',
    run: (f, base) => outcome(f.ensureDir(base + 'missing/', 'x')),
    expected: 'fails',
  },
  {
    name: 'a shorter text over a longer file leaves only the shorter text',
    async run(f, base) {
      await f.writeText(base, 'm.json', '{"long":"aaaaaaaaaaaaaaaaaaaa"}');
      // The same function as writeText under its other name. A write that replaced only the first
      // two bytes would leave '{}' followed by the old tail.
      await f.writeTextFile(base, 'm.json', '{}');
      return f.readTextFile(base + 'm.json');
    },
    expected: '{}',
  },
  {
    name: 'text is written and read as UTF-8',
    async run(f, base) {
      await f.writeText(base, 'é.txt', 'Carte été — ✓');
      // Counts bytes, not characters: the 13 characters take 19 bytes, as each é needs two and the
      // dash and the check mark need three each.
      return [await f.readTextFile(base + 'é.txt'), Array.from(new Uint8Array(await f.readFileAsArrayBuffer(base + 'é.txt'))).length];
    },
    expected: ['Carte été — ✓', 19],
  },
  {
    name: 'writeBinary creates the intermediate directories of its path',
    async run(f, base) {
      await f.writeBinary(base, '12/3_4.webp', new Uint8Array([1, 2, 3]));
      // Passes a bare ArrayBuffer where the first write passed a typed array, into a directory
      // that now exists. The result [9] shows that one byte replaced all three.
      await f.writeBinary(base, '12/3_4.webp', new Uint8Array([9]).buffer);
      return [
        (await f.resolveEntry(base + '12')).isDirectory,
        Array.from(new Uint8Array(await f.readFileAsArrayBuffer(base + '12/3_4.webp'))),
      ];
    },
    expected: [true, [9]],
  },
  {
    name: 'writes fail when the directory does not exist',
    async run(f, base) {
      return [
        await outcome(f.writeText(base + 'missing/', 'a', 'x')),
        await outcome(f.writeBinary(base + 'missing/', 'a/b', new Uint8Array(1))),
        await outcome(f.createFileWriter(base + 'missing/', 'a')),
      ];
    },
    expected: ['fails', 'fails', 'fails'],
  },
  {
    name: 'reads fail when nothing is there',
    async run(f, base) {
      return [
        await outcome(f.readTextFile(base + 'none.txt')),
        await outcome(f.readFileAsArrayBuffer(base + 'none.bin')),
        await outcome(f.toDataURL(base + 'none.png')),
      ];
    },
    expected: ['fails', 'fails', 'fails'],
  },
  {
    name: 'a writer starts on an empty file and appends its chunks in order',
    async run(f, base) {
      await f.writeText(base, 'in.bin', 'old content that is long');
      const { writer, entry } = await f.createFileWriter(base, 'in.bin');
      // Each chunk is awaited before the next, because the writer refuses a chunk while another is
      // in progress.
      await f.writerWriteChunk(writer, enc('ab'));
      await f.writerWriteChunk(writer, enc('cd'));
      // An empty chunk must neither fail nor shift the position: 'e' still lands right after 'cd'.
      await f.writerWriteChunk(writer, new Uint8Array(0));
      await f.writerWriteChunk(writer, enc('e'));
      // The close has to come before the read, as a platform may hold the new content back until
      // then.
      await f.closeFileWriter(writer);
      return [entry.location.endsWith('/in.bin'), await f.readTextFile(base + 'in.bin')];
    },
    expected: [true, 'abcde'],
  },
  {
    name: 'toDataURL gives the media type and Base64 content',
    async run(f, base) {
      // The first four bytes are enough to settle the media type, ahead of the extension. Eight
      // bytes make two full groups of three and a rest of two, hence the single '=' at the end.
      await f.writeBinary(base, 't.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      return f.toDataURL(base + 't.png');
    },
    expected: 'data:image/png;base64,iVBORw0KGgo=',
  },
  {
    name: 'dirSizeBytes sums every file at any depth; 0 for an empty directory; fails when missing',
    async run(f, base) {
      await f.ensureDir(base, 'empty');
      await f.writeBinary(base, 'm/0/0_0.webp', new Uint8Array(10));
      await f.writeBinary(base, 'm/1/0_0.webp', new Uint8Array(5));
      await f.writeText(base + 'm/', 'manifest.json', '{}');
      // 10 + 5 + 2 = 17, the '{}' of the manifest adding the last two bytes. The third call is
      // given a file and answers with that file's own size.
      return [
        await f.dirSizeBytes(base + 'm/'),
        await f.dirSizeBytes(base + 'empty/'),
        await f.dirSizeBytes(base + 'm/0/0_0.webp'),
        await outcome(f.dirSizeBytes(base + 'gone/')),
      ];
    },
    expected: [17, 0, 10, 'fails'],
  },
  {
    name: 'the three removals complete where nothing exists',
    async run(f, base) {
      return [
        await outcome(f.removeDirRecursive(base + 'nothing/')),
        await outcome(f.removeFileSafe(base + 'nothing.txt')),
        await outcome(f.removeFileIfExists(base + 'nothing.txt')),
      ];
    },
    expected: ['ok', 'ok', 'ok'],
  },
  {
    name: 'removals remove files and whole trees',
    async run(f, base) {
      await f.writeBinary(base, 'tree/a/b/c.bin', new Uint8Array(1));
      await f.writeText(base, 'one.txt', '1');
      await f.writeText(base, 'two.txt', '2');
      await f.removeDirRecursive(base + 'tree/');
      await f.removeFileSafe(base + 'one.txt');
      await f.removeFileIfExists(base + 'two.txt');
      return [
        await f.fileExists(base + 'tree/'),
        await f.fileExists(base + 'one.txt'),
        await f.fileExists(base + 'two.txt'),
        await f.fileExists(base),
      ];
    },
    expected: [false, false, false, true],
  },
  {
    name: 'moveDir renames into the destination and never merges into an existing entry',
    async run(f, base) {
      await f.writeBinary(base, 'src/0/0_0.webp', new Uint8Array([7]));
      await f.ensureDir(base, 'dest/taken');
      // 'taken' is an empty directory and the move is still refused: an existing name is enough,
      // whatever it holds.
      const refused = await outcome(f.moveDir(base + 'src/', base + 'dest/', 'taken'));
      // Has to be looked up before the next move, which takes the source away. It shows that a
      // refused move leaves the source whole.
      const stillThere = await f.fileExists(base + 'src/0/0_0.webp');
      const loc = await f.moveDir(base + 'src/', base + 'dest/', 'moved');
      return [
        refused,
        stillThere,
        loc,
        await f.fileExists(base + 'src/'),
        Array.from(new Uint8Array(await f.readFileAsArrayBuffer(base + 'dest/moved/0/0_0.webp'))),
        await outcome(f.moveDir(base + 'none/', base + 'dest/', 'x')),
      ];
    },
    expected: ['fails', true, 'BASEdest/moved/', false, [7], 'fails'],
  },
  {
    name: 'moveDir told the files below the source moves each into its place, in folders of its own',
    async run(f, base) {
      await f.writeBinary(base, 'src/manifest.json', enc('{"m":1}'));
      await f.ensureDir(base, 'dest');
      const files = [['manifest.json']];
      for (let i = 0; i < 40; i++) {
        // The content is the file's own number, so a file that ends up in another's place is
        // noticed. For i = 5 the path is 'src/2/5_0.webp' and the byte is 5.
        await f.writeBinary(base, `src/${i % 3}/${i}_0.webp`, new Uint8Array([i]));
        files.push([String(i % 3), `${i}_0.webp`]);
      }
      const loc = await f.moveDir(base + 'src/', base + 'dest/', 'moved', files);
      const moved = [];
      // Skips the manifest, which has a single segment and is checked as text below. The rest
      // keeps the order of the loop, so the bytes must read 0 to 39.
      for (const [level, name] of files.slice(1))
        moved.push(new Uint8Array(await f.readFileAsArrayBuffer(base + `dest/moved/${level}/${name}`))[0]);
      return [loc, await f.fileExists(base + 'src/'), await f.readTextFile(base + 'dest/moved/manifest.json'), moved];
    },
    expected: ['BASEdest/moved/', false, '{"m":1}', Array.from({ length: 40 }, (_, i) => i)],
  },
  {
    name: 'copyDirRecursive copies files and subdirectories, reusing existing ones',
    async run(f, base) {
      await f.writeBinary(base, 'a/manifest.json', enc('{"m":1}'));
      await f.writeBinary(base, 'a/0/0_0.webp', new Uint8Array([1]));
      await f.writeBinary(base, 'a/1/0_0.webp', new Uint8Array([2]));
      // Puts 'b/1' in place before the copy, with a file the source lacks. Unlike moveDir, the
      // copy merges, so this file must still be there afterwards.
      await f.writeBinary(base, 'b/1/keep.txt', enc('k'));
      await f.copyDirRecursive(base + 'a/', base + 'b/');
      return [
        await f.readTextFile(base + 'b/manifest.json'),
        Array.from(new Uint8Array(await f.readFileAsArrayBuffer(base + 'b/1/0_0.webp'))),
        await f.readTextFile(base + 'b/1/keep.txt'),
        await f.fileExists(base + 'a/0/0_0.webp'),
        await outcome(f.copyDirRecursive(base + 'none/', base + 'b/')),
      ];
    },
    expected: ['{"m":1}', [2], 'k', true, 'fails'],
  },
];

/** Runs every case, each in `root + "<n>/"`, and returns [name, result] pairs. */
export async function runFileContract(root: string): Promise<Array<[string, unknown]>> {
  const out: Array<[string, unknown]> = [];
  let i = 0;
  for (const c of FILE_CONTRACT_CASES) {
    // Outside the try on purpose of scope: a root that cannot be resolved rejects the whole run
    // instead of counting against one case. The directories stay afterwards, so the root should
    // hold no 'contract-0' and so on from an earlier run.
    const base = await ops.ensureDirRecursive(root, 'contract-' + i++);
    let result: unknown;
    try {
      // Replacing in the JSON text reaches locations at any depth of the result. The base is put
      // in JSON form too, without its quotes, so that characters JSON escapes still match.
      result = JSON.parse(
        JSON.stringify(await c.run(ops, base))
          .split(JSON.stringify(base).slice(1, -1))
          .join('BASE'),
      );
    } catch (e) {
      // The message takes the place of the result, so the case differs from its expected value and
      // the remaining cases still run.
      result = 'threw: ' + (e instanceof Error ? e.message : String(e));
    }
    out.push([c.name, result]);
  }
  return out;
}
