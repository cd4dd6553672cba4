import type { ZipFacility } from '../zip';
import { UNZIP_READ_FAILED, UNZIP_WRITE_FAILED } from '../zip';
import { createDirWalker, hasOpfs, opfsDir, opfsSegments } from './opfs-path';
import { unzipToTarget, zipTreeTo, type ByteSink, type ByteSource, type UnzipTarget } from '../zip-core';
import { createStreamUnpacker, failedStreamUnpacker } from '../zip-stream';
import { archiveTree, type PackTree } from '../zip-pack';
import { createOpfsReader } from './opfs-reader';

// The browser platform's archiver and unpacker, streaming between OPFS files: archives are
// read by ranges of the file and written through a writable stream, so a bundle of
// thousands of tiles never sits whole in memory.

/** OPFS writes many small files faster a few at a time. */
const UNZIP_CONCURRENCY = 12;

const segmentsOf = opfsSegments;

function dirHandle(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  return opfsDir(segs, { create });
}

async function fileSource(handle: FileSystemFileHandle): Promise<ByteSource> {
  const file = await handle.getFile();
  return {
    size: file.size,
    read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** The directory as the archiver reads it, with the files `replace` names in place of its own. */
async function packTree(sourceDir: string, replace: Record<string, string> | undefined): Promise<PackTree> {
  const root = await dirHandle(segmentsOf(sourceDir), false);
  // Folders are looked up once, not once per file.
  const dirOf = createDirWalker({ from: async () => root }).dir;
  const base = segmentsOf(sourceDir).join('/') + '/';
  const locationOf = (segs: string[]) => replace?.[segs.join('/')] ?? base + segs.join('/');
  // Files are read by workers, straight into the archiver's buffers.
  const reader = createOpfsReader();
  return {
    async list(segs) {
      const d = await dirOf(segs);
      const out: Array<{ name: string; isDirectory: boolean }> = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        out.push({ name, isDirectory: h.kind === 'directory' });
      }
      return out;
    },
    async open(segs) {
      const instead = replace?.[segs.join('/')];
      if (instead !== undefined) {
        const at = segmentsOf(instead);
        return fileSource(await (await dirHandle(at.slice(0, -1), false)).getFileHandle(at[at.length - 1]!));
      }
      const d = await dirOf(segs.slice(0, -1));
      return fileSource(await d.getFileHandle(segs[segs.length - 1]!));
    },
    readInto: (segs, into, offset) => reader.read(locationOf(segs), into, offset),
    release: () => reader.close(),
  };
}

async function writableSink(handle: FileSystemFileHandle): Promise<ByteSink> {
  const w = await handle.createWritable({ keepExistingData: false });
  return {
    write: (b) => w.write(b as Uint8Array<ArrayBuffer>),
    close: () => w.close(),
    abort: () => w.abort(),
  };
}

/** What the origin may still store, as the browser tells it. */
async function freeStorage(): Promise<number | undefined> {
  const est = await navigator.storage.estimate?.();
  if (!est || est.quota === undefined || est.usage === undefined) return undefined;
  return Math.max(0, est.quota - est.usage);
}

function targetUnder(root: FileSystemDirectoryHandle): UnzipTarget {
  // Entries of one folder are written at once: each folder is looked up once.
  const dirOf = createDirWalker({ from: async () => root, create: true }).dir;
  return {
    async makeDir(segs) {
      await dirOf(segs);
    },
    async createFile(segs) {
      const d = await dirOf(segs.slice(0, -1));
      return writableSink(await d.getFileHandle(segs[segs.length - 1]!, { create: true }));
    },
  };
}

function isInside(location: string, dir: string): boolean {
  const d = segmentsOf(dir).join('/') + '/';
  return (segmentsOf(location).join('/') + '/').startsWith(d);
}

export function createWebZip(): ZipFacility | undefined {
  if (!hasOpfs()) return undefined;
  return {
    name: 'OpfsZip',

    async zip(sourceDir, zipFile, onProgress, options) {
      if (isInside(zipFile, sourceDir)) throw new Error('Le fichier ZIP ne peut pas être dans le dossier compressé');
      const tree = await packTree(sourceDir, options?.replace);
      const outSegs = segmentsOf(zipFile);
      if (outSegs.length === 0) throw new Error('Invalid ZIP file location');
      const outDir = await dirHandle(outSegs.slice(0, -1), true);
      const sink = await writableSink(await outDir.getFileHandle(outSegs[outSegs.length - 1]!, { create: true }));
      await zipTreeTo(tree, sink, { onProgress, onBytes: options?.onBytes });
    },

    async archive(sourceDir, options) {
      return archiveTree(await packTree(sourceDir, options?.replace));
    },

    async unzip(zipFile, targetDir, onProgress, options) {
      let src: ByteSource;
      try {
        const segs = segmentsOf(zipFile);
        const d = await dirHandle(segs.slice(0, -1), false);
        src = await fileSource(await d.getFileHandle(segs[segs.length - 1]!));
      } catch {
        return UNZIP_READ_FAILED;
      }
      let root: FileSystemDirectoryHandle;
      try {
        root = await dirHandle(segmentsOf(targetDir), true);
      } catch {
        return UNZIP_WRITE_FAILED;
      }
      const target = targetUnder(root);
      return unzipToTarget(src, target, {
        concurrency: UNZIP_CONCURRENCY,
        onProgress,
        keep: options?.keep,
        maxTotalBytes: options?.maxTotalBytes,
        freeBytes: freeStorage,
        onFailure: (status, message) => console.warn('[unzip] status ' + status + ': ' + message),
      });
    },

    async unzipStream(targetDir, options) {
      let root: FileSystemDirectoryHandle;
      try {
        root = await dirHandle(segmentsOf(targetDir), true);
      } catch {
        return failedStreamUnpacker(UNZIP_WRITE_FAILED);
      }
      // Files arrive one after the other; the unpacker writes several at once, which suits
      // this store (measured here: about 8 ms a file one at a time, under 2 ms sixteen at once,
      // the unpacker's eight a little slower for less memory; a worker's synchronous handles
      // were no faster, their opening being the slow part).
      return createStreamUnpacker(targetUnder(root), {
        keep: options?.keep,
        maxTotalBytes: options?.maxTotalBytes,
        expectedBytes: options?.expectedBytes,
        freeBytes: await freeStorage().catch(() => undefined),
        onFailure: (status, message) => console.warn('[unzip] status ' + status + ': ' + message),
      });
    },
  };
}
