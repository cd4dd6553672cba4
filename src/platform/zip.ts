// ZIP archiver (directory tree into a ZIP file) and unpacker (ZIP file into a directory).
// Locations are file-system locations (directories end in "/").
import type { DirArchive } from './zip-pack';

/** The unpacker's status numbers: 0 is success, every other number a failure. */
export const UNZIP_OK = 0;
/** The archive file is missing or cannot be read. */
export const UNZIP_READ_FAILED = 1;
/** Not a ZIP archive, or its directory is damaged. */
export const UNZIP_BAD_ARCHIVE = 2;
/**
 * An entry's path would leave the target directory (absolute, drive letter, "." or ".."
 * segments, control characters): the archive is refused before anything is written.
 */
export const UNZIP_UNSAFE_PATH = 3;
/** An entry uses a feature this unpacker does not read (encryption, an unknown method, ZIP64). */
export const UNZIP_UNSUPPORTED = 4;
/** An entry's data is damaged (size or CRC-32 mismatch, bad compressed data). */
export const UNZIP_BAD_DATA = 5;
/** Creating a directory or writing a file under the target failed. */
export const UNZIP_WRITE_FAILED = 6;
/** The archive holds more entries than the unpacker accepts. */
export const UNZIP_TOO_MANY_ENTRIES = 7;
/** The kept entries would expand beyond the bound the caller set: nothing was written. */
export const UNZIP_TOO_LARGE = 8;
/** The kept entries would not fit in the free storage: nothing was written. */
export const UNZIP_NO_SPACE = 9;

export interface ZipOptions {
  /**
   * Entries whose content comes from elsewhere: relative path (as "a/b.json") → location of
   * the file to pack under that path instead of the one in the directory.
   */
  replace?: Record<string, string>;
  /** Hears every piece of the archive as it is written, in order (to hash it on the way). */
  onBytes?: (bytes: Uint8Array) => void;
}

export interface UnzipOptions {
  /**
   * Which entries to keep (paths relative to the archive's root, "/" between segments, no
   * trailing "/"); the others are neither unpacked nor counted. Default: all.
   */
  keep?: (segs: string[], isDirectory: boolean) => boolean;
  /** The kept entries may expand to at most this many bytes in all (checked before writing). */
  maxTotalBytes?: number;
}

/** Options of an unpacking fed as the archive arrives. */
export interface StreamUnzipOptions {
  /** As for `unzip`: the entries to keep; the others are read past, neither written nor counted. */
  keep?: (segs: string[], isDirectory: boolean) => boolean;
  /**
   * The most the kept entries may expand to in all, given the archive bytes received so far;
   * checked as entries are announced and as their data is inflated.
   */
  maxTotalBytes?: (receivedBytes: number, ended: boolean) => number;
  /** The archive's size as announced, when known: refused at once when it cannot fit in the free storage. */
  expectedBytes?: number;
}

/** An unpacking fed with an archive's bytes in order, while they arrive. */
export interface StreamUnpacker {
  /**
   * Takes the next bytes; completes when more may come (it waits while writes are behind).
   * Never rejects: a failure shows in `status`, and later bytes are then ignored. No reference
   * to the bytes is kept once it has completed: the caller may reuse or free them.
   */
  push(bytes: Uint8Array): Promise<void>;
  /** 0 until something went wrong, then the status number of that failure. */
  readonly status: number;
  /**
   * The archive has ended: completes, once everything is written, with 0 when every entry was
   * written whole and agrees with the archive's central directory, else a status number.
   */
  finish(): Promise<number>;
  /** Stops: open files are dropped. What was already written stays for the caller to remove. */
  abort(): Promise<void>;
  /** The files written, each as its path's segments below the target, once `finish` gave 0. */
  files(): string[][];
}

export interface ArchiveOptions {
  /** As for `zip`: entries whose content comes from another file. */
  replace?: Record<string, string>;
}

export interface ZipFacility {
  /** The facility's name, for the "Plugin … manquant" texts of callers that probe it. */
  readonly name: string;
  /**
   * Packs every file and directory under `sourceDir` into a new ZIP file at `zipFile`
   * (replacing a file there), entry paths relative to `sourceDir`. Rejects with an Error
   * whose message is the archiver's text.
   */
  zip(sourceDir: string, zipFile: string, onProgress?: (done: number, total: number) => void, options?: ZipOptions): Promise<void>;
  /**
   * The archive `zip` would write, generated on demand instead of written to a file: each
   * pass gives its bytes in order, and a later pass fails with `ArchiveChangedError` when a
   * file no longer holds what the first pass packed.
   */
  archive(sourceDir: string, options?: ArchiveOptions): Promise<DirArchive>;
  /**
   * Unpacks `zipFile` into `targetDir` (created when missing). Resolves with the status
   * number (0 = success); never rejects. Nothing is ever written outside `targetDir`, and
   * nothing at all when the kept entries would not fit in the free storage.
   */
  unzip(zipFile: string, targetDir: string, onProgress?: (done: number, total: number) => void, options?: UnzipOptions): Promise<number>;
  /**
   * Unpacks an archive into `targetDir` (created when missing) as its bytes are pushed, in
   * order. Nothing is ever written outside `targetDir`.
   */
  unzipStream?(targetDir: string, options?: StreamUnzipOptions): Promise<StreamUnpacker>;
}

export { ArchiveChangedError, type ArchivePass, type DirArchive } from './zip-pack';
