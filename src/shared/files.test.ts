/*
 * Runs the shared contract table on the in-memory platform, then checks what the table leaves out:
 * failing writes, removals and reads, a full disk, a platform without files, and image addresses.
 * The operations find their file system through the installed platform, so a new one is installed
 * before each test and no files or faults carry over. The faults are set on that same platform
 * object, after any content that must be written first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FILE_CONTRACT_CASES, runFileContract } from './files.contract';
import * as f from './files';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

describe('file operations on the in-memory platform', () => {
  it('keep every contract of the shared table', async () => {
    const results = await runFileContract('/data/');
    // Compares in table order, so a failing case shows up next to its name.
    expect(results).toEqual(FILE_CONTRACT_CASES.map((c) => [c.name, c.expected]));
  });

  it('report a failed write, and never-fail removals swallow failed removals', async () => {
    p.memFs!.faults.failWrite = (loc) => loc.endsWith('bad.txt');
    // Matches removals only, so both 'stuck' entries can still be created below. Since they
    // resolve, the last call gets as far as the removal and passes its failure on.
    p.memFs!.faults.failRemove = (loc) => loc.includes('stuck');
    await expect(f.writeText('/data/', 'bad.txt', 'x')).rejects.toThrow();
    await f.writeText('/data/', 'stuck.txt', 'x');
    await f.ensureDir('/data/', 'stuck-dir');
    await expect(f.removeFileSafe('/data/stuck.txt')).resolves.toBeUndefined();
    await expect(f.removeDirRecursive('/data/stuck-dir/')).resolves.toBeUndefined();
    await expect(f.removeFileIfExists('/data/stuck.txt')).rejects.toThrow();
  });

  it('fail on a full disk and leave the earlier content', async () => {
    await f.writeText('/data/', 'm.json', 'old');
    // Set after the three bytes of 'old' are stored; 64 more cannot fit in 10.
    p.memFs!.faults.capacityBytes = 10;
    await expect(f.writeBinary('/data/', 'big.bin', new Uint8Array(64))).rejects.toThrow(/full/i);
    expect(await f.readTextFile('/data/m.json')).toBe('old');
  });

  it('readTextFileAtMost reads a file within the bound and gives null, without reading, for a larger one', async () => {
    await f.writeText('/data/', 'm.json', '{"a":"é"}'); // 10 bytes: "é" is two
    expect(await f.readTextFileAtMost('/data/m.json', 10)).toBe('{"a":"é"}');
    // With every read failing, the null for a bound of 9 can only come from the size check. The
    // same file with a bound of 10 does get read, and rejects.
    p.memFs!.faults.failRead = () => true;
    expect(await f.readTextFileAtMost('/data/m.json', 9)).toBeNull();
    await expect(f.readTextFileAtMost('/data/m.json', 10)).rejects.toThrow();
  });

  it('fileExists is false without a file system; toSrc falls back to the location', async () => {
    installPlatform(createMemoryPlatform({ noFs: true }));
    expect(await f.fileExists('/data/')).toBe(false);
    expect(f.toSrc('/data/maps/res/a.png')).toBe('/data/maps/res/a.png');
  });

  it('resolveLocalImageURL falls back to a data URL and fails when it cannot make one', async () => {
    // Four bytes suffice for the type to be recognised, and they encode to eight characters ending
    // in '=='.
    await f.writeBinary('/data/', 'a.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(await f.resolveLocalImageURL('/data/a.png')).toBe('data:image/png;base64,iVBORw==');
    await expect(f.resolveLocalImageURL('/data/none.png')).rejects.toThrow();
    // The failure is logged as well as passed on to the caller.
    expect(p.memLog.lines.some((l) => l.level === 'error' && l.text === '[BG] dataURL failed:')).toBe(true);
  });
});
