import type { FileSystem, FsEntry, FsWriter } from '../fs';
import { localDisplayURL } from '../../sw/register';

// The browser platform's file system: the app's directories are top-level folders of the
// Origin Private File System, and locations are "/<top>/<path>".

function notFound(location: string): Error {
  const e = new Error('Not found: ' + location);
  e.name = 'NotFoundError';
  return e;
}

function segmentsOf(location: string): string[] {
  return location.split('/').filter((s) => s.length > 0);
}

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

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirHandle(segs: string[]): Promise<FileSystemDirectoryHandle> {
  let d = await opfsRoot();
  for (const s of segs) d = await d.getDirectoryHandle(s);
  return d;
}

async function fileHandle(segs: string[]): Promise<FileSystemFileHandle> {
  if (segs.length === 0) throw notFound('/');
  const d = await dirHandle(segs.slice(0, -1));
  return d.getFileHandle(segs[segs.length - 1]!);
}

async function writeAll(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const w = await handle.createWritable({ keepExistingData: false });
  try {
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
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
        await writeAll(await dest.getFileHandle(name, { create: true }), new Uint8Array(await file.arrayBuffer()));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, files.length) }, worker));
  for (const [name, h] of entries) {
    if (h.kind === 'directory') {
      await moveTreeContent(h as FileSystemDirectoryHandle, await dest.getDirectoryHandle(name, { create: true }));
    }
  }
}

export function createOpfsFileSystem(): FileSystem | undefined {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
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
      const parent = await dirHandle(segs.slice(0, -1)).catch(() => {
        throw notFound(location);
      });
      const name = segs[segs.length - 1]!;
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
    },

    async getDirectory(dir, name, { create }) {
      checkName(name);
      const d = await dirHandle(segmentsOf(dir.location));
      await d.getDirectoryHandle(name, { create });
      return dirEntry([...segmentsOf(dir.location), name]);
    },

    async getFile(dir, name, { create }) {
      checkName(name);
      const d = await dirHandle(segmentsOf(dir.location));
      await d.getFileHandle(name, { create });
      return fileEntry([...segmentsOf(dir.location), name]);
    },

    async list(dir) {
      const segs = segmentsOf(dir.location);
      const d = await dirHandle(segs);
      const out: FsEntry[] = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        out.push(h.kind === 'file' ? fileEntry([...segs, name]) : dirEntry([...segs, name]));
      }
      return out;
    },

    async size(file) {
      return (await (await fileHandle(segmentsOf(file.location))).getFile()).size;
    },

    async readBytes(file) {
      const f = await (await fileHandle(segmentsOf(file.location))).getFile();
      return new Uint8Array(await f.arrayBuffer());
    },

    async writeFile(dir, name, bytes) {
      checkName(name);
      const segs = segmentsOf(dir.location);
      const d = await dirHandle(segs);
      await writeAll(await d.getFileHandle(name, { create: true }), bytes);
      return fileEntry([...segs, name]);
    },

    async createWriter(file): Promise<FsWriter> {
      const h = await fileHandle(segmentsOf(file.location));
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
      const src = await (await fileHandle(segmentsOf(file.location))).getFile();
      const segs = segmentsOf(destDir.location);
      const d = await dirHandle(segs);
      await writeAll(await d.getFileHandle(name, { create: true }), new Uint8Array(await src.arrayBuffer()));
      return fileEntry([...segs, name]);
    },

    async moveDir(dir, destParent, newName) {
      checkName(newName);
      const srcSegs = segmentsOf(dir.location);
      const destSegs = segmentsOf(destParent.location);
      if (srcSegs.length === 0) throw new Error('Cannot move the root');
      const src = await dirHandle(srcSegs);
      const dest = await dirHandle(destSegs);
      const taken = await dest.getDirectoryHandle(newName).then(
        () => true,
        () => dest.getFileHandle(newName).then(() => true, () => false),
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
        await moveTreeContent(src, out);
        const parent = await dirHandle(srcSegs.slice(0, -1));
        await parent.removeEntry(srcSegs[srcSegs.length - 1]!, { recursive: true });
      }
      return dirEntry(target);
    },

    async removeFile(file) {
      const segs = segmentsOf(file.location);
      const parent = await dirHandle(segs.slice(0, -1));
      await parent.getFileHandle(segs[segs.length - 1]!);
      await parent.removeEntry(segs[segs.length - 1]!);
    },

    async removeDir(dir) {
      const segs = segmentsOf(dir.location);
      if (segs.length === 0) throw new Error('Cannot remove the root');
      const parent = await dirHandle(segs.slice(0, -1));
      await parent.getDirectoryHandle(segs[segs.length - 1]!);
      await parent.removeEntry(segs[segs.length - 1]!, { recursive: true });
    },

    toDisplayURL(location) {
      return localDisplayURL(location);
    },
  };
  return fs;
}
