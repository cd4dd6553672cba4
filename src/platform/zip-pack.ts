import { deflateSync } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';
import { walkTree, type ByteSource } from './zip-core';

// An archive of a directory that is never written anywhere: its bytes are generated, in
// order, each time they are needed. The archive is deterministic (entries sorted, fixed
// dates, pictures stored, small other files deflated the same way each time), so a first
// pass can hash it and a second one send it. The first pass records every entry's size and
// CRC-32; a later pass checks that each file still holds those bytes, so that what a later
// pass gives out is what the first one gave. File bytes go through a few reused buffers.

/** What is packed: paths are segments relative to the packed directory. */
export interface PackTree {
  list(segs: string[]): Promise<Array<{ name: string; isDirectory: boolean }>>;
  open(segs: string[]): Promise<ByteSource>;
  /**
   * Where the platform can, finds the file and reads its bytes from `offset` into `into` in one
   * step (as many as fit, fewer at its end), with its size. `into`'s memory is handed over:
   * the returned view replaces it.
   */
  readInto?(segs: string[], into: Uint8Array, offset: number): Promise<{ size: number; bytes: Uint8Array }>;
  /** A pass is over: what the tree holds for reading may go (a later pass takes it again). */
  release?(): void;
}

export interface PassOptions {
  /**
   * The pass feeds a consumer slower than the file reads (a link): fewer files read ahead
   * keep up with it, and each one held costs memory (a slot of the pool).
   */
  steady?: boolean;
}

/** A file's bytes are not those an earlier pass packed. */
export class ArchiveChangedError extends Error {
  constructor(readonly entry: string) {
    super('Fichier modifié pendant l’envoi : ' + entry);
  }
}

export interface ArchivePass {
  /**
   * Copies the archive's next bytes into `into`; resolves with how many: fewer than it holds
   * only at the end, 0 after it.
   */
  read(into: Uint8Array): Promise<number>;
  /** Files whose bytes the pass has given out so far. */
  readonly filesDone: number;
  /** Ends the pass early. */
  close(): Promise<void>;
}

export interface DirArchive {
  /** Files in the archive (directories not counted). */
  readonly files: number;
  /** The archive's size in bytes, once a pass has gone to its end (NaN before). */
  readonly size: number;
  /** A pass over the archive's bytes; one at a time. */
  pass(opts?: PassOptions): ArchivePass;
}

/** Pictures and archives gain nothing from deflate. */
const STORED = /\.(webp|png|jpe?g|gif|zip|mapbundle|pdf|gz)$/i;
/** Other files up to this size are deflated (whole, in memory); larger ones are stored. */
const DEFLATE_MAX = 1 << 20;
/** Each reused buffer holds this much of a file (a tile fits in one). */
const SLOT = 256 << 10;
/** Files read ahead while earlier ones are given out: the file system's latency overlaps. */
const AHEAD = 32;
/**
 * The same for a steady pass, which only keeps ahead of the link: two steps of reads for each
 * of the browser's store's readers, whose workers read fastest four files at a time.
 */
const AHEAD_STEADY = 16;
/** Reads ahead are asked for this many at a time, which a platform may do in one step. */
const AHEAD_STEP = 4;
const CD_BLOCK = 64 << 10;
/** 1980-01-01 00:00 in MS-DOS form: the same in every pass. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const FLAG_UTF8 = 0x0800;
const U32_MAX = 0xffffffff;

interface Entry {
  path: string;
  name: Uint8Array;
  isDirectory: boolean;
  deflate: boolean;
  /** Index among the files, -1 for directories. */
  file: number;
  // Recorded by the first pass.
  size: number;
  compressedSize: number;
  crc: number;
  offset: number;
}

const put16 = (b: Uint8Array, o: number, v: number) => {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
};
const put32 = (b: Uint8Array, o: number, v: number) => {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
  b[o + 2] = (v >>> 16) & 0xff;
  b[o + 3] = (v >>> 24) & 0xff;
};
const put64 = (b: Uint8Array, o: number, v: number) => {
  put32(b, o, v % 2 ** 32);
  put32(b, o + 4, Math.floor(v / 2 ** 32));
};

function localHeader(e: Entry, into: Uint8Array): Uint8Array {
  put32(into, 0, 0x04034b50);
  put16(into, 4, 20);
  put16(into, 6, FLAG_UTF8);
  put16(into, 8, e.deflate ? 8 : 0);
  put16(into, 10, DOS_TIME);
  put16(into, 12, DOS_DATE);
  put32(into, 14, e.crc);
  put32(into, 18, e.compressedSize);
  put32(into, 22, e.size);
  put16(into, 26, e.name.length);
  put16(into, 28, 0);
  into.set(e.name, 30);
  return into.subarray(0, 30 + e.name.length);
}

/** The central record's length; offsets past 4 GiB take a ZIP64 field. */
function centralLength(e: Entry): number {
  return 46 + e.name.length + (e.offset >= U32_MAX ? 12 : 0);
}

function centralRecord(e: Entry, into: Uint8Array, at: number): number {
  const far = e.offset >= U32_MAX;
  put32(into, at, 0x02014b50);
  put16(into, at + 4, far ? 45 : 20);
  put16(into, at + 6, far ? 45 : 20);
  put16(into, at + 8, FLAG_UTF8);
  put16(into, at + 10, e.deflate ? 8 : 0);
  put16(into, at + 12, DOS_TIME);
  put16(into, at + 14, DOS_DATE);
  put32(into, at + 16, e.crc);
  put32(into, at + 20, e.compressedSize);
  put32(into, at + 24, e.size);
  put16(into, at + 28, e.name.length);
  put16(into, at + 30, far ? 12 : 0);
  put16(into, at + 32, 0);
  put16(into, at + 34, 0);
  put16(into, at + 36, 0);
  put32(into, at + 38, e.isDirectory ? 0x10 : 0);
  put32(into, at + 42, far ? U32_MAX : e.offset);
  into.set(e.name, at + 46);
  if (far) {
    const x = at + 46 + e.name.length;
    put16(into, x, 0x0001);
    put16(into, x + 2, 8);
    put64(into, x + 4, e.offset);
  }
  return at + centralLength(e);
}

/** End records: ZIP64 ones first when the entries or the directory's place need them. */
function endRecords(count: number, cdOffset: number, cdSize: number, into: Uint8Array): Uint8Array {
  let at = 0;
  const zip64 = count >= 0xffff || cdOffset >= U32_MAX || cdSize >= U32_MAX;
  if (zip64) {
    const record = cdOffset + cdSize;
    put32(into, 0, 0x06064b50);
    put64(into, 4, 44);
    put16(into, 12, 45);
    put16(into, 14, 45);
    put32(into, 16, 0);
    put32(into, 20, 0);
    put64(into, 24, count);
    put64(into, 32, count);
    put64(into, 40, cdSize);
    put64(into, 48, cdOffset);
    put32(into, 56, 0x07064b50);
    put32(into, 60, 0);
    put64(into, 64, record);
    put32(into, 72, 1);
    at = 76;
  }
  put32(into, at, 0x06054b50);
  put16(into, at + 4, 0);
  put16(into, at + 6, 0);
  put16(into, at + 8, zip64 ? 0xffff : count);
  put16(into, at + 10, zip64 ? 0xffff : count);
  put32(into, at + 12, zip64 ? U32_MAX : cdSize);
  put32(into, at + 16, zip64 ? U32_MAX : cdOffset);
  put16(into, at + 20, 0);
  return into.subarray(0, at + 22);
}

/** Buffers of one size, given back once their bytes are out. */
class SlotPool {
  private free: ArrayBuffer[] = [];
  /** The memory of the pool's buffers, wherever a read moved it. */
  private own = new WeakSet<ArrayBuffer>();
  take(): Uint8Array {
    return new Uint8Array(this.free.pop() ?? new ArrayBuffer(SLOT));
  }
  /** A read into a slot returned this view (its memory may have moved to a new buffer). */
  claim(view: Uint8Array): Uint8Array {
    this.own.add(view.buffer as ArrayBuffer);
    return view;
  }
  /** Takes back a slot's memory once its bytes are out; other arrays are left alone. */
  give(view: Uint8Array | null): void {
    const buf = view?.buffer as (ArrayBuffer & { detached?: boolean }) | undefined;
    if (buf && this.own.has(buf) && !buf.detached && !this.free.includes(buf)) this.free.push(buf);
  }
}

interface Opened {
  size: number;
  /** The whole file when it fits in a slot (or is deflated), else null. */
  whole: Uint8Array | null;
  /** `length` bytes at `offset`, into a slot (`length` at most a slot). */
  part(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * Packs `tree` on demand. Listing happens now; file bytes are read by each pass.
 */
export async function archiveTree(tree: PackTree): Promise<DirArchive> {
  const found: Array<{ segs: string[]; isDirectory: boolean }> = [];
  await walkTree(tree, [], found);
  const encoder = new TextEncoder();
  let files = 0;
  const entries: Entry[] = found.map(({ segs, isDirectory }) => {
    const path = segs.join('/') + (isDirectory ? '/' : '');
    return {
      path,
      name: encoder.encode(path),
      isDirectory,
      deflate: !isDirectory && !STORED.test(path),
      file: isDirectory ? -1 : files++,
      size: 0,
      compressedSize: 0,
      crc: 0,
      offset: 0,
    };
  });
  const fileEntries = entries.filter((e) => !e.isDirectory);
  const crc: IHasher = await createCRC32();
  const crcOf = (bytes: Uint8Array, more = false, fresh = true): number => {
    if (fresh) crc.init();
    crc.update(bytes);
    return more ? 0 : parseInt(crc.digest('hex'), 16);
  };
  const pool = new SlotPool();
  const maxName = entries.reduce((n, e) => Math.max(n, e.name.length), 0);
  const scratch = new Uint8Array(Math.max(CD_BLOCK, 46 + 12 + maxName, 30 + maxName));
  let planned = false;
  let size = NaN;
  let running = false;

  /** Finds a file and reads it whole when it fits (a larger one is read in parts later). */
  const load = async (e: Entry): Promise<Opened> => {
    const segs = e.path.split('/');
    const fits = (size: number) => (e.deflate ? size <= DEFLATE_MAX : size <= SLOT);
    const readInto = tree.readInto?.bind(tree);
    if (!readInto) {
      const src = await tree.open(segs);
      return {
        size: src.size,
        whole: fits(src.size) ? (src.size ? await src.read(0, src.size) : new Uint8Array(0)) : null,
        part: (offset, length) => src.read(offset, length),
      };
    }
    // The first slot's read also tells the size: a tile costs one read.
    const head = await readInto(segs, pool.take(), 0);
    const size = head.size;
    let whole: Uint8Array | null = pool.claim(head.bytes);
    if (size > SLOT) {
      pool.give(whole);
      whole = null;
      if (fits(size)) {
        const rest = await readInto(segs, new Uint8Array(size), 0);
        if (rest.size !== size) throw new ArchiveChangedError(e.path);
        whole = rest.bytes;
      }
    }
    return {
      size,
      whole,
      async part(offset, length) {
        const r = await readInto(segs, pool.take().subarray(0, length), offset);
        if (r.size !== size) throw new ArchiveChangedError(e.path);
        return pool.claim(r.bytes);
      },
    };
  };

  async function* generate(first: boolean, progress: { filesDone: number }, ahead: number): AsyncGenerator<Uint8Array, void, undefined> {
    const opened = new Map<number, Promise<Opened>>();
    const open = (i: number) => {
      let p = opened.get(i);
      if (!p) {
        const e = fileEntries[i]!;
        const loaded = load(e);
        // A file gone since the first pass is a change like any other.
        p = first ? loaded : loaded.catch(() => Promise.reject(new ArchiveChangedError(e.path)));
        p.catch(() => undefined);
        opened.set(i, p);
      }
      return p;
    };
    let offset = 0;
    /** Files up to this index (not included) have been asked for. */
    let asked = 0;
    let current: Uint8Array | null = null;
    try {
      for (const e of entries) {
        if (first) e.offset = offset;
        else if (e.offset !== offset) throw new ArchiveChangedError(e.path);
        if (e.isDirectory) {
          const header = localHeader(e, scratch);
          offset += header.length;
          yield header;
          continue;
        }
        if (asked - e.file <= ahead - AHEAD_STEP || asked <= e.file) {
          for (asked = Math.max(asked, e.file); asked < Math.min(fileEntries.length, e.file + ahead); asked++) open(asked);
        }
        const file = await open(e.file);
        const { whole } = file;
        opened.delete(e.file);
        current = whole;
        if (first) e.size = file.size;
        else if (file.size !== e.size) throw new ArchiveChangedError(e.path);
        if (whole && whole.length !== file.size) throw new Error('Lecture incomplète : ' + e.path);
        const check = (sum: number) => {
          if (first) e.crc = sum;
          else if (sum !== e.crc) throw new ArchiveChangedError(e.path);
        };
        if (e.deflate && whole) {
          check(crcOf(whole));
          const packed = deflateSync(whole, { level: 6 });
          if (first) e.compressedSize = packed.length;
          else if (packed.length !== e.compressedSize) throw new ArchiveChangedError(e.path);
          pool.give(whole);
          current = null;
          const header = localHeader(e, scratch);
          offset += header.length;
          yield header;
          offset += packed.length;
          yield packed;
        } else if (whole) {
          check(crcOf(whole));
          e.compressedSize = e.size;
          const header = localHeader(e, scratch);
          offset += header.length;
          yield header;
          offset += whole.length;
          yield whole;
          pool.give(whole);
          current = null;
        } else {
          // A large file is stored, read in slots: the first pass reads it once for its
          // CRC-32 (the header comes first), and every pass checks it as it goes out.
          e.deflate = false;
          e.compressedSize = e.size;
          const pieces = async function* () {
            for (let at = 0; at < e.size; at += SLOT) {
              const n = Math.min(SLOT, e.size - at);
              const piece = await file.part(at, n);
              if (piece.length !== n) throw new ArchiveChangedError(e.path);
              yield piece;
            }
          };
          if (first) {
            crc.init();
            for await (const piece of pieces()) {
              crc.update(piece);
              pool.give(piece);
            }
            e.crc = parseInt(crc.digest('hex'), 16);
          }
          const header = localHeader(e, scratch);
          offset += header.length;
          yield header;
          // The CRC hasher is shared: the running sum is kept apart from a small file's.
          const sum = await createCRC32();
          sum.init();
          for await (const piece of pieces()) {
            current = piece;
            sum.update(piece);
            offset += piece.length;
            yield piece;
            pool.give(piece);
            current = null;
          }
          if (parseInt(sum.digest('hex'), 16) !== e.crc) throw new ArchiveChangedError(e.path);
        }
        progress.filesDone++;
      }
      const cdOffset = offset;
      let block = 0;
      for (const e of entries) {
        if (block + centralLength(e) > scratch.length) {
          offset += block;
          yield scratch.subarray(0, block);
          block = 0;
        }
        block = centralRecord(e, scratch, block);
      }
      if (block > 0) {
        offset += block;
        yield scratch.subarray(0, block);
      }
      const tail = endRecords(entries.length, cdOffset, offset - cdOffset, scratch);
      offset += tail.length;
      yield tail;
      if (first) {
        size = offset;
        planned = true;
      }
    } finally {
      pool.give(current);
      // Files opened ahead give their buffers back once their reads end.
      for (const p of opened.values()) void p.then((o) => pool.give(o.whole)).catch(() => undefined);
      tree.release?.();
    }
  }

  return {
    files,
    get size() {
      return size;
    },
    pass(opts: PassOptions = {}): ArchivePass {
      if (running) throw new Error('Une lecture de l’archive est déjà en cours');
      running = true;
      const progress = { filesDone: 0 };
      const gen = generate(!planned, progress, opts.steady ? AHEAD_STEADY : AHEAD);
      let seg: Uint8Array | null = null;
      let segAt = 0;
      let ended = false;
      const finish = () => {
        ended = true;
        running = false;
      };
      return {
        get filesDone() {
          return progress.filesDone;
        },
        async read(into) {
          let n = 0;
          while (n < into.length && !ended) {
            if (!seg || segAt >= seg.length) {
              let r: IteratorResult<Uint8Array, void>;
              try {
                r = await gen.next();
              } catch (err) {
                finish();
                throw err;
              }
              if (r.done) {
                finish();
                break;
              }
              seg = r.value;
              segAt = 0;
              continue;
            }
            const k = Math.min(into.length - n, seg.length - segAt);
            into.set(k === seg.length && segAt === 0 ? seg : seg.subarray(segAt, segAt + k), n);
            n += k;
            segAt += k;
          }
          return n;
        },
        async close() {
          if (ended) return;
          finish();
          await gen.return(undefined);
        },
      };
    },
  };
}
