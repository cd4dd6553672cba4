/*
 * Exercises the path helpers and the caching walker on an in-memory folder tree. Each test builds
 * its own tree, fills it through opfsDir or opfsFile with `create`, and then looks at the result
 * or at the recorded lookups. A path missing from that record was served from a kept handle, which
 * is how the caching and forgetting rules become visible.
 */
import { describe, expect, it } from 'vitest';
import { createDirWalker, opfsDir, opfsFile, opfsSegments } from './opfs-path';

/** A folder tree standing in for OPFS handles; counts every lookup so that kept handles show. */
function tree() {
  const lookups: string[] = [];
  const make = (path: string, kids: Map<string, unknown>) => ({
    path,
    kids,
    async getDirectoryHandle(name: string, o?: { create?: boolean }) {
      const p = path + '/' + name;
      // Recorded before the existence check, so failed lookups are listed as well.
      lookups.push(p);
      let k = kids.get(name) as ReturnType<typeof make> | undefined;
      if (!k) {
        // The name is set as well as the message, as a real missing entry is reported by a
        // NotFoundError.
        if (!o?.create) throw Object.assign(new Error('Not found: ' + p), { name: 'NotFoundError' });
        k = make(p, new Map());
        kids.set(name, k);
      }
      return k;
    },
    async getFileHandle(name: string, o?: { create?: boolean }) {
      const p = path + '/' + name;
      lookups.push(p);
      if (!kids.has(name) && !o?.create) throw Object.assign(new Error('Not found: ' + p), { name: 'NotFoundError' });
      if (!kids.has(name)) kids.set(name, { file: p });
      return kids.get(name);
    },
  });
  const root = make('', new Map());
  return { root: root as unknown as FileSystemDirectoryHandle, lookups };
}

describe('OPFS paths', () => {
  it.each([
    ['/data/maps/x/', ['data', 'maps', 'x']],
    ['/data/maps/x/0/0_0.webp', ['data', 'maps', 'x', '0', '0_0.webp']],
    ['data//maps', ['data', 'maps']],
    ['/', []],
  ])('%s has the names %j', (location, segs) => {
    expect(opfsSegments(location)).toEqual(segs);
  });

  it('walks and creates folders and files only when asked', async () => {
    const t = tree();
    await expect(opfsDir(['data', 'maps'], { from: t.root })).rejects.toThrow(/Not found: \/data/);
    await opfsFile(['data', 'maps', 'm.json'], { from: t.root, create: true });
    expect(await opfsFile(['data', 'maps', 'm.json'], { from: t.root })).toEqual({ file: '/data/maps/m.json' });
    // An empty path names no file, so opfsFile rejects before it looks anything up.
    await expect(opfsFile([], { from: t.root })).rejects.toThrow(/Not found/);
  });

  it('keeps the folders it looked up, and not the lookups that failed', async () => {
    const t = tree();
    const w = createDirWalker({ from: async () => t.root, create: false });
    await expect(w.dir(['data'])).rejects.toThrow();
    await opfsDir(['data', 'maps', 'a'], { from: t.root, create: true });
    await opfsDir(['data', 'maps', 'ab'], { from: t.root, create: true });
    // The setup walked the same tree and left its own lookups in the list; they are dropped so
    // that only the walker's count.
    t.lookups.length = 0;
    // The walker keeps promises, not finished handles, so calls still under way share them: nine
    // steps down the tree cost four lookups. It also shows that the earlier failure on "data" was
    // not kept, since that folder is looked up again and found.
    await Promise.all([w.dir(['data', 'maps', 'a']), w.dir(['data', 'maps', 'a']), w.dir(['data', 'maps', 'ab'])]);
    expect(t.lookups).toEqual(['/data', '/data/maps', '/data/maps/a', '/data/maps/ab']);
  });

  it('forgets a folder with what is below it, or every folder along a path', async () => {
    const t = tree();
    await opfsDir(['d', 'a', 'x'], { from: t.root, create: true });
    await opfsDir(['d', 'ab'], { from: t.root, create: true });
    const w = createDirWalker({ from: async () => t.root });
    const all = [['d'], ['d', 'a'], ['d', 'a', 'x'], ['d', 'ab']];
    const walkAll = async () => {
      t.lookups.length = 0;
      // One at a time, so that the order of the lookups is fixed.
      for (const s of all) await w.dir(s);
      return [...t.lookups];
    };
    await walkAll();
    w.forgetBelow(['d', 'a']);
    // "d/ab" only shares a prefix of letters with "d/a": it stays kept.
    expect(await walkAll()).toEqual(['/d/a', '/d/a/x']);
    expect(w.forgetAlong(['d', 'a', 'x'])).toBe(true);
    // "d/ab" lies below "d" but not along the path d, a, x, so its handle survives although "d"
    // itself was forgotten.
    expect(await walkAll()).toEqual(['/d', '/d/a', '/d/a/x']);
    // Neither "e" nor "e/f" was ever kept, so there was nothing to forget.
    expect(w.forgetAlong(['e', 'f'])).toBe(false);
    // An empty path stands for the top and clears every kept handle, so the next walk looks up all
    // four folders.
    w.forgetBelow([]);
    expect(await walkAll()).toEqual(['/d', '/d/a', '/d/a/x', '/d/ab']);
  });
});
