import type { FileSystem, FsEntry, FsWriter } from '../fs';
import { localDisplayURL } from './service-worker';
import { MOVES_AT_ONCE, createDirWalker, hasOpfs, moveFileInto, moveNamedFiles, opfsRoot, opfsSegments, writeWholeFile } from './opfs-path';
import { createOpfsBatchWriter, createOpfsFetchLanes } from './opfs-writer';
import type { MoveAnswer, MoveAsk } from './opfs-mover.worker';

// The browser platform's file system: the app's directories are top-level folders of the
// Origin Private File System, and locations are "/<top>/<path>".

function notFound(location: string): Error {
  const e = new Error('Not found: ' + location);
  e.name = 'NotFoundError';
  return e;
}

const segmentsOf = opfsSegments;

function checkName(name: string): void {
  if (!name || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    const e = new Error('Invalid name: ' + name);
    e.name = 'EncodingError';
    throw e;
  }
}

function dirEntry(segs: string[]): FsEntry {
  return { isFile: false, isDirectory: true, name: segs[segs.length - 1] ?? '', location: '/' + segs.map((s) => s + '/').join('') };
}

function fileEntry(segs: string[]): FsEntry {
  return { isFile: true, isDirectory: false, name: segs[segs.length - 1] ?? '', location: '/' + segs.join('/') };
}

// Walking from the root for every tile costs more than the write itself, so folder handles
// are kept. A kept handle can go stale when a folder is removed behind this page's back (a
// worker, another tab): every operation that fails is then tried once more from the root.
const walker = createDirWalker();
const dirHandle = walker.dir;
const forgetDirs = walker.forgetBelow;

/**
 * Runs an operation that may be repeated safely on the folder `segs`; when it fails while
 * handles of that path were kept, it is tried once more with the path walked afresh.
 */
async function withFreshRetry<T>(segs: string[], op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (!walker.forgetAlong(segs)) throw e;
    return op();
  }
}

async function fileHandle(segs: string[]): Promise<FileSystemFileHandle> {
  if (segs.length === 0) throw notFound('/');
  const d = await dirHandle(segs.slice(0, -1));
  return d.getFileHandle(segs[segs.length - 1]!);
}

/**
 * Moves the content of `src` into `dest`, file by file (a few at a time), since Chromium moves
 * single files but not directories.
 */
async function moveTreeContent(src: FileSystemDirectoryHandle, dest: FileSystemDirectoryHandle): Promise<void> {
  const entries: Array<[string, FileSystemHandle]> = [];
  for await (const e of src as unknown as AsyncIterable<[string, FileSystemHandle]>) entries.push(e);
  const files = entries.filter(([, h]) => h.kind === 'file');
  let next = 0;
  const lane = async () => {
    while (next < files.length) {
      const [name, h] = files[next++]!;
      await moveFileInto(h as FileSystemFileHandle, dest, name);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MOVES_AT_ONCE, files.length) }, lane));
  for (const [name, h] of entries) {
    if (h.kind === 'directory') {
      await moveTreeContent(h as FileSystemDirectoryHandle, await dest.getDirectoryHandle(name, { create: true }));
    }
  }
}

/**
 * Files moved by one worker before it is let go. Each move leaves 4 to 5 KB behind in the thread
 * that made it, which no collection took back while the files moved, not even with a collection
 * asked for every 64 files: 4096 tiles moved by the receiving page grew it by 18-20 MB, by one
 * worker as much until it ended; in workers of 1024 the page stayed flat.
 */
const MOVES_PER_WORKER = 1024;

/**
 * The same move in workers of their own, one after the other; false when no worker could start
 * (nothing moved then).
 */
async function moveInWorkers(from: string[], to: string[], files: readonly string[][]): Promise<boolean> {
  const handles = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (typeof Worker !== 'function' || !handles || !('move' in handles.prototype)) return false;
  for (let at = 0; at < files.length; at += MOVES_PER_WORKER) {
    let w: Worker;
    try {
      w = new Worker(new URL('./opfs-mover.worker.ts', import.meta.url), { type: 'module', name: 'opfs-mover' });
    } catch {
      if (at === 0) return false;
      throw new Error('Déplacement interrompu');
    }
    try {
      const a = await new Promise<MoveAnswer | null>((resolve) => {
        w.onmessage = (ev: MessageEvent<MoveAnswer>) => resolve(ev.data);
        w.onerror = (ev) => {
          ev.preventDefault?.();
          resolve(null);
        };
        w.postMessage({ from, to, files: files.slice(at, at + MOVES_PER_WORKER) } satisfies MoveAsk);
      });
      if (!a && at === 0) return false;
      if (!a) throw new Error('Déplacement interrompu');
      if (!a.ok) throw Object.assign(new Error(a.message), { name: a.name });
    } finally {
      w.terminate();
    }
  }
  return true;
}

export function createOpfsFileSystem(): FileSystem | undefined {
  if (!hasOpfs()) return undefined;
  const tops = ['data', 'cache', 'external', 'external-app'];
  let topsMade: Promise<void> | undefined;
  const ensureTops = () =>
    (topsMade ??= (async () => {
      const r = await opfsRoot();
      for (const t of tops) await r.getDirectoryHandle(t, { create: true });
    })());

  const fs: FileSystem = {
    dataDirectory: '/data/',
    cacheDirectory: '/cache/',
    externalRootDirectory: '/external/',
    externalApplicationStorageDirectory: '/external-app/',

    async resolve(location) {
      await ensureTops();
      const segs = segmentsOf(location);
      if (segs.length === 0) return dirEntry([]);
      const name = segs[segs.length - 1]!;
      return withFreshRetry(segs.slice(0, -1), async () => {
        const parent = await dirHandle(segs.slice(0, -1)).catch(() => {
          throw notFound(location);
        });
        try {
          await parent.getDirectoryHandle(name);
          return dirEntry(segs);
        } catch {
          try {
            await parent.getFileHandle(name);
            return fileEntry(segs);
          } catch {
            throw notFound(location);
          }
        }
      });
    },

    async getDirectory(dir, name, { create }) {
      checkName(name);
      const segs = segmentsOf(dir.location);
      await withFreshRetry(segs, async () => (await dirHandle(segs)).getDirectoryHandle(name, { create }));
      return dirEntry([...segs, name]);
    },

    async getFile(dir, name, { create }) {
      checkName(name);
      const segs = segmentsOf(dir.location);
      await withFreshRetry(segs, async () => (await dirHandle(segs)).getFileHandle(name, { create }));
      return fileEntry([...segs, name]);
    },

    async list(dir) {
      const segs = segmentsOf(dir.location);
      return withFreshRetry(segs, async () => {
        const d = await dirHandle(segs);
        const out: FsEntry[] = [];
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          out.push(h.kind === 'file' ? fileEntry([...segs, name]) : dirEntry([...segs, name]));
        }
        return out;
      });
    },

    async size(file) {
      const segs = segmentsOf(file.location);
      return withFreshRetry(segs.slice(0, -1), async () => (await (await fileHandle(segs)).getFile()).size);
    },

    async readBytes(file) {
      const segs = segmentsOf(file.location);
      const f = await withFreshRetry(segs.slice(0, -1), async () => (await fileHandle(segs)).getFile());
      return new Uint8Array(await f.arrayBuffer());
    },

    async readRange(file, offset, length) {
      const segs = segmentsOf(file.location);
      const f = await withFreshRetry(segs.slice(0, -1), async () => (await fileHandle(segs)).getFile());
      return new Uint8Array(await f.slice(offset, offset + length).arrayBuffer());
    },

    async writeFile(dir, name, bytes) {
      checkName(name);
      const segs = segmentsOf(dir.location);
      const h = await withFreshRetry(segs, async () => (await dirHandle(segs)).getFileHandle(name, { create: true }));
      await writeWholeFile(h, bytes);
      return fileEntry([...segs, name]);
    },

    openBatchWriter() {
      return createOpfsBatchWriter((dir, name, bytes) => fs.writeFile(dir, name, bytes));
    },

    openFetchLanes: (slots) => createOpfsFetchLanes(slots),

    async createWriter(file): Promise<FsWriter> {
      const fsegs = segmentsOf(file.location);
      const h = await withFreshRetry(fsegs.slice(0, -1), () => fileHandle(fsegs));
      const w = await h.createWritable({ keepExistingData: false });
      // Commit the emptied file now, so the writer starts from an empty file on disk too.
      let closed = false;
      return {
        async write(bytes) {
          await w.write(bytes as Uint8Array<ArrayBuffer>);
        },
        async close() {
          if (closed) return;
          closed = true;
          await w.close();
        },
        async abort() {
          if (closed) return;
          closed = true;
          await w.abort().catch(() => undefined);
        },
      };
    },

    async copyFile(file, destDir, name) {
      checkName(name);
      const fsegs = segmentsOf(file.location);
      const src = await withFreshRetry(fsegs.slice(0, -1), async () => (await fileHandle(fsegs)).getFile());
      const segs = segmentsOf(destDir.location);
      const out = await withFreshRetry(segs, async () => (await dirHandle(segs)).getFileHandle(name, { create: true }));
      await writeWholeFile(out, new Uint8Array(await src.arrayBuffer()));
      return fileEntry([...segs, name]);
    },

    async moveDir(dir, destParent, newName, files) {
      checkName(newName);
      const srcSegs = segmentsOf(dir.location);
      const destSegs = segmentsOf(destParent.location);
      if (srcSegs.length === 0) throw new Error('Cannot move the root');
      forgetDirs(srcSegs);
      forgetDirs(destSegs);
      const src = await dirHandle(srcSegs);
      const dest = await dirHandle(destSegs);
      const taken = await dest.getDirectoryHandle(newName).then(
        () => true,
        () =>
          dest.getFileHandle(newName).then(
            () => true,
            () => false,
          ),
      );
      if (taken) {
        const e = new Error('Target exists: ' + newName);
        e.name = 'InvalidModificationError';
        throw e;
      }
      const target = [...destSegs, newName];
      if (target.join('/').startsWith(srcSegs.join('/') + '/') || target.join('/') === srcSegs.join('/')) {
        throw new Error('Cannot move a directory into itself');
      }
      const movable = src as FileSystemDirectoryHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };
      if (typeof movable.move === 'function') {
        await movable.move(dest, newName);
      } else {
        const out = await dest.getDirectoryHandle(newName, { create: true });
        try {
          if (!files) await moveTreeContent(src, out);
          else if (!(await moveInWorkers(srcSegs, target, files)))
            await moveNamedFiles(
              createDirWalker({ from: async () => src }),
              createDirWalker({ from: async () => out, create: true }),
              files,
            );
          const parent = await dirHandle(srcSegs.slice(0, -1));
          await parent.removeEntry(srcSegs[srcSegs.length - 1]!, { recursive: true });
        } finally {
          forgetDirs(srcSegs);
          forgetDirs(target);
        }
      }
      forgetDirs(srcSegs);
      return dirEntry(target);
    },

    async removeFile(file) {
      const segs = segmentsOf(file.location);
      await withFreshRetry(segs.slice(0, -1), async () => {
        const parent = await dirHandle(segs.slice(0, -1));
        await parent.getFileHandle(segs[segs.length - 1]!);
        await parent.removeEntry(segs[segs.length - 1]!);
      });
    },

    async removeDir(dir) {
      const segs = segmentsOf(dir.location);
      if (segs.length === 0) throw new Error('Cannot remove the root');
      try {
        await withFreshRetry(segs.slice(0, -1), async () => {
          const parent = await dirHandle(segs.slice(0, -1));
          await parent.getDirectoryHandle(segs[segs.length - 1]!);
          await parent.removeEntry(segs[segs.length - 1]!, { recursive: true });
        });
      } finally {
        forgetDirs(segs);
      }
    },

    toDisplayURL(location) {
      return localDisplayURL(location);
    },
  };
  return fs;
}
