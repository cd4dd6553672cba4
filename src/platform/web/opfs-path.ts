// Walking paths of the Origin Private File System. The pages, the generator's workers and the
// service worker all walk the same way, so this module uses nothing that only a page has.

/** The folder and file names along an app location: "/data/maps/x/" gives data, maps, x. */
export function opfsSegments(location: string): string[] {
  return location.split('/').filter((s) => s.length > 0);
}

export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** True where this runtime offers the Origin Private File System. */
export function hasOpfs(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
}

/** Walks down through `segs` from `from` (the root when absent), creating missing folders when asked. */
export async function opfsDir(
  segs: readonly string[],
  opts: { create?: boolean; from?: FileSystemDirectoryHandle } = {},
): Promise<FileSystemDirectoryHandle> {
  let d = opts.from ?? (await opfsRoot());
  for (const s of segs) d = await d.getDirectoryHandle(s, { create: !!opts.create });
  return d;
}

/** The file whose path is `segs` (its last name is the file's), creating it and its folders when asked. */
export async function opfsFile(
  segs: readonly string[],
  opts: { create?: boolean; from?: FileSystemDirectoryHandle } = {},
): Promise<FileSystemFileHandle> {
  if (segs.length === 0) throw Object.assign(new Error('Not found: /'), { name: 'NotFoundError' });
  const d = await opfsDir(segs.slice(0, -1), opts);
  return d.getFileHandle(segs[segs.length - 1]!, { create: !!opts.create });
}

export interface DirWalker {
  /** The folder at `segs`, from a kept handle when one is kept. */
  dir(segs: readonly string[]): Promise<FileSystemDirectoryHandle>;
  /** Forgets the kept handles of a folder and of everything below it. */
  forgetBelow(segs: readonly string[]): void;
  /** Forgets the kept handles of every folder along `segs`; true when one was kept. */
  forgetAlong(segs: readonly string[]): boolean;
}

/**
 * A walker that keeps the folder handles it looked up, so that many files of one folder cost
 * one lookup each instead of a walk from the top. A failed lookup is not kept. A kept handle
 * goes stale when its folder is removed behind the walker's back: callers forget it then.
 */
export function createDirWalker(opts: { from?: () => Promise<FileSystemDirectoryHandle>; create?: boolean } = {}): DirWalker {
  const top = opts.from ?? opfsRoot;
  const create = !!opts.create;
  const kept = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const dir = (segs: readonly string[]): Promise<FileSystemDirectoryHandle> => {
    if (segs.length === 0) return top();
    const key = segs.join('/');
    let h = kept.get(key);
    if (!h) {
      h = dir(segs.slice(0, -1)).then((parent) => parent.getDirectoryHandle(segs[segs.length - 1]!, { create }));
      kept.set(key, h);
      const mine = h;
      h.catch(() => {
        if (kept.get(key) === mine) kept.delete(key);
      });
    }
    return h;
  };
  return {
    dir,
    forgetBelow(segs) {
      const key = segs.join('/');
      for (const k of [...kept.keys()]) if (key === '' || k === key || k.startsWith(key + '/')) kept.delete(k);
    },
    forgetAlong(segs) {
      let any = false;
      for (let i = 1; i <= segs.length; i++) any = kept.delete(segs.slice(0, i).join('/')) || any;
      return any;
    },
  };
}

/** Replaces a file's content whole through a writable stream, which leaves nothing half-written on failure. */
export async function writeWholeFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const w = await handle.createWritable({ keepExistingData: false });
  try {
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

/**
 * File handles whose sync access handle is being opened. Chromium never answers an open whose
 * file handle was garbage-collected before the answer came, and whoever waits on it would wait
 * for ever; holding the handle here until the open settles keeps it alive.
 */
const opening = new Set<FileSystemFileHandle>();

/** Opens a sync access handle (dedicated workers only), safe against the collector. */
export async function openSyncAccessHandle(
  file: FileSystemFileHandle,
  options?: { mode?: 'read-only' | 'readwrite' },
): Promise<FileSystemSyncAccessHandle> {
  opening.add(file);
  try {
    const f = file as FileSystemFileHandle & {
      createSyncAccessHandle(o?: { mode?: 'read-only' | 'readwrite' }): Promise<FileSystemSyncAccessHandle>;
    };
    return await f.createSyncAccessHandle(options);
  } finally {
    opening.delete(file);
  }
}

type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Moves a file into `dest` as `name`. Chromium moves single files within OPFS without copying
 * their bytes, but not directories; where even that is missing, the file is copied (the
 * caller removes the source).
 */
export async function moveFileInto(h: FileSystemFileHandle, dest: FileSystemDirectoryHandle, name: string): Promise<void> {
  const movable = h as MovableHandle;
  if (typeof movable.move === 'function') await movable.move(dest, name);
  else await writeWholeFile(await dest.getFileHandle(name, { create: true }), new Uint8Array(await (await h.getFile()).arrayBuffer()));
}

/** Files moved at once: sixteen measured about a third faster than six for folders of tiles. */
export const MOVES_AT_ONCE = 16;

/**
 * Moves the files named, each a path of segments below `from`'s top, into the same places below
 * `to`'s, one handle a file: listing a folder makes a handle of every entry at once (4096 tiles:
 * +16 MB while they move).
 */
export async function moveNamedFiles(from: DirWalker, to: DirWalker, files: readonly (readonly string[])[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const segs = files[next++]!;
      const name = segs[segs.length - 1]!;
      const h = await (await from.dir(segs.slice(0, -1))).getFileHandle(name);
      await moveFileInto(h, await to.dir(segs.slice(0, -1)), name);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MOVES_AT_ONCE, files.length) }, lane));
}
