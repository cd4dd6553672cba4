import { Inflate } from 'fflate';
import { createCRC32, type IHasher } from 'hash-wasm';
import { checkEntryPath, crc32, MAX_ENTRIES, u16, u32, u64, type ByteSink, type EntryPath, type UnzipTarget } from './zip-core';
import {
  UNZIP_BAD_ARCHIVE,
  UNZIP_BAD_DATA,
  UNZIP_NO_SPACE,
  UNZIP_OK,
  UNZIP_TOO_LARGE,
  UNZIP_TOO_MANY_ENTRIES,
  UNZIP_UNSAFE_PATH,
  UNZIP_UNSUPPORTED,
  UNZIP_WRITE_FAILED,
  type StreamUnpacker,
} from './zip';
import { isStorageFull } from '../shared/storage-full';

// Unpacking an archive while its bytes arrive, front to back, as they do over a link: local
// headers and entry data are read as they come and the entries written at once, several files
// at a time. The central directory comes last; every entry written must then agree with it
// (same name, method, sizes, CRC-32 and place, none missing, none extra) before the caller
// may trust what was unpacked. Stored entries of unknown size (a data descriptor follows them,
// as streaming archivers write them) end where a descriptor names exactly the bytes before it.

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_DESCRIPTOR = 0x08074b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;

/** Compressed data goes to the inflater in pieces this small, so that one piece's output stays small. */
const INFLATE_PIECE = 16 << 10;
/**
 * Files being written at once, and the bytes they may hold in memory meanwhile. Each open file
 * costs the page its handle, its stream and their links to the browser until the engine next
 * collects them: 400 MB of 100 KB tiles received between two contexts of one browser (load
 * 4-14), the receiver peaked at +45 to +58 MB while the chunks came with 8 at once (11 runs,
 * mean +50), +55 to +67 MB with 16 (8 runs, mean +61); the receiver alone took its 100 MB of
 * chunks in 1.2-1.3 s instead of 1.0-1.1 s.
 */
const FILES_IN_FLIGHT = 8;
const BYTES_IN_FLIGHT = 8 << 20;
/**
 * A file goes out in writes of up to this much (one write a tile was measured a fifth faster
 * than one a piece). See `write` for why the buffer is this large.
 */
const HOLD_BYTES = 4 << 20;
/** A central record or end record larger than this is no archive of ours. */
const MAX_RECORD = 1 << 20;

export interface StreamUnzipTargetOptions {
  /** Which entries to keep; the others are read past, neither written nor counted. */
  keep?: (segs: string[], isDirectory: boolean) => boolean;
  /** The most the kept entries may expand to, given the archive bytes received so far. */
  maxTotalBytes?: (receivedBytes: number, ended: boolean) => number;
  /** The storage free when the unpacking began: the kept entries must fit in it. */
  freeBytes?: number;
  /** The archive's announced size: when it is more than the free storage, nothing is written. */
  expectedBytes?: number;
  onFailure?: (status: number, message: string) => void;
}

class StreamFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes received and not yet read, kept as the pieces they came in. */
class ByteQueue {
  private parts: Uint8Array[] = [];
  length = 0;

  push(b: Uint8Array): void {
    if (!b.length) return;
    this.parts.push(b);
    this.length += b.length;
  }

  byteAt(i: number): number {
    for (const p of this.parts) {
      if (i < p.length) return p[i]!;
      i -= p.length;
    }
    return -1;
  }

  /** Replaces the parts left by one copy of their bytes. */
  compact(): void {
    if (!this.length) return;
    this.parts = [this.peek(this.length).slice()];
  }

  /** The first part, as it is. */
  front(): Uint8Array {
    return this.parts[0] ?? new Uint8Array(0);
  }

  /** The first `n` bytes in one array (a view when they lie in one part), not removed. */
  peek(n: number): Uint8Array {
    const first = this.parts[0];
    if (first && first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (const p of this.parts) {
      const k = Math.min(p.length, n - at);
      out.set(p.subarray(0, k), at);
      at += k;
      if (at === n) break;
    }
    return out;
  }

  /** `n` bytes from `start` in one array, not removed. */
  peekAt(start: number, n: number): Uint8Array {
    const first = this.parts[0];
    if (first && first.length >= start + n) return first.subarray(start, start + n);
    const out = new Uint8Array(n);
    let skip = start;
    let at = 0;
    for (const p of this.parts) {
      if (skip >= p.length) {
        skip -= p.length;
        continue;
      }
      const k = Math.min(p.length - skip, n - at);
      out.set(p.subarray(skip, skip + k), at);
      at += k;
      skip = 0;
      if (at === n) break;
    }
    return out;
  }

  /** Removes the first `n` bytes, handing them over as views of the parts. */
  take(n: number): Uint8Array[] {
    const out: Uint8Array[] = [];
    this.length -= n;
    while (n > 0) {
      const p = this.parts[0]!;
      if (p.length <= n) {
        out.push(p);
        this.parts.shift();
        n -= p.length;
      } else {
        out.push(p.subarray(0, n));
        this.parts[0] = p.subarray(n);
        n = 0;
      }
    }
    return out;
  }
}

interface LocalEntry {
  name: string;
  path: EntryPath;
  kept: boolean;
  method: number;
  offset: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Sizes are known only once the data descriptor after the data has been read. */
  sizesLater: boolean;
  /** A descriptor follows data whose sizes the header gave. */
  hasDescriptor: boolean;
  /** The descriptor's sizes take 8 bytes each. */
  zip64: boolean;
  matched: boolean;
}

/** One file being written: its writes go out in order, after the file is created. */
interface FileOut {
  chain: Promise<void>;
  sink?: ByteSink;
  bytes: number;
  /** Bytes copied and not yet sent. */
  hold: Uint8Array | null;
  holdBytes: number;
}

type State = 'signature' | 'data' | 'descriptor' | 'central' | 'end64' | 'locator' | 'end' | 'finished';

const decoder = new TextDecoder('utf-8');

class Unpacker implements StreamUnpacker {
  private q = new ByteQueue();
  private state: State = 'signature';
  /** Position in the archive of the queue's first byte. */
  private at = 0;
  private received = 0;
  private failure: StreamFailure | null = null;
  private entries: LocalEntry[] = [];
  private byOffset = new Map<number, LocalEntry>();
  private names = new Set<string>();
  // The entry whose data is being read.
  private cur: LocalEntry | null = null;
  private curLeft = 0;
  private curRead = 0;
  private curWritten = 0;
  private curCrc = 0;
  // The CRC-32 of entries whose size is known ahead, in WebAssembly (about three times the
  // speed of `crc32`, which stays for entries whose checksum must be looked at midway).
  private wasmCrc: IHasher | null = null;
  private readonly wasmCrcReady: Promise<void> = createCRC32().then(
    (h) => void (this.wasmCrc = h),
    () => undefined,
  );
  private curWasmCrc = false;
  private curOut: FileOut | null = null;
  private inflater: Inflate | null = null;
  private inflated: Uint8Array[] = [];
  // Output counted against the bounds: declared sizes of kept files, plus what came of those
  // whose size was not declared.
  private counted = 0;
  private inFlight = new Set<Promise<void>>();
  private bytesInFlight = 0;
  private openFiles = new Set<FileOut>();
  // The central directory and the end records.
  private centralStart = -1;
  private centralCount = 0;
  private centralEnd = -1;
  private end64: { count: number; size: number; offset: number } | null = null;
  private processing: Promise<void> = Promise.resolve();

  constructor(
    private readonly target: UnzipTarget,
    private readonly opts: StreamUnzipTargetOptions,
  ) {
    const { expectedBytes, freeBytes } = opts;
    if (expectedBytes !== undefined && freeBytes !== undefined && expectedBytes > freeBytes) {
      this.fail(UNZIP_NO_SPACE, 'the archive has ' + expectedBytes + ' bytes, ' + freeBytes + ' free');
    }
  }

  get status(): number {
    return this.failure ? this.failure.status : UNZIP_OK;
  }

  push(bytes: Uint8Array): Promise<void> {
    this.processing = this.processing.then(() => this.handle(bytes));
    return this.processing;
  }

  async finish(): Promise<number> {
    await this.processing;
    await this.settle();
    if (!this.failure && this.state !== 'finished') this.fail(UNZIP_BAD_ARCHIVE, 'archive ends early');
    const max = this.opts.maxTotalBytes?.(this.received, true);
    if (!this.failure && max !== undefined && this.counted > max)
      this.fail(UNZIP_TOO_LARGE, 'entries expand to more than ' + max + ' bytes');
    if (!this.failure) {
      const missing = this.entries.find((e) => !e.matched);
      if (missing) this.fail(UNZIP_BAD_ARCHIVE, 'entry not in the central directory: ' + JSON.stringify(missing.name));
    }
    if (this.failure) await this.abortOpen();
    return this.status;
  }

  files(): string[][] {
    return this.entries.filter((e) => e.kept && !e.path.isDirectory).map((e) => e.path.segs);
  }

  async abort(): Promise<void> {
    if (!this.failure) this.failure = new StreamFailure(UNZIP_WRITE_FAILED, 'stopped');
    await this.processing;
    await this.settle();
    await this.abortOpen();
  }

  private fail(status: number, message: string): void {
    if (this.failure) return;
    this.failure = new StreamFailure(status, message);
    this.opts.onFailure?.(status, message);
  }

  private async handle(bytes: Uint8Array): Promise<void> {
    if (this.failure) return;
    if (!this.wasmCrc) await this.wasmCrcReady;
    this.received += bytes.length;
    this.q.push(bytes);
    try {
      await this.run();
    } catch (e) {
      if (e instanceof StreamFailure) this.fail(e.status, e.message);
      else this.fail(UNZIP_BAD_ARCHIVE, String(e));
    }
    // What waits for more bytes (a header cut in two) is copied, so that the caller's bytes
    // are free once this push has completed.
    this.q.compact();
  }

  private consume(n: number): Uint8Array[] {
    this.at += n;
    return this.q.take(n);
  }

  private async run(): Promise<void> {
    for (;;) {
      if (this.failure) return;
      switch (this.state) {
        case 'signature': {
          if (this.q.length < 4) return;
          const sig = u32(this.q.peek(4), 0);
          if (sig === SIG_LOCAL) {
            if (!(await this.localHeader())) return;
          } else if (sig === SIG_CENTRAL || sig === SIG_END || sig === SIG_END64) {
            this.centralStart = this.at;
            this.state = 'central';
          } else throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'no entry where one should start, at ' + this.at);
          break;
        }
        case 'data':
          if (!(await this.data())) return;
          break;
        case 'descriptor':
          if (!this.knownDescriptor()) return;
          break;
        case 'central':
          if (!this.centralRecord()) return;
          break;
        case 'end64':
          if (!this.end64Record()) return;
          break;
        case 'locator':
          if (this.q.length < 20) return;
          if (u32(this.q.peek(4), 0) !== SIG_END64_LOCATOR) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'no ZIP64 locator');
          this.consume(20);
          this.state = 'end';
          break;
        case 'end':
          if (!this.endRecord()) return;
          break;
        case 'finished':
          if (this.q.length) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'bytes after the end of the archive');
          return;
      }
    }
  }

  // --- entries ------------------------------------------------------------------------------

  private async localHeader(): Promise<boolean> {
    if (this.q.length < 30) return false;
    const fixed = this.q.peek(30);
    const nameLength = u16(fixed, 26);
    const extraLength = u16(fixed, 28);
    if (this.q.length < 30 + nameLength + extraLength) return false;
    const h = this.q.peek(30 + nameLength + extraLength).slice();
    const offset = this.at;
    this.consume(h.length);
    const flags = u16(h, 6);
    const method = u16(h, 8);
    const name = decoder.decode(h.subarray(30, 30 + nameLength));
    const path = checkEntryPath(name);
    if (!path) throw new StreamFailure(UNZIP_UNSAFE_PATH, 'unsafe entry path: ' + JSON.stringify(name));
    const key = path.segs.join('/');
    if (this.names.has(key)) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'duplicate entry: ' + JSON.stringify(name));
    this.names.add(key);
    if (this.entries.length >= MAX_ENTRIES) throw new StreamFailure(UNZIP_TOO_MANY_ENTRIES, 'too many entries');
    if (flags & 1) throw new StreamFailure(UNZIP_UNSUPPORTED, 'encrypted entry');
    if (!path.isDirectory && method !== 0 && method !== 8) throw new StreamFailure(UNZIP_UNSUPPORTED, 'compression method ' + method);
    let compressedSize = u32(h, 18);
    let size = u32(h, 22);
    const extra = h.subarray(30 + nameLength);
    const z64 = zip64Extra(extra);
    if (z64 && (size === 0xffffffff || compressedSize === 0xffffffff)) {
      // In a local header the ZIP64 field holds both sizes.
      if (z64.length < 16) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'short ZIP64 field');
      size = u64(z64, 0);
      compressedSize = u64(z64, 8);
    }
    const hasDescriptor = (flags & 8) !== 0;
    // Streaming archivers leave the sizes at 0 and give them after the data.
    const sizesLater = hasDescriptor && compressedSize === 0 && size === 0;
    const kept = !this.opts.keep || this.opts.keep(path.segs, path.isDirectory);
    const e: LocalEntry = {
      name,
      path,
      kept,
      method,
      offset,
      crc: u32(h, 14),
      compressedSize,
      size,
      sizesLater,
      hasDescriptor: hasDescriptor && !sizesLater,
      zip64: z64 !== null,
      matched: false,
    };
    this.entries.push(e);
    this.byOffset.set(offset, e);
    if (kept && !path.isDirectory && !sizesLater) this.count(size);
    if (method === 0 && !sizesLater && compressedSize !== size) throw new StreamFailure(UNZIP_BAD_DATA, 'stored entry size mismatch');
    await this.startEntry(e);
    return true;
  }

  /** Adds output to the bounds; a bundle that would pass them is refused before it is written. */
  private count(bytes: number): void {
    this.counted += bytes;
    const max = this.opts.maxTotalBytes?.(this.received, false);
    if (max !== undefined && this.counted > max) {
      throw new StreamFailure(UNZIP_TOO_LARGE, 'entries expand to more than ' + max + ' bytes');
    }
    const free = this.opts.freeBytes;
    if (free !== undefined && this.counted > free)
      throw new StreamFailure(UNZIP_NO_SPACE, 'entries need more than the ' + free + ' bytes free');
  }

  private async startEntry(e: LocalEntry): Promise<void> {
    this.cur = e;
    this.curLeft = e.compressedSize;
    this.curRead = 0;
    this.curWritten = 0;
    this.curCrc = 0;
    this.curWasmCrc = !e.sizesLater && this.wasmCrc !== null;
    if (this.curWasmCrc) this.wasmCrc!.init();
    this.curOut = null;
    this.inflater = null;
    if (e.kept) {
      if (e.path.isDirectory) {
        try {
          await this.target.makeDir(e.path.segs);
        } catch (err) {
          throw writeFailure('cannot create directory', err);
        }
      } else {
        await this.room();
        this.curOut = this.openFile(e.path.segs);
        if (e.method === 8) {
          this.inflater = new Inflate((chunk) => void this.inflated.push(chunk));
        }
      }
    }
    this.state = 'data';
  }

  /** Reads the current entry's data; true once it is complete. */
  private async data(): Promise<boolean> {
    const e = this.cur!;
    if (!e.sizesLater) {
      if (this.curLeft > 0) {
        if (!this.q.length) return false;
        const n = Math.min(this.q.length, this.curLeft);
        this.curLeft -= n;
        await this.feed(this.consume(n), false);
        if (this.curLeft > 0) return false;
      }
      await this.feed([], true);
      this.state = 'descriptor';
      return true;
    }
    // The size comes after the data: the data ends where a descriptor names exactly the bytes
    // read so far. Candidates are found by their first byte in the first part received.
    const need = e.zip64 ? 24 : 16;
    let from = 0;
    for (;;) {
      if (!this.q.length) return false;
      const front = this.q.front();
      const i = from < front.length ? front.indexOf(0x50, from) : -1;
      if (i < 0) {
        await this.feed(this.consume(front.length), false);
        from = 0;
        continue;
      }
      // Most candidates fail on their next bytes: those are looked at in place.
      if (i + 3 < front.length && (front[i + 1] !== 0x4b || front[i + 2] !== 0x07 || front[i + 3] !== 0x08)) {
        from = i + 1;
        continue;
      }
      if (this.q.length < i + need) {
        // Too few bytes yet to tell whether a descriptor starts here.
        if (i > 0) await this.feed(this.consume(i), false);
        return false;
      }
      const d = this.q.peekAt(i, need);
      if (u32(d, 0) !== SIG_DESCRIPTOR || (e.zip64 ? u64(d, 8) : u32(d, 8)) !== this.curRead + i) {
        from = i + 1;
        continue;
      }
      const crc = u32(d, 4);
      const size = e.zip64 ? u64(d, 16) : u32(d, 12);
      if (i > 0) await this.feed(this.consume(i), false);
      if (e.method === 0 && e.kept && !e.path.isDirectory && (size !== this.curRead || crc !== this.curCrc)) {
        // Data that happens to hold a descriptor naming its own length: the data goes on.
        from = 1;
        continue;
      }
      this.consume(need);
      e.crc = crc;
      e.size = size;
      e.compressedSize = this.curRead;
      if (e.method === 0 && size !== e.compressedSize) throw new StreamFailure(UNZIP_BAD_DATA, 'stored entry size mismatch');
      await this.feed([], true);
      this.endEntry();
      return true;
    }
  }

  /** After data of a known size: the descriptor the flags announce, which must agree. */
  private knownDescriptor(): boolean {
    const e = this.cur!;
    if (e.hasDescriptor) {
      const need = e.zip64 ? 24 : 16;
      if (this.q.length < need) return false;
      const d = this.q.peek(need);
      // The descriptor's signature is optional.
      const at = u32(d, 0) === SIG_DESCRIPTOR ? 4 : 0;
      const crc = u32(d, at);
      const compressedSize = e.zip64 ? u64(d, at + 4) : u32(d, at + 4);
      const size = e.zip64 ? u64(d, at + 12) : u32(d, at + 8);
      if (crc !== e.crc || size !== e.size || compressedSize !== e.compressedSize) {
        throw new StreamFailure(UNZIP_BAD_DATA, 'data descriptor disagrees with the header of ' + JSON.stringify(e.name));
      }
      this.consume(at + (e.zip64 ? 20 : 12));
    }
    this.endEntry();
    return true;
  }

  private endEntry(): void {
    const e = this.cur!;
    if (e.kept && !e.path.isDirectory) {
      if (this.curWritten !== e.size) throw new StreamFailure(UNZIP_BAD_DATA, 'entry size mismatch: ' + JSON.stringify(e.name));
      if (this.curWasmCrc) this.curCrc = parseInt(this.wasmCrc!.digest('hex'), 16);
      if (this.curCrc !== e.crc) throw new StreamFailure(UNZIP_BAD_DATA, 'CRC-32 mismatch: ' + JSON.stringify(e.name));
      this.closeFile(this.curOut!);
    }
    this.cur = null;
    this.curOut = null;
    this.inflater = null;
    this.state = 'signature';
  }

  /** Hands an entry's data on: written as it is, inflated, or only counted when not kept. */
  private async feed(pieces: Uint8Array[], last: boolean): Promise<void> {
    const e = this.cur!;
    for (const p of pieces) this.curRead += p.length;
    if (!e.kept || e.path.isDirectory) return;
    if (!this.inflater) {
      for (const p of pieces) this.output(p);
      await this.room();
      return;
    }
    const inflater = this.inflater;
    const push = async (b: Uint8Array, final: boolean) => {
      try {
        inflater.push(b, final);
      } catch {
        throw new StreamFailure(UNZIP_BAD_DATA, 'bad compressed data: ' + JSON.stringify(e.name));
      }
      const out = this.inflated;
      this.inflated = [];
      for (const c of out) this.output(c);
      await this.room();
    };
    for (const p of pieces) {
      for (let at = 0; at < p.length; at += INFLATE_PIECE) await push(p.subarray(at, at + INFLATE_PIECE), false);
    }
    if (last) await push(new Uint8Array(0), true);
  }

  private output(chunk: Uint8Array): void {
    if (!chunk.length) return;
    const e = this.cur!;
    this.curWritten += chunk.length;
    // No entry gets past its declared size; one whose size comes later counts as it goes.
    if (!e.sizesLater && this.curWritten > e.size)
      throw new StreamFailure(UNZIP_BAD_DATA, 'entry larger than declared: ' + JSON.stringify(e.name));
    if (e.sizesLater) this.count(chunk.length);
    if (this.curWasmCrc) this.wasmCrc!.update(chunk);
    else this.curCrc = crc32(this.curCrc, chunk);
    this.write(this.curOut!, chunk);
  }

  // --- writing, several files at once --------------------------------------------------------

  private openFile(segs: string[]): FileOut {
    const f: FileOut = { chain: Promise.resolve(), bytes: 0, hold: null, holdBytes: 0 };
    f.chain = this.target.createFile(segs).then(
      (sink) => void (f.sink = sink),
      (err) => {
        throw writeFailure('cannot create file', err);
      },
    );
    this.openFiles.add(f);
    this.track(f.chain);
    return f;
  }

  /**
   * Copies a file's bytes into a buffer of its own, sent when full or at the close: a tile goes
   * out in one write, and no byte of the caller's is kept once `push` has completed.
   */
  private write(f: FileOut, chunk: Uint8Array): void {
    this.bytesInFlight += chunk.length;
    for (let at = 0; at < chunk.length;) {
      if (!f.hold || f.holdBytes === f.hold.length) {
        this.release(f);
        // Always the full size. Pages never written to take no memory, while the runtime counts
        // the whole buffer towards its next collection: at full speed the page's dead buffers
        // are then reclaimed every few dozen tiles. Measured, 100 MB of 100 KB tiles into the
        // browser's store: the page grew by 44 MB with 512 KiB buffers, 18 MB with 2 MiB ones,
        // and more still with buffers sized to the tile; 400 MB received between two contexts,
        // the receiver grew by 43 MB with 4 MiB ones against 45-49 with 2 MiB, and with 8 MiB
        // by no less while its chunks came slower.
        f.hold = new Uint8Array(HOLD_BYTES);
      }
      const n = Math.min(chunk.length - at, f.hold.length - f.holdBytes);
      f.hold.set(chunk.subarray(at, at + n), f.holdBytes);
      f.holdBytes += n;
      f.bytes += n;
      at += n;
    }
  }

  /** What a file holds goes out, in one write. */
  private release(f: FileOut): void {
    if (!f.hold || !f.holdBytes) return;
    const bytes = f.hold.subarray(0, f.holdBytes);
    f.hold = null;
    f.holdBytes = 0;
    f.chain = f.chain.then(async () => {
      try {
        if (!this.failure) await f.sink!.write(bytes);
      } catch (err) {
        throw writeFailure('write failed', err);
      } finally {
        // Not freed here: the store may still hold on to what it was handed (freeing it early
        // was measured to raise the memory used, not lower it).
        this.bytesInFlight -= bytes.length;
      }
    });
    this.track(f.chain);
  }

  private closeFile(f: FileOut): void {
    this.release(f);
    f.chain = f.chain.then(async () => {
      if (this.failure) return;
      try {
        await f.sink!.close();
      } catch (err) {
        throw writeFailure('write failed', err);
      }
      this.openFiles.delete(f);
    });
    this.track(f.chain);
  }

  private track(p: Promise<void>): void {
    const t = p.then(
      () => void this.inFlight.delete(t),
      (err: unknown) => {
        this.inFlight.delete(t);
        if (err instanceof StreamFailure) this.fail(err.status, err.message);
        else this.fail(UNZIP_WRITE_FAILED, String(err));
      },
    );
    this.inFlight.add(t);
  }

  /** Waits while too many files or bytes are on their way to the store. */
  private async room(): Promise<void> {
    while (!this.failure && (this.openFiles.size >= FILES_IN_FLIGHT || this.bytesInFlight >= BYTES_IN_FLIGHT) && this.inFlight.size) {
      await Promise.race(this.inFlight);
    }
    if (this.failure) throw this.failure;
  }

  private async settle(): Promise<void> {
    while (this.inFlight.size) await Promise.all([...this.inFlight]);
  }

  private async abortOpen(): Promise<void> {
    for (const f of this.openFiles) await f.sink?.abort().catch(() => undefined);
    this.openFiles.clear();
  }

  // --- the central directory ----------------------------------------------------------------

  private centralRecord(): boolean {
    if (this.q.length < 4) return false;
    const sig = u32(this.q.peek(4), 0);
    if (sig === SIG_END64 || sig === SIG_END) {
      this.centralEnd = this.at;
      this.state = sig === SIG_END64 ? 'end64' : 'end';
      return true;
    }
    if (sig !== SIG_CENTRAL) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'damaged central directory');
    if (this.q.length < 46) return false;
    const fixed = this.q.peek(46);
    const length = 46 + u16(fixed, 28) + u16(fixed, 30) + u16(fixed, 32);
    if (this.q.length < length) return false;
    const r = this.q.peek(length).slice();
    this.consume(length);
    this.centralCount++;
    const nameLength = u16(r, 28);
    const name = decoder.decode(r.subarray(46, 46 + nameLength));
    let compressedSize = u32(r, 20);
    let size = u32(r, 24);
    let offset = u32(r, 42);
    if (compressedSize === 0xffffffff || size === 0xffffffff || offset === 0xffffffff) {
      const z = zip64Extra(r.subarray(46 + nameLength, 46 + nameLength + u16(r, 30)));
      if (!z) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'missing ZIP64 field');
      let q = 0;
      const next = () => {
        if (q + 8 > z.length) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'short ZIP64 field');
        const v = u64(z, q);
        q += 8;
        return v;
      };
      if (size === 0xffffffff) size = next();
      if (compressedSize === 0xffffffff) compressedSize = next();
      if (offset === 0xffffffff) offset = next();
    }
    const e = this.byOffset.get(offset);
    if (!e || e.matched) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'central entry with no data: ' + JSON.stringify(name));
    e.matched = true;
    const method = u16(r, 10);
    if (name !== e.name || (method !== e.method && !e.path.isDirectory)) {
      throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'central entry disagrees with its data: ' + JSON.stringify(name));
    }
    if (u32(r, 16) !== e.crc || size !== e.size || compressedSize !== e.compressedSize) {
      throw new StreamFailure(UNZIP_BAD_DATA, 'central entry disagrees with its data: ' + JSON.stringify(name));
    }
    return true;
  }

  private end64Record(): boolean {
    if (this.q.length < 12) return false;
    const recordSize = u64(this.q.peek(12), 4);
    if (recordSize < 44 || recordSize > MAX_RECORD) throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'damaged ZIP64 record');
    if (this.q.length < 12 + recordSize) return false;
    const r = this.q.peek(12 + recordSize).slice();
    this.consume(r.length);
    if (u32(r, 16) !== 0 || u32(r, 20) !== 0 || u64(r, 24) !== u64(r, 32))
      throw new StreamFailure(UNZIP_UNSUPPORTED, 'split archives are not read');
    this.end64 = { count: u64(r, 32), size: u64(r, 40), offset: u64(r, 48) };
    this.state = 'locator';
    return true;
  }

  private endRecord(): boolean {
    if (this.q.length < 22) return false;
    const commentLength = u16(this.q.peek(22), 20);
    if (this.q.length < 22 + commentLength) return false;
    const r = this.q.peek(22).slice();
    this.consume(22 + commentLength);
    let count = u16(r, 10);
    let size = u32(r, 12);
    let offset = u32(r, 16);
    if (u16(r, 4) !== 0 || u16(r, 6) !== 0 || u16(r, 8) !== count)
      throw new StreamFailure(UNZIP_UNSUPPORTED, 'split archives are not read');
    if (this.end64) {
      if (count === 0xffff) count = this.end64.count;
      if (size === 0xffffffff) size = this.end64.size;
      if (offset === 0xffffffff) offset = this.end64.offset;
    }
    if (offset !== this.centralStart || offset + size !== this.centralEnd)
      throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'central directory out of place');
    if (count !== this.centralCount || count !== this.entries.length) {
      throw new StreamFailure(UNZIP_BAD_ARCHIVE, 'central directory does not list the entries');
    }
    this.state = 'finished';
    return true;
  }
}

/** The ZIP64 extra field's data, or null when there is none. */
function zip64Extra(extra: Uint8Array): Uint8Array | null {
  for (let p = 0; p + 4 <= extra.length;) {
    const id = u16(extra, p);
    const len = u16(extra, p + 2);
    if (p + 4 + len > extra.length) break;
    if (id === 0x0001) return extra.subarray(p + 4, p + 4 + len);
    p += 4 + len;
  }
  return null;
}

function writeFailure(what: string, err: unknown): StreamFailure {
  return new StreamFailure(isStorageFull(err) ? UNZIP_NO_SPACE : UNZIP_WRITE_FAILED, what + ': ' + String(err));
}

/**
 * An unpacker fed with an archive's bytes in order; it keeps none of them once a push has
 * completed.
 */
export function createStreamUnpacker(target: UnzipTarget, opts: StreamUnzipTargetOptions = {}): StreamUnpacker {
  return new Unpacker(target, opts);
}

/** An unpacker that failed before it began (its target could not be made). */
export function failedStreamUnpacker(status: number): StreamUnpacker {
  return { status, push: async () => undefined, finish: async () => status, abort: async () => undefined, files: () => [] };
}
