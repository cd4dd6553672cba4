/*
 * Packs a directory of a file system into a ZIP and unpacks ZIPs into one, by wrapping file-system
 * calls in the tree, sink, source and target shapes that the shared ZIP code works on. Each
 * operation looks the file system up when it is called, splits its paths into segments and hands
 * an adapter on. Packing reports trouble by throwing, while unpacking turns an unreadable archive
 * or a target directory that cannot be made into status numbers.
 */
import type { FileSystem, FsEntry } from '../fs';
import type { MemoryFileSystem } from './fs';
import { hasPlatform, platform } from '../index';
import type { ZipFacility } from '../zip';
import { UNZIP_READ_FAILED, UNZIP_WRITE_FAILED } from '../zip';
import { unzipToTarget, zipTreeTo, type ByteSink, type ByteSource, type UnzipTarget } from '../zip-core';
import { createStreamUnpacker, failedStreamUnpacker } from '../zip-stream';
import { archiveTree, type PackTree } from '../zip-pack';

// The archiver and unpacker over a platform file system (the in-memory one in unit tests),
// with the same entry-path checks and status numbers as the browser platform's.

function segmentsOf(location: string): string[] {
  // Dropping empty pieces makes '/a//b/' and 'a/b' both give ['a', 'b']; '/' gives an empty list,
  // which dirAt takes as the root.
  return location.split('/').filter((s) => s.length > 0);
}

async function dirAt(fs: FileSystem, segs: string[], create: boolean): Promise<FsEntry> {
  let d = await fs.resolve('/');
  for (const s of segs) d = await fs.getDirectory(d, s, { create });
  return d;
}

/**
 * Reads the whole file once and serves later reads from that array. A range past the end is cut
 * short: reading 5 bytes at offset 8 of a 10-byte file gives 2.
 */
async function sourceOf(fs: FileSystem, file: FsEntry): Promise<ByteSource> {
  const bytes = await fs.readBytes(file);
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

async function treeOf(f: FileSystem, sourceDir: string, replace: Record<string, string> | undefined): Promise<PackTree> {
  const base = segmentsOf(sourceDir);
  // The result is dropped: the walk is there so that a source directory that cannot be opened
  // fails before zip creates its output file.
  await dirAt(f, base, false);
  // Keys of replace are relative to the source directory: with source '/maps', segments ['a',
  // 'b.txt'] look up 'a/b.txt' and otherwise read '/maps/a/b.txt'. Since list ignores replace, a
  // replacement changes the content behind a listed name but adds no entry.
  const locationOf = (segs: string[]) => replace?.[segs.join('/')] ?? '/' + [...base, ...segs].join('/');
  return {
    async list(segs) {
      const entries = await f.list(await dirAt(f, [...base, ...segs], false));
      return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory }));
    },
    async open(segs) {
      return sourceOf(f, await f.resolve(locationOf(segs)));
    },
    // As the browser's reader workers do, the memory moves to the returned view.
    async readInto(segs, into, offset) {
      const bytes = await f.readBytes(await f.resolve(locationOf(segs)));
      const part = bytes.subarray(offset, offset + into.length);
      into.set(part);
      // Must be read before the transfer, which detaches the buffer and makes the offset of the
      // old view 0.
      const start = into.byteOffset;
      // The whole buffer moves, so the caller's array is empty afterwards and only the returned
      // view may be used. That view covers just the bytes read, while size is the full file's.
      const moved = structuredClone(into.buffer, { transfer: [into.buffer] });
      return { size: bytes.length, bytes: new Uint8Array(moved, start, part.length) };
    },
  };
}

/** What the memory file system may still store, when it has a capacity. */
function freeIn(f: FileSystem): number | undefined {
  const mem = f as Partial<MemoryFileSystem>;
  const cap = mem.faults?.capacityBytes;
  // Undefined means that no limit is known, unlike 0, which means full. A capacity of 100 with 30
  // used gives 70.
  return cap === undefined || !mem.usedBytes ? undefined : cap - mem.usedBytes();
}

function targetUnder(f: FileSystem, base: string[]): UnzipTarget {
  return {
    async makeDir(segs) {
      await dirAt(f, [...base, ...segs], true);
    },
    async createFile(segs) {
      // Makes the missing parents first, so a file entry needs no earlier entry for its directory.
      const dir = await dirAt(f, [...base, ...segs.slice(0, -1)], true);
      const file = await f.getFile(dir, segs[segs.length - 1]!, { create: true });
      const writer = await f.createWriter(file);
      return {
        write: (b) => writer.write(b),
        close: () => writer.close(),
        abort: async () => {
          await writer.abort?.();
        },
      };
    },
  };
}

export interface MemoryZipFaults {
  /** `zip` and `archive` reject with this text (an empty text too). */
  zip?: string;
}

export interface MemoryZip extends ZipFacility {
  /**
   * The object given to createMemoryZip itself, read at each call, so a test may set or clear a
   * fault later.
   */
  readonly faults: MemoryZipFaults;
}

/**
 * `fs` may be a file system or a getter (default: the installed platform's), so that a
 * test can hand this to `createMemoryPlatform({ overrides })` before the platform exists.
 */
export function createMemoryZip(fs?: FileSystem | (() => FileSystem | undefined), faults: MemoryZipFaults = {}): MemoryZip {
  const getFs = (): FileSystem => {
    const f = typeof fs === 'function' ? fs() : (fs ?? (hasPlatform() ? platform().fs : undefined));
    if (!f) throw new Error('File API unavailable');
    return f;
  };
  return {
    name: 'MemoryZip',
    faults,

    async zip(sourceDir, zipFile, onProgress, options) {
      if (faults.zip !== undefined) throw new Error(faults.zip);
      const f = getFs();
      const base = segmentsOf(sourceDir);
      // The added slashes compare whole segments: source 'a/b' refuses 'a/b/c.zip' but accepts
      // 'a/bc.zip'.
      if ((segmentsOf(zipFile).join('/') + '/').startsWith(base.join('/') + '/')) {
        throw new Error('Le fichier ZIP ne peut pas être dans le dossier compressé');
      }
      const tree = await treeOf(f, sourceDir, options?.replace);
      const outSegs = segmentsOf(zipFile);
      const outDir = await dirAt(f, outSegs.slice(0, -1), true);
      const file = await f.getFile(outDir, outSegs[outSegs.length - 1]!, { create: true });
      const writer = await f.createWriter(file);
      const sink: ByteSink = {
        write: (b) => writer.write(b),
        close: () => writer.close(),
        abort: async () => {
          await writer.abort?.();
        },
      };
      await zipTreeTo(tree, sink, { onProgress, onBytes: options?.onBytes });
    },

    async archive(sourceDir, options) {
      if (faults.zip !== undefined) throw new Error(faults.zip);
      return archiveTree(await treeOf(getFs(), sourceDir, options?.replace));
    },

    async unzip(zipFile, targetDir, onProgress, options) {
      let src: ByteSource;
      let f: FileSystem;
      try {
        // Inside the try, so a missing file system also becomes a status number; unzipStream
        // rejects in that case.
        f = getFs();
        src = await sourceOf(f, await f.resolve(zipFile));
      } catch {
        return UNZIP_READ_FAILED;
      }
      const base = segmentsOf(targetDir);
      try {
        await dirAt(f, base, true);
      } catch {
        return UNZIP_WRITE_FAILED;
      }
      const target = targetUnder(f, base);
      // Measured anew whenever it is called, whereas unzipStream passes the figure taken at its
      // start.
      const freeBytes = async () => freeIn(f);
      return unzipToTarget(src, target, { onProgress, keep: options?.keep, maxTotalBytes: options?.maxTotalBytes, freeBytes });
    },

    async unzipStream(targetDir, options) {
      const f = getFs();
      const base = segmentsOf(targetDir);
      try {
        await dirAt(f, base, true);
      } catch {
        return failedStreamUnpacker(UNZIP_WRITE_FAILED);
      }
      return createStreamUnpacker(targetUnder(f, base), {
        keep: options?.keep,
        maxTotalBytes: options?.maxTotalBytes,
        expectedBytes: options?.expectedBytes,
        freeBytes: freeIn(f),
      });
    },
  };
}
