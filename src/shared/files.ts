import { platform } from '../platform';
import type { FileSystem, FsEntry, FsWriter } from '../platform';

// File operations of the home screen and the sharing code. Callers make sure the file
// system is there (isReady); only fileExists checks it itself. Each operation either
// completes or fails with the platform's error, unless it is said to never fail.

function fs(): FileSystem {
  const f = platform().fs;
  if (!f) throw new Error('File API unavailable');
  return f;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function joinDir(dirLocation: string): string {
  return dirLocation.endsWith('/') ? dirLocation : dirLocation + '/';
}

function toBytes(data: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

// --- the four small operations copies are built from -------------------------------

export function resolveEntry(location: string): Promise<FsEntry> {
  return Promise.resolve().then(() => fs().resolve(location));
}

export function readDirEntries(dir: FsEntry): Promise<FsEntry[]> {
  return Promise.resolve().then(() => fs().list(dir));
}

export function getOrCreateDir(parent: FsEntry, name: string): Promise<FsEntry> {
  return Promise.resolve().then(() => fs().getDirectory(parent, name, { create: true }));
}

export function copyFileEntryTo(file: FsEntry, destDir: FsEntry): Promise<FsEntry> {
  return Promise.resolve().then(() => fs().copyFile(file, destDir, file.name));
}

// --- reading -------------------------------------------------------------------------

async function readFileBytes(location: string): Promise<Uint8Array> {
  const e = await resolveEntry(location);
  if (!e.isFile) throw new Error('Not a file: ' + location);
  return fs().readBytes(e);
}

export async function readTextFile(location: string): Promise<string> {
  return new TextDecoder('utf-8').decode(await readFileBytes(location));
}

/**
 * The whole file as UTF-8 text when it holds at most `maxBytes`, else null. The size is
 * asked before anything is read, so a file from outside that is far larger than what it
 * should be (a manifest of 100 MB) never comes into memory.
 */
export async function readTextFileAtMost(location: string, maxBytes: number): Promise<string | null> {
  const e = await resolveEntry(location);
  if (!e.isFile) throw new Error('Not a file: ' + location);
  if ((await fs().size(e)) > maxBytes) return null;
  const bytes = await fs().readBytes(e);
  return bytes.byteLength > maxBytes ? null : new TextDecoder('utf-8').decode(bytes);
}

export async function readFileAsArrayBuffer(location: string): Promise<ArrayBuffer> {
  const b = await readFileBytes(location);
  return b.buffer.byteLength === b.byteLength ? (b.buffer as ArrayBuffer) : (b.slice().buffer as ArrayBuffer);
}

const MEDIA: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json',
  txt: 'text/plain',
};

function mediaTypeOf(bytes: Uint8Array, location: string): string {
  // The thumbnail is stored as ".png" whatever it is, so the bytes tell more than the name.
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 && bytes[8] === 0x57 && bytes[9] === 0x45) {
    return 'image/webp';
  }
  const ext = location.slice(location.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA[ext] ?? 'application/octet-stream';
}

function base64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(s);
}

export async function toDataURL(location: string): Promise<string> {
  const b = await readFileBytes(location);
  return 'data:' + mediaTypeOf(b, location) + ';base64,' + base64(b);
}

/** True when a file or directory is at the location. Never fails. */
export async function fileExists(location: string): Promise<boolean> {
  try {
    const f = platform().fs;
    if (!f) return false;
    await f.resolve(location);
    return true;
  } catch {
    return false;
  }
}

/** The sum of the sizes of every file below a directory (or a file's own size). */
export async function dirSizeBytes(location: string): Promise<number> {
  const root = await resolveEntry(location);
  const walk = async (e: FsEntry): Promise<number> => {
    if (e.isFile) return fs().size(e);
    if (!e.isDirectory) return 0;
    let total = 0;
    for (const child of await readDirEntries(e)) total += await walk(child);
    return total;
  };
  return walk(root);
}

// --- directories ---------------------------------------------------------------------

/** Walks down from the base, creating each missing level; the deepest directory's location. */
export async function ensureDirRecursive(base: string, relPath: string): Promise<string> {
  let dir = await resolveEntry(base);
  if (!dir.isDirectory) throw new Error('Not a directory: ' + base);
  for (const s of segments(relPath)) dir = await getOrCreateDir(dir, s);
  return segments(relPath).length === 0 ? base : dir.location;
}

export async function ensureDir(base: string, relPath: string): Promise<void> {
  await ensureDirRecursive(base, relPath);
}

// --- writing -------------------------------------------------------------------------

/** The file holds exactly the text, UTF-8 encoded. */
export async function writeText(dirLocation: string, name: string, text: string): Promise<void> {
  const dir = await resolveEntry(joinDir(dirLocation));
  await fs().writeFile(dir, name, new TextEncoder().encode(text));
}

export const writeTextFile = writeText;

/** Creates the intermediate directories of `relPath` under the directory and writes the bytes. */
export async function writeBinary(dirLocation: string, relPath: string, data: Uint8Array | ArrayBuffer | ArrayBufferView): Promise<void> {
  const segs = segments(relPath);
  const name = segs.pop();
  if (!name) throw new Error('No file name in ' + relPath);
  let dir = await resolveEntry(joinDir(dirLocation));
  for (const s of segs) dir = await getOrCreateDir(dir, s);
  await fs().writeFile(dir, name, toBytes(data));
}

export interface FileWriterHandle {
  readonly writer: FsWriter;
  readonly entry: FsEntry;
  busy: boolean;
}

/** A writer on an emptied file (created when missing), and the file's entry. */
export async function createFileWriter(dirLocation: string, name: string): Promise<{ writer: FileWriterHandle; entry: FsEntry }> {
  const dir = await resolveEntry(joinDir(dirLocation));
  const entry = await fs().getFile(dir, name, { create: true });
  const writer = await fs().createWriter(entry);
  return { writer: { writer, entry, busy: false }, entry };
}

/** Appends after everything written so far; one chunk at a time. */
export async function writerWriteChunk(w: FileWriterHandle, data: Uint8Array | ArrayBuffer | ArrayBufferView): Promise<void> {
  if (w.busy) throw new Error('A chunk is still being written');
  w.busy = true;
  try {
    await w.writer.write(toBytes(data));
  } finally {
    w.busy = false;
  }
}

/** Ends the writing; on the browser platform the file holds its new content only from then. */
export async function closeFileWriter(w: FileWriterHandle): Promise<void> {
  await w.writer.close();
}

/** Drops a writer after a failure; never fails. */
export async function abortFileWriter(w: FileWriterHandle): Promise<void> {
  try {
    await (w.writer.abort ?? w.writer.close).call(w.writer);
  } catch {
    /* nothing more to do */
  }
}

// --- removing, copying, moving ---------------------------------------------------------

/** Removes the file; nothing there is nothing to do; fails only when the removal fails. */
export async function removeFileIfExists(location: string): Promise<void> {
  let e: FsEntry;
  try {
    e = await resolveEntry(location);
  } catch {
    return;
  }
  await fs().removeFile(e);
}

/** Removes the file when it exists. Never fails. */
export async function removeFileSafe(location: string): Promise<void> {
  try {
    await removeFileIfExists(location);
  } catch {
    /* a failed removal is ignored */
  }
}

/** Removes the directory and everything below it when it exists. Never fails. */
export async function removeDirRecursive(location: string): Promise<void> {
  try {
    const e = await resolveEntry(location);
    if (e.isDirectory) await fs().removeDir(e);
  } catch {
    /* a failed removal is ignored */
  }
}

/**
 * The source directory becomes `newName` inside the destination parent; never merges. `files`,
 * when known, are all the files below the source (segments from it), which spares listing it.
 */
export async function moveDir(source: string, destParent: string, newName: string, files?: readonly string[][]): Promise<string> {
  const src = await resolveEntry(source);
  const parent = await resolveEntry(destParent);
  if (!src.isDirectory || !parent.isDirectory) throw new Error('Not a directory');
  const moved = await fs().moveDir(src, parent, newName, files);
  return moved.location;
}

/** Copies every file and subdirectory of the source into the destination, depth first. */
export async function copyDirRecursive(source: string, dest: string): Promise<void> {
  const src = await resolveEntry(source);
  const dst = await resolveEntry(dest);
  const copy = async (from: FsEntry, to: FsEntry): Promise<void> => {
    for (const e of await readDirEntries(from)) {
      if (e.isFile) await copyFileEntryTo(e, to);
      else if (e.isDirectory) await copy(e, await getOrCreateDir(to, e.name));
    }
  };
  await copy(src, dst);
}

// --- image addresses ---------------------------------------------------------------------

/** An address the web view can display. Never fails, returns at once. */
export function toSrc(location: string): string {
  try {
    const conv = platform().fs?.toDisplayURL;
    return conv ? conv(location) : location;
  } catch {
    return location;
  }
}

/** The web view's conversion of the location, else the file as a data URL. */
export async function resolveLocalImageURL(location: string): Promise<string> {
  const f = platform().fs;
  if (f?.toDisplayURL) {
    try {
      return f.toDisplayURL(location);
    } catch (e) {
      platform().log.warn('[BG] convertFileSrc failed:', e);
    }
  }
  try {
    return await toDataURL(location);
  } catch (e) {
    platform().log.error('[BG] dataURL failed:', e);
    throw e;
  }
}
