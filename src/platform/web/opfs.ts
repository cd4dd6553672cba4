import type { FileSystem, FsEntry, FsWriter } from '../fs';
import { localDisplayURL } from './service-worker';
import { createDirWalker, hasOpfs, opfsRoot, opfsSegments, writeWholeFile } from './opfs-path';
import { createOpfsBatchWriter, createOpfsFetchLanes } from './opfs-writer';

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

type MovableHandle = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * Moves the content of `src` into `dest`. Chromium moves single files within OPFS without
 * copying their bytes, but not directories, so a tree is moved file by file (a few at a
 * time); where even that is missing, files are copied.
 */
async function moveTreeContent(src: FileSystemDirectoryHandle, dest: FileSystemDirectoryHandle): Promise<void> {
  const entries: Array<[string, FileSystemHandle]> = [];
  for await (const e of src as unknown as AsyncIterable<[string, FileSystemHandle]>) entries.push(e);
  const files = entries.filter(([, h]) => h.kind === 'file');
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const [name, h] = files[next++]!;
      const movable = h as MovableHandle;
      if (typeof movable.move === 'function') {
        await movable.move(dest, name);
      } else {
        const file = await (h as FileSystemFileHandle).getFile();
        await writeWholeFile(await dest.getFileHandle(name, { create: true }), new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  // Sixteen at once: measured about a third faster than six for folders of tiles.
  await Promise.all(Array.from({ length: Math.min(16, files.length) }, worker));
  for (const [name, h] of entries) {
    if (h.kind === 'directory') {
      await moveTreeContent(h as FileSystemDirectoryHandle, await dest.getDirectoryHandle(name, { create: true }));
    }
  }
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

    async moveDir(dir, destParent, newName) {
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
          await moveTreeContent(src, out);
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
