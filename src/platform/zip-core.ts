import { Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import {
  UNZIP_BAD_ARCHIVE,
  UNZIP_BAD_DATA,
  UNZIP_OK,
  UNZIP_READ_FAILED,
  UNZIP_NO_SPACE,
  UNZIP_TOO_LARGE,
  UNZIP_TOO_MANY_ENTRIES,
  UNZIP_UNSAFE_PATH,
  UNZIP_UNSUPPORTED,
  UNZIP_WRITE_FAILED,
} from './zip';
import { isStorageFull } from '../shared/storage-full';

// The archiver and unpacker shared by every platform: each platform only says how to read
// a range of a file and how to write files below a directory. Archives are never held
// whole in memory: the unpacker reads the central directory, then each entry's data in
// pieces; the archiver feeds one file at a time through fflate's streaming Zip.

/** Random access to a file's bytes. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ByteSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Where the unpacker writes: paths are checked segments relative to the target directory. */
export interface UnzipTarget {
  makeDir(segs: string[]): Promise<void>;
  /** A new, empty file at that path (its parent directories created as needed). */
  createFile(segs: string[]): Promise<ByteSink>;
}

/** What the archiver reads: paths are segments relative to the packed directory. */
export interface ZipTree {
  list(segs: string[]): Promise<Array<{ name: string; isDirectory: boolean }>>;
  open(segs: string[]): Promise<ByteSource>;
}

/** Read in pieces of this size, so a large entry never sits whole in memory. */
const PIECE = 1 << 20;
/**
 * Compressed data goes to the inflater in pieces this small: deflate expands at most about
 * 1032 times, so the output of one piece (held until it is written) stays near 16 MiB.
 */
const INFLATE_PIECE = 16 << 10;
/** The central directory is read whole; this bounds what a hostile archive can make us hold. */
const MAX_CENTRAL_DIRECTORY = 64 << 20;
export const MAX_ENTRIES = 500_000;
const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 255;

// --- entry paths ----------------------------------------------------------------------------

export interface EntryPath {
  segs: string[];
  isDirectory: boolean;
}

/**
 * The segments of an entry's path below the target directory, or null when the path could
 * leave it or is not a plain relative path: absolute paths, drive letters, "." and ".."
 * segments, empty segments, control characters. Backslashes count as separators, as
 * archivers on some systems write them.
 */
export function checkEntryPath(name: string): EntryPath | null {
  if (!name || name.length > MAX_PATH_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return null;
  const path = name.replace(/\\/g, '/');
  if (path.startsWith('/')) return null;
  if (/^[A-Za-z]:/.test(path)) return null;
  const isDirectory = path.endsWith('/');
  const segs = (isDirectory ? path.slice(0, -1) : path).split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT_LENGTH) return null;
  }
  return { segs, isDirectory };
}

// --- CRC-32 ---------------------------------------------------------------------------------

// CRC-32, eight bytes a step: every kept byte goes through it while the link runs.
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  for (let k = 1; k < 8; k++) {
    for (let i = 0; i < 256; i++) {
      const prev = t[(k - 1) * 256 + i]!;
      t[k * 256 + i] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
})();

/** Continues a CRC-32 (start with 0). */
export function crc32(crc: number, b: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  const n = b.length;
  for (; i + 8 <= n; i += 8) {
    const lo = c ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    const hi = b[i + 4]! | (b[i + 5]! << 8) | (b[i + 6]! << 16) | (b[i + 7]! << 24);
    c =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + (hi & 0xff)]! ^
      t[512 + ((hi >>> 8) & 0xff)]! ^
      t[256 + ((hi >>> 16) & 0xff)]! ^
      t[hi >>> 24]!;
  }
  for (; i < n; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

// --- unpacking ------------------------------------------------------------------------------

interface CentralEntry {
  path: EntryPath;
  /** Name and extra-field length in the central directory; the local header usually agrees. */
  headerExtra: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

class UnzipFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const u16 = (b: Uint8Array, o: number) => b[o]! | (b[o + 1]! << 8);
export const u32 = (b: Uint8Array, o: number) => (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
/** A 64-bit field; anything past 2^53 is far beyond any file here and fails the bounds checks. */
export const u64 = (b: Uint8Array, o: number) => u32(b, o) + u32(b, o + 4) * 2 ** 32;

/** The ZIP64 extra field (0x0001) of a central entry: the figures its 32-bit fields stand in for. */
function zip64Fields(extra: Uint8Array, want: { size: boolean; compressedSize: boolean; localOffset: boolean }) {
  for (let p = 0; p + 4 <= extra.length;) {
    const id = u16(extra, p);
    const len = u16(extra, p + 2);
    if (p + 4 + len > extra.length) break;
    if (id === 0x0001) {
      let q = p + 4;
      const next = () => {
        if (q + 8 > p + 4 + len) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'short ZIP64 field');
        const v = u64(extra, q);
        q += 8;
        return v;
      };
      const size = want.size ? next() : undefined;
      const compressedSize = want.compressedSize ? next() : undefined;
      const localOffset = want.localOffset ? next() : undefined;
      return { size, compressedSize, localOffset };
    }
    p += 4 + len;
  }
  throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'missing ZIP64 field');
}

async function readExactly(src: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await src.read(offset, length);
  } catch (e) {
    throw new UnzipFailure(UNZIP_READ_FAILED, 'read failed: ' + String(e));
  }
  if (bytes.length !== length) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'archive ends early');
  return bytes;
}

async function readCentralDirectory(src: ByteSource): Promise<{ entries: CentralEntry[]; dataEnd: number }> {
  if (src.size < 22) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'not a ZIP archive');
  const tailLength = Math.min(src.size, 22 + 0xffff);
  const tail = await readExactly(src, src.size - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50 && i + 22 + u16(tail, i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'no end of central directory');
  const eocdOffset = src.size - tailLength + at;
  let disk = u16(tail, at + 4);
  let cdDisk = u16(tail, at + 6);
  let onDisk = u16(tail, at + 8);
  let count = u16(tail, at + 10);
  let cdSize = u32(tail, at + 12);
  let cdOffset = u32(tail, at + 16);
  /** Where the central directory must end: the ZIP64 record when there is one. */
  let cdLimit = eocdOffset;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // Archives of more than 65535 entries (or 4 GiB) keep the true figures in a ZIP64 record,
    // found through the locator right before the end record.
    if (eocdOffset < 20) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'no ZIP64 locator');
    const loc = await readExactly(src, eocdOffset - 20, 20);
    if (u32(loc, 0) !== 0x07064b50) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'no ZIP64 locator');
    const recordOffset = u64(loc, 8);
    if (recordOffset + 56 > eocdOffset - 20) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'ZIP64 record out of bounds');
    const rec = await readExactly(src, recordOffset, 56);
    if (u32(rec, 0) !== 0x06064b50) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'damaged ZIP64 record');
    disk = u32(rec, 16);
    cdDisk = u32(rec, 20);
    onDisk = u64(rec, 24);
    count = u64(rec, 32);
    cdSize = u64(rec, 40);
    cdOffset = u64(rec, 48);
    cdLimit = recordOffset;
  }
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw new UnzipFailure(UNZIP_UNSUPPORTED, 'split archives are not read');
  if (count > MAX_ENTRIES) throw new UnzipFailure(UNZIP_TOO_MANY_ENTRIES, 'too many entries');
  if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > cdLimit) {
    throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'central directory out of bounds');
  }
  const cd = await readExactly(src, cdOffset, cdSize);
  const decoder = new TextDecoder('utf-8');
  const entries: CentralEntry[] = [];
  const seen = new Set<string>();
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || u32(cd, p) !== 0x02014b50) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'damaged central directory');
    const flags = u16(cd, p + 8);
    const method = u16(cd, p + 10);
    const crc = u32(cd, p + 16);
    let compressedSize = u32(cd, p + 20);
    let size = u32(cd, p + 24);
    const nameLength = u16(cd, p + 28);
    const extraLength = u16(cd, p + 30);
    const commentLength = u16(cd, p + 32);
    let localOffset = u32(cd, p + 42);
    const end = p + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'damaged central directory');
    const name = decoder.decode(cd.subarray(p + 46, p + 46 + nameLength));
    p = end;
    const path = checkEntryPath(name);
    if (!path) throw new UnzipFailure(UNZIP_UNSAFE_PATH, 'unsafe entry path: ' + JSON.stringify(name));
    const key = path.segs.join('/');
    if (seen.has(key)) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'duplicate entry: ' + JSON.stringify(name));
    seen.add(key);
    if (flags & 1) throw new UnzipFailure(UNZIP_UNSUPPORTED, 'encrypted entry');
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      const z = zip64Fields(cd.subarray(p - extraLength - commentLength, p - commentLength), {
        size: size === 0xffffffff,
        compressedSize: compressedSize === 0xffffffff,
        localOffset: localOffset === 0xffffffff,
      });
      size = z.size ?? size;
      compressedSize = z.compressedSize ?? compressedSize;
      localOffset = z.localOffset ?? localOffset;
    }
    if (!path.isDirectory && method !== 0 && method !== 8) throw new UnzipFailure(UNZIP_UNSUPPORTED, 'compression method ' + method);
    if (localOffset + 30 + compressedSize > cdOffset) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'entry data out of bounds');
    entries.push({ path, headerExtra: nameLength + extraLength, method, crc, compressedSize, size, localOffset });
  }
  return { entries, dataEnd: cdOffset };
}

/** A write that failed: for want of space when the store is full, else a plain write failure. */
function writeFailure(what: string, err: unknown): UnzipFailure {
  return new UnzipFailure(isStorageFull(err) ? UNZIP_NO_SPACE : UNZIP_WRITE_FAILED, what + ': ' + String(err));
}

async function extractEntry(src: ByteSource, target: UnzipTarget, e: CentralEntry, dataEnd: number): Promise<void> {
  if (e.path.isDirectory) {
    try {
      await target.makeDir(e.path.segs);
    } catch (err) {
      throw writeFailure('cannot create directory', err);
    }
    return;
  }
  // A small entry is read with its local header in one go, guessing the header's length
  // from the central directory; a wrong guess costs a second read.
  const guess = e.compressedSize <= PIECE ? Math.min(30 + e.headerExtra + e.compressedSize, dataEnd - e.localOffset) : 30;
  const first = await readExactly(src, e.localOffset, Math.max(30, guess));
  if (u32(first, 0) !== 0x04034b50) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'damaged local header');
  const start = e.localOffset + 30 + u16(first, 26) + u16(first, 28);
  if (start + e.compressedSize > dataEnd) throw new UnzipFailure(UNZIP_BAD_ARCHIVE, 'entry data out of bounds');
  if (e.method === 0 && e.compressedSize !== e.size) throw new UnzipFailure(UNZIP_BAD_DATA, 'stored entry size mismatch');
  const inFirst =
    start - e.localOffset + e.compressedSize <= first.length
      ? first.subarray(start - e.localOffset, start - e.localOffset + e.compressedSize)
      : null;

  let sink: ByteSink;
  try {
    sink = await target.createFile(e.path.segs);
  } catch (err) {
    throw writeFailure('cannot create file', err);
  }
  let written = 0;
  let crc = 0;
  let out: Uint8Array[] = [];
  let dataError: unknown = null;
  const inflater =
    e.method === 8
      ? new Inflate((chunk) => {
          written += chunk.length;
          // Stop at the declared size: a bomb never gets further than its own claim.
          if (written > e.size) throw new UnzipFailure(UNZIP_BAD_DATA, 'entry larger than declared');
          out.push(chunk);
        })
      : null;
  const drain = async () => {
    for (const chunk of out) {
      crc = crc32(crc, chunk);
      try {
        await sink.write(chunk);
      } catch (err) {
        throw writeFailure('write failed', err);
      }
    }
    out = [];
  };
  try {
    for (let at = 0; at < e.compressedSize || (at === 0 && inflater);) {
      const n = Math.min(PIECE, e.compressedSize - at);
      const piece = n === 0 ? new Uint8Array(0) : inFirst ? inFirst.subarray(at, at + n) : await readExactly(src, start + at, n);
      at += n;
      const final = at >= e.compressedSize;
      if (inflater) {
        for (let p = 0; p < piece.length || p === 0; p += INFLATE_PIECE) {
          const last = p + INFLATE_PIECE >= piece.length;
          try {
            inflater.push(piece.subarray(p, p + INFLATE_PIECE), final && last);
          } catch (err) {
            dataError = err;
          }
          if (dataError) throw dataError instanceof UnzipFailure ? dataError : new UnzipFailure(UNZIP_BAD_DATA, 'bad compressed data');
          await drain();
          if (last) break;
        }
      } else {
        written += piece.length;
        out.push(piece);
      }
      await drain();
      if (final) break;
    }
    if (written !== e.size) throw new UnzipFailure(UNZIP_BAD_DATA, 'entry size mismatch');
    if (crc !== e.crc) throw new UnzipFailure(UNZIP_BAD_DATA, 'CRC-32 mismatch');
    try {
      await sink.close();
    } catch (err) {
      throw writeFailure('write failed', err);
    }
  } catch (err) {
    await sink.abort().catch(() => undefined);
    throw err;
  }
}

export interface UnzipOptions {
  /** Which entries to keep; the others are skipped (not unpacked, not counted). */
  keep?: (segs: string[], isDirectory: boolean) => boolean;
  /** The kept entries may expand to at most this many bytes in all. */
  maxTotalBytes?: number;
  /** The free storage, when the platform can tell: the kept entries must fit in it. */
  freeBytes?: () => Promise<number | undefined>;
  /** Entries extracted at once (file systems that are slow per file gain from a few). */
  concurrency?: number;
  onProgress?: (done: number, total: number) => void;
  /** Hears why a status other than 0 came about (for the log). */
  onFailure?: (status: number, message: string) => void;
}

/** Unpacks an archive into a target; resolves with the status number, never rejects. */
export async function unzipToTarget(src: ByteSource, target: UnzipTarget, opts: UnzipOptions = {}): Promise<number> {
  try {
    const all = await readCentralDirectory(src);
    const dataEnd = all.dataEnd;
    const entries = opts.keep ? all.entries.filter((e) => opts.keep!(e.path.segs, e.path.isDirectory)) : all.entries;
    // Sizes come from the central directory, and no entry is let past its declared size: the
    // whole output is known, and bounded, before anything is written.
    const total = entries.reduce((n, e) => n + (e.path.isDirectory ? 0 : e.size), 0);
    if (opts.maxTotalBytes !== undefined && total > opts.maxTotalBytes) {
      throw new UnzipFailure(UNZIP_TOO_LARGE, 'entries expand to ' + total + ' bytes, more than ' + opts.maxTotalBytes);
    }
    const free = await opts.freeBytes?.().catch(() => undefined);
    if (free !== undefined && total > free) throw new UnzipFailure(UNZIP_NO_SPACE, 'entries need ' + total + ' bytes, ' + free + ' free');
    let next = 0;
    let done = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (!failure && next < entries.length) {
        const e = entries[next++]!;
        try {
          await extractEntry(src, target, e, dataEnd);
          done++;
          opts.onProgress?.(done, entries.length);
        } catch (err) {
          failure ??= err;
        }
      }
    };
    const n = Math.max(1, Math.min(opts.concurrency ?? 1, entries.length));
    await Promise.all(Array.from({ length: n }, worker));
    if (failure) throw failure;
    return UNZIP_OK;
  } catch (err) {
    const status = err instanceof UnzipFailure ? err.status : UNZIP_BAD_ARCHIVE;
    opts.onFailure?.(status, err instanceof Error ? err.message : String(err));
    return status;
  }
}

// --- packing --------------------------------------------------------------------------------

/** Already-compressed pictures gain nothing from deflate: they are stored as they are. */
const STORED = /\.(webp|png|jpe?g|gif|zip|mapbundle|pdf|gz)$/i;

export interface ZipOptions {
  onProgress?: (done: number, total: number) => void;
  /** Hears every piece of the archive as it goes to the sink, in order. */
  onBytes?: (bytes: Uint8Array) => void;
}

/** Every file and folder under `segs`, depth first, names in code-unit order at each level. */
export async function walkTree(
  tree: Pick<ZipTree, 'list'>,
  segs: string[],
  out: Array<{ segs: string[]; isDirectory: boolean }>,
): Promise<void> {
  const children = await tree.list(segs);
  children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const c of children) {
    const path = [...segs, c.name];
    out.push({ segs: path, isDirectory: c.isDirectory });
    if (c.isDirectory) await walkTree(tree, path, out);
  }
}

/**
 * Packs every file and directory of `tree` into `sink`, paths relative to the tree's root.
 * Rejects with the first failure; the sink is aborted then.
 */
export async function zipTreeTo(tree: ZipTree, sink: ByteSink, opts: ZipOptions = {}): Promise<void> {
  let pending: Uint8Array[] = [];
  let zipError: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) zipError = err;
    else pending.push(chunk);
  });
  let pendingSize = 0;
  let counted = 0;
  /** Writes what fflate produced; small pieces wait until they make a large write. */
  const flushOut = async (force = false) => {
    if (zipError) throw zipError;
    for (let i = counted; i < pending.length; i++) pendingSize += pending[i]!.length;
    counted = pending.length;
    if (pendingSize === 0 || (!force && pendingSize < PIECE)) return;
    const merged = pending.length === 1 ? pending[0]! : new Uint8Array(pendingSize);
    if (pending.length > 1) {
      let o = 0;
      for (const c of pending) {
        merged.set(c, o);
        o += c.length;
      }
    }
    pending = [];
    counted = 0;
    pendingSize = 0;
    // One write in flight while the next files are read and packed.
    await writing;
    opts.onBytes?.(merged);
    writing = sink.write(merged);
    writing.catch(() => undefined);
  };
  let writing: Promise<void> = Promise.resolve();
  try {
    const entries: EntryPath[] = [];
    await walkTree(tree, [], entries);
    const files = entries.filter((e) => !e.isDirectory);
    // Small files are read a few ahead: the file system's latency then overlaps packing.
    const AHEAD = 16;
    const prefetched = new Map<number, Promise<{ src: ByteSource; head: Uint8Array | null }>>();
    const openAt = (i: number) => {
      let p = prefetched.get(i);
      if (!p) {
        p = tree.open(files[i]!.segs).then(async (src) => ({ src, head: src.size <= PIECE ? await src.read(0, src.size) : null }));
        p.catch(() => undefined);
        prefetched.set(i, p);
      }
      return p;
    };
    let fileIndex = 0;
    let done = 0;
    for (const e of entries) {
      const name = e.segs.join('/');
      if (e.isDirectory) {
        const d = new ZipPassThrough(name + '/');
        zip.add(d);
        d.push(new Uint8Array(0), true);
        await flushOut();
        continue;
      }
      const i = fileIndex++;
      for (let k = i; k < Math.min(files.length, i + AHEAD); k++) openAt(k);
      const { src, head } = await openAt(i);
      prefetched.delete(i);
      const f = STORED.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
      zip.add(f);
      if (head) {
        if (head.length !== src.size) throw new Error('Lecture incomplète : ' + name);
        f.push(head, true);
        await flushOut();
      } else {
        for (let at = 0; at < src.size;) {
          const n = Math.min(PIECE, src.size - at);
          const piece = await src.read(at, n);
          if (piece.length !== n) throw new Error('Lecture incomplète : ' + name);
          at += n;
          f.push(piece, at >= src.size);
          await flushOut();
        }
      }
      done++;
      opts.onProgress?.(done, files.length);
    }
    zip.end();
    await flushOut(true);
    await writing;
    await sink.close();
  } catch (err) {
    zip.terminate();
    await sink.abort().catch(() => undefined);
    throw err;
  }
}
