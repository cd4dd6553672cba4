/*
 * Keeps a tree of directories and files in memory and offers it through the asynchronous file
 * system contract. Entries handed to callers carry a location, not a node, so an operation that
 * takes one walks the tree from the root again. The operations first wait out the configured
 * delay, then check names, faults and space, and change the tree last, so a refused call leaves it
 * as it was. Bytes are copied on the way in and out. Fetch lanes and batch writers go through the
 * same file operations, and so meet the same faults.
 */
import type { FileSystem, FsEntry, FsWriter } from '../fs';
import type { NativeHttp } from '../http';
import { createLocalLane, type LaneLink } from '../fetch-lane';

/** Faults a test can switch on to drive failure paths. */
export interface MemoryFsFaults {
  /** A whole-file write or writer chunk to a matching location fails. */
  failWrite?: (location: string) => boolean;
  /** A read of a matching location fails. */
  failRead?: (location: string) => boolean;
  /** A removal of a matching location fails. */
  failRemove?: (location: string) => boolean;
  /** Total bytes the disk holds; a write that would pass it fails with "QuotaExceededError". */
  capacityBytes?: number;
  /** Delay in ms before every operation completes (a slow disk). */
  delayMs?: number;
}

/**
 * A file carries `bytes` and a directory carries `children`; the non-null assertions below rely on
 * that pairing once `kind` has been checked.
 */
interface Node {
  kind: 'file' | 'dir';
  bytes?: Uint8Array;
  children?: Map<string, Node>;
}

/**
 * Callers tell failures apart by `name`, so the name has to be set over the default "Error".
 */
function err(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Empty parts are dropped, so "/data//a/" and "data/a" both give ["data", "a"], and "/" gives an
 * empty list, which stands for the root.
 */
function splitLocation(location: string): string[] {
  return location.split('/').filter((s) => s.length > 0);
}

export interface MemoryFileSystem extends FileSystem {
  readonly faults: MemoryFsFaults;
  /**
   * Lanes of its own, as a browser's workers would be: `lanes` of them fetching through `http`
   * and writing here. None unless set.
   */
  fetchLanes?: { http: NativeHttp; lanes: number };
  /** Bytes stored in all files. */
  usedBytes(): number;
  /** Every file location below a directory, sorted (a test helper). */
  listFilesDeep(location?: string): string[];
}

/**
 * The `faults` object is kept by reference and read at each operation, so a test can switch a
 * fault on or off while the file system is in use.
 */
export function createMemoryFileSystem(faults: MemoryFsFaults = {}): MemoryFileSystem {
  const root: Node = { kind: 'dir', children: new Map() };
  for (const top of ['data', 'cache', 'external', 'external-app']) root.children!.set(top, { kind: 'dir', children: new Map() });

  // Even without a delay this yields once. The tree operations await it before they look anything
  // up and do not await again, so their checks and changes run without another operation in
  // between.
  const pause = () => (faults.delayMs ? new Promise<void>((r) => setTimeout(r, faults.delayMs)) : Promise.resolve());

  function nodeAt(location: string): Node | undefined {
    let n: Node | undefined = root;
    for (const s of splitLocation(location)) {
      // A path that runs through a file, such as "/data/f/x" with "f" a file, finds nothing rather
      // than failing.
      if (!n || n.kind !== 'dir') return undefined;
      n = n.children!.get(s);
    }
    return n;
  }

  function entryFor(location: string, n: Node): FsEntry {
    const segs = splitLocation(location);
    const name = segs[segs.length - 1] ?? '';
    // Directory locations end in a slash and file locations do not; moveDir's prefix test depends
    // on it. The root has no segments and would come out as "//", hence the correction below.
    const loc = '/' + segs.join('/') + (n.kind === 'dir' ? '/' : '');
    return { isFile: n.kind === 'file', isDirectory: n.kind === 'dir', name, location: loc === '//' ? '/' : loc };
  }

  function checkName(name: string): void {
    if (!name || name === '.' || name === '..' || name.includes('/')) throw err('EncodingError', 'Invalid name: ' + name);
  }

  // Looks the entry up afresh, so an entry kept after its directory was removed or moved away
  // fails with "NotFoundError".
  function dirNode(entry: FsEntry): Node {
    const n = nodeAt(entry.location);
    if (!n || n.kind !== 'dir') throw err('NotFoundError', 'Directory not found: ' + entry.location);
    return n;
  }

  function fileNode(entry: FsEntry): Node {
    const n = nodeAt(entry.location);
    if (!n || n.kind !== 'file') throw err('NotFoundError', 'File not found: ' + entry.location);
    return n;
  }

  // Counted from the tree on demand, so removals, moves and overwrites need no running total to be
  // kept in step.
  function usedBytes(): number {
    let total = 0;
    const walk = (n: Node) => {
      if (n.kind === 'file') total += n.bytes!.length;
      else for (const c of n.children!.values()) walk(c);
    };
    walk(root);
    return total;
  }

  function checkWrite(location: string, oldLen: number, newLen: number): void {
    if (faults.failWrite?.(location)) throw err('InvalidStateError', 'Write failed: ' + location);
    // The bytes being replaced are taken off first, and filling the disk exactly is allowed: with
    // capacity 100 and 90 used, replacing 30 bytes by 40 gives 100 and passes, while 41 gives 101
    // and fails.
    if (faults.capacityBytes !== undefined && usedBytes() - oldLen + newLen > faults.capacityBytes) {
      throw err('QuotaExceededError', 'Disk full');
    }
  }

  function childLocation(dir: FsEntry, name: string): string {
    return dir.location.replace(/\/?$/, '/') + name;
  }

  const fs: MemoryFileSystem = {
    dataDirectory: '/data/',
    cacheDirectory: '/cache/',
    externalRootDirectory: '/external/',
    externalApplicationStorageDirectory: '/external-app/',
    faults,
    usedBytes,
    listFilesDeep(location = '/') {
      const out: string[] = [];
      const walk = (loc: string, n: Node) => {
        if (n.kind === 'file') out.push(loc);
        else for (const [k, v] of n.children!) walk(loc.replace(/\/?$/, '/') + k, v);
      };
      // A missing location gives an empty list, and the location of a file gives that file alone.
      const start = nodeAt(location);
      if (start) walk('/' + splitLocation(location).join('/'), start);
      return out.sort();
    },

    async resolve(location) {
      await pause();
      const n = nodeAt(location);
      if (!n) throw err('NotFoundError', 'Not found: ' + location);
      return entryFor(location, n);
    },

    async getDirectory(dir, name, { create }) {
      await pause();
      checkName(name);
      const d = dirNode(dir);
      let c = d.children!.get(name);
      if (c && c.kind !== 'dir') throw err('TypeMismatchError', 'Not a directory: ' + name);
      if (!c) {
        if (!create) throw err('NotFoundError', 'Not found: ' + name);
        // The fault sees the location with its closing slash, so a test can match a directory
        // apart from a file of the same name. Opening an existing directory does not consult it.
        if (faults.failWrite?.(childLocation(dir, name) + '/')) throw err('InvalidStateError', 'Cannot create directory: ' + name);
        c = { kind: 'dir', children: new Map() };
        d.children!.set(name, c);
      }
      return entryFor(childLocation(dir, name), c);
    },

    async getFile(dir, name, { create }) {
      await pause();
      checkName(name);
      const d = dirNode(dir);
      let c = d.children!.get(name);
      if (c && c.kind !== 'file') throw err('TypeMismatchError', 'Not a file: ' + name);
      if (!c) {
        if (!create) throw err('NotFoundError', 'Not found: ' + name);
        // An empty file takes no room, so it can still be created on a disk that is exactly full.
        checkWrite(childLocation(dir, name), 0, 0);
        c = { kind: 'file', bytes: new Uint8Array(0) };
        d.children!.set(name, c);
      }
      return entryFor(childLocation(dir, name), c);
    },

    async list(dir) {
      await pause();
      const d = dirNode(dir);
      return [...d.children!].map(([k, v]) => entryFor(childLocation(dir, k), v));
    },

    async size(file) {
      await pause();
      return fileNode(file).bytes!.length;
    },

    async readBytes(file) {
      await pause();
      if (faults.failRead?.(file.location)) throw err('NotReadableError', 'Read failed: ' + file.location);
      // A copy, so a caller that changes the result does not change the stored file.
      return fileNode(file).bytes!.slice();
    },

    async readRange(file, offset, length) {
      await pause();
      if (faults.failRead?.(file.location)) throw err('NotReadableError', 'Read failed: ' + file.location);
      // The range is cut at the end of the file: offset 8 and length 5 on 10 bytes give 2 bytes,
      // and an offset past the end gives none.
      return fileNode(file).bytes!.slice(offset, offset + length);
    },

    async writeFile(dir, name, bytes) {
      await pause();
      checkName(name);
      const d = dirNode(dir);
      const loc = childLocation(dir, name);
      const old = d.children!.get(name);
      if (old && old.kind !== 'file') throw err('TypeMismatchError', 'Not a file: ' + name);
      checkWrite(loc, old?.bytes?.length ?? 0, bytes.length);
      // The copy is taken after the pause, so the caller must leave `bytes` unchanged until the
      // promise settles.
      const n: Node = { kind: 'file', bytes: bytes.slice() };
      d.children!.set(name, n);
      return entryFor(loc, n);
    },

    openBatchWriter() {
      let closed = false;
      return {
        // Through writeFile itself, with its faults and delays, as many writes at once as asked.
        async write(dir, name, bytes) {
          // Checked as a write starts; one already under way when close() is called still
          // finishes.
          if (closed) throw err('InvalidStateError', 'Writer closed');
          await fs.writeFile(dir, name, bytes);
        },
        close() {
          closed = true;
        },
      };
    },

    openFetchLanes(slots) {
      // Read when the lanes are opened, so `fetchLanes` must be set before this call; replacing it
      // later does not affect lanes already open.
      const via = fs.fetchLanes;
      // No more lanes than slots, so that no lane is left without one. Zero lanes give an empty
      // array, and the divisions by `count` below are not reached.
      const count = via ? Math.max(0, Math.min(via.lanes, Math.floor(slots))) : 0;
      return Array.from({ length: count }, (_, n): { link: LaneLink; slots: number } => ({
        link: createLocalLane({
          async fetch(url, limits, signal) {
            const r = await via!.http.getBinary(url, limits.timeoutMs, limits.maxBytes, signal);
            const d = r.data;
            // Both byte forms are accepted; anything else is rejected with status 0, in place of
            // an HTTP status.
            if (d instanceof Uint8Array) return d;
            if (d instanceof ArrayBuffer) return new Uint8Array(d);
            throw { status: 0, message: 'Binary decode failed' };
          },
          // As the browser's writers do: a file said to be new is written over without being cut,
          // so a longer old file wrongly said new keeps its tail.
          async write(dir, name, bytes, absent) {
            const d = await fs.resolve(dir);
            // `dir` is a location ending in a slash, since the name is appended directly. A failed
            // lookup means there is no old file, but a failed read of one that exists is passed on
            // and fails the write.
            const old = absent
              ? await fs.resolve(dir + name).then(
                  (f) => fs.readBytes(f),
                  () => null,
                )
              : null;
            // With 10 old bytes and 6 new ones the result has 10: the 6 new, then the last 4 old.
            const whole = old && old.length > bytes.length ? Uint8Array.from(old, (b, i) => (i < bytes.length ? bytes[i]! : b)) : bytes;
            await fs.writeFile(d, name, whole);
          },
        }),
        slots: Math.floor(slots / count) + (n < slots % count ? 1 : 0),
      }));
    },

    async createWriter(file) {
      await pause();
      const n = fileNode(file);
      // Opening a writer empties the file at once, before any chunk arrives, and counts as a write
      // for the faults.
      checkWrite(file.location, n.bytes!.length, 0);
      n.bytes = new Uint8Array(0);
      let busy = false;
      const writer: FsWriter = {
        async write(bytes) {
          // Chunks are appended in call order, so overlapping writes are refused; the caller
          // awaits one before starting the next. The flag is cleared in `finally`, so a failed
          // chunk does not block the next.
          if (busy) throw err('InvalidStateError', 'A write is already running');
          busy = true;
          try {
            await pause();
            // The old length is 0 because a chunk adds to the file, whose present bytes
            // usedBytes() already counts.
            checkWrite(file.location, 0, bytes.length);
            const next = new Uint8Array(n.bytes!.length + bytes.length);
            next.set(n.bytes!, 0);
            next.set(bytes, n.bytes!.length);
            n.bytes = next;
          } finally {
            busy = false;
          }
        },
        // Chunks are stored as they are written, so nothing is left to flush here, and abort()
        // keeps what has arrived.
        async close() {},
        async abort() {},
      };
      return writer;
    },

    async copyFile(file, destDir, name) {
      await pause();
      checkName(name);
      const src = fileNode(file);
      const d = dirNode(destDir);
      const loc = childLocation(destDir, name);
      const old = d.children!.get(name);
      if (old && old.kind !== 'file') throw err('TypeMismatchError', 'Not a file: ' + name);
      checkWrite(loc, old?.bytes?.length ?? 0, src.bytes!.length);
      const n: Node = { kind: 'file', bytes: src.bytes!.slice() };
      d.children!.set(name, n);
      return entryFor(loc, n);
    },

    async moveDir(dir, destParent, newName) {
      await pause();
      checkName(newName);
      const srcSegs = splitLocation(dir.location);
      const src = dirNode(dir);
      const dest = dirNode(destParent);
      if (dest.children!.has(newName)) throw err('InvalidModificationError', 'Target exists: ' + newName);
      const destLoc = childLocation(destParent, newName) + '/';
      // The closing slashes make this a test of whole names: "/data/a/b/" lies inside "/data/a/",
      // but "/data/ab/" does not.
      if (destLoc.startsWith(dir.location)) throw err('InvalidModificationError', 'Cannot move a directory into itself');
      const parent = nodeAt('/' + srcSegs.slice(0, -1).join('/'));
      if (!parent || srcSegs.length === 0) throw err('InvalidModificationError', 'Cannot move the root');
      parent.children!.delete(srcSegs[srcSegs.length - 1]!);
      // The node itself is moved with everything below it, so no bytes are copied and no space is
      // checked.
      dest.children!.set(newName, src);
      return entryFor(destLoc, src);
    },

    async removeFile(file) {
      await pause();
      if (faults.failRemove?.(file.location)) throw err('InvalidModificationError', 'Remove failed: ' + file.location);
      const segs = splitLocation(file.location);
      // Deleting needs the parent, whose map holds the name. For the root the name is undefined,
      // which finds nothing and ends in "NotFoundError".
      const parent = nodeAt('/' + segs.slice(0, -1).join('/'));
      const n = parent?.children?.get(segs[segs.length - 1]!);
      if (!n || n.kind !== 'file') throw err('NotFoundError', 'File not found: ' + file.location);
      parent!.children!.delete(segs[segs.length - 1]!);
    },

    async removeDir(dir) {
      await pause();
      if (faults.failRemove?.(dir.location)) throw err('InvalidModificationError', 'Remove failed: ' + dir.location);
      const segs = splitLocation(dir.location);
      if (segs.length === 0) throw err('InvalidModificationError', 'Cannot remove the root');
      const parent = nodeAt('/' + segs.slice(0, -1).join('/'));
      const n = parent?.children?.get(segs[segs.length - 1]!);
      if (!n || n.kind !== 'dir') throw err('NotFoundError', 'Directory not found: ' + dir.location);
      // The whole subtree goes with it, empty or not, and its bytes stop counting at once.
      parent!.children!.delete(segs[segs.length - 1]!);
    },
  };
  return fs;
}
