/*
 * Checks the concurrent folder copy against an in-memory platform. Each test starts from a small
 * map tree under `/data/` and an existing, empty target under `/cache/`. One test compares both
 * trees after a copy, the other makes a single write fail and then names a source that does not
 * exist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ensureDirRecursive, readTextFile, writeBinary } from '../shared/files';
import { copyTreeConcurrently } from './stage';

let p: MemoryPlatform;
const enc = (t: string) => new TextEncoder().encode(t);

beforeEach(async () => {
  p = createMemoryPlatform();
  installPlatform(p);
  await writeBinary('/data/', 'maps/a/manifest.json', enc('{"map":"a"}'));
  // Three folders of ten tiles, plus the manifest, give the 31 files expected below.
  for (let z = 0; z < 3; z++) for (let i = 0; i < 10; i++) await writeBinary('/data/', `maps/a/${z}/${i}_0.webp`, enc(`${z}-${i}`));
  await ensureDirRecursive('/data/', 'maps/a/empty');
  // The target must exist beforehand: the copy resolves it and creates only the folders beneath
  // it.
  await ensureDirRecursive('/cache/', 'stage/a');
});

describe('staged copy of a map folder', () => {
  it('copies every file and directory, content for content', async () => {
    await copyTreeConcurrently('/data/maps/a/', '/cache/stage/a/');
    const src = p.memFs!.listFilesDeep('/data/maps/a/').map((f) => f.slice('/data/maps/a/'.length));
    const dst = p.memFs!.listFilesDeep('/cache/stage/a/').map((f) => f.slice('/cache/stage/a/'.length));
    expect(dst).toEqual(src);
    expect(src).toHaveLength(31);
    expect(await readTextFile('/cache/stage/a/2/7_0.webp')).toBe('2-7');
    // A file listing cannot show an empty directory, so it is resolved on its own.
    await expect(p.fs!.resolve('/cache/stage/a/empty/')).resolves.toMatchObject({ isDirectory: true });
  });

  it('fails when a copy fails, and when the source is missing', async () => {
    p.memFs!.faults.failWrite = (loc) => loc.endsWith('/1/4_0.webp');
    await expect(copyTreeConcurrently('/data/maps/a/', '/cache/stage/a/')).rejects.toThrow();
    await expect(copyTreeConcurrently('/data/maps/none/', '/cache/stage/a/')).rejects.toThrow();
  });
});
