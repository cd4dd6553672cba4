// The app-private file system, modelled on the phone platform's entry-based file API.
// Locations are absolute paths inside the app's virtual root; a directory's location
// ends in "/". Every operation either completes or rejects with an Error.

import type { LaneLink } from './fetch-lane';

export interface FsEntry {
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly name: string;
  /** Absolute location; ends in "/" for a directory. */
  readonly location: string;
}

export interface FsWriter {
  /** Appends after everything written so far. One write at a time. */
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and releases the file. */
  close(): Promise<void>;
  /** Drops the writer without committing more (best effort). */
  abort?(): Promise<void>;
}

/** Many whole-file writes, several at once, for a download's thousands of small files. */
export interface FileBatchWriter {
  /** As `FileSystem.writeFile`: settles once the file holds exactly `bytes`. */
  write(dir: FsEntry, name: string, bytes: Uint8Array): Promise<void>;
  /** No more writes will come; the writes under way still settle. */
  close(): void;
}

export interface FileSystem {
  /** Persistent app data, e.g. "/data/". */
  readonly dataDirectory: string;
  /** Temporary files, e.g. "/cache/". */
  readonly cacheDirectory: string;
  readonly externalRootDirectory?: string;
  readonly externalApplicationStorageDirectory?: string;

  /** The entry at a location; rejects when nothing is there. */
  resolve(location: string): Promise<FsEntry>;
  /** A child directory of `dir`; created when missing and `create` is set. */
  getDirectory(dir: FsEntry, name: string, opts: { create: boolean }): Promise<FsEntry>;
  /** A child file of `dir`; created (empty) when missing and `create` is set. */
  getFile(dir: FsEntry, name: string, opts: { create: boolean }): Promise<FsEntry>;
  /** Every entry of a directory. */
  list(dir: FsEntry): Promise<FsEntry[]>;
  size(file: FsEntry): Promise<number>;
  readBytes(file: FsEntry): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file), so that a large file is read in pieces. */
  readRange?(file: FsEntry, offset: number, length: number): Promise<Uint8Array>;
  /** Replaces the whole content of the file (created when missing) with `bytes`. */
  writeFile(dir: FsEntry, name: string, bytes: Uint8Array): Promise<FsEntry>;
  /** A writer for many whole files, cheaper per file than `writeFile` where the platform can. */
  openBatchWriter?(): FileBatchWriter;
  /**
   * Lanes that fetch files and write them here without the bytes passing through the page,
   * sharing at most `slots` request slots between them (each lane's share given with it).
   * Empty (or absent) where the platform cannot.
   */
  openFetchLanes?(slots: number): Array<{ link: LaneLink; slots: number }>;
  /** A writer on an emptied file. */
  createWriter(file: FsEntry): Promise<FsWriter>;
  /** Copies a file into `destDir` under `name` (replacing a file of that name). */
  copyFile(file: FsEntry, destDir: FsEntry, name: string): Promise<FsEntry>;
  /**
   * Moves a directory into `destParent` as `newName`; rejects when that name is taken.
   * `files`, when the caller knows them, are all the files below `dir` (each as its path's
   * segments from `dir`): a store that moves a folder file by file then need not list it.
   */
  moveDir(dir: FsEntry, destParent: FsEntry, newName: string, files?: readonly string[][]): Promise<FsEntry>;
  removeFile(file: FsEntry): Promise<void>;
  /** Removes a directory and everything below it. */
  removeDir(dir: FsEntry): Promise<void>;
  /** The web view's conversion of a local location into a displayable address. */
  toDisplayURL?(location: string): string;
}
