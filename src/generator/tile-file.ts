// Writes one tile's file into its level folder.

/**
 * File handles whose sync access handle is being opened. Chromium forgets an open for good
 * (its promise never settles) when the file handle it was asked on is garbage-collected
 * before the answer comes, and nothing else refers to the handle once the open is asked for:
 * a few tiles in tens of thousands then never got written and the run stalled at its end.
 */
const opening = new Set<FileSystemFileHandle>();

type SyncHandle = {
  write(b: ArrayBuffer | ArrayBufferView, o?: { at: number }): number;
  truncate(n: number): void;
  flush(): void;
  close(): void;
};

/**
 * Writes the tile. Bytes from the WebAssembly encoder go through a sync access handle, which
 * writes the file in place; a writable stream writes a side file and swaps it in on close,
 * which costs the browser more for each of thousands of small files.
 */
export async function writeTileFile(dir: FileSystemDirectoryHandle, name: string, data: Blob | ArrayBuffer): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  const open = (fh as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> }).createSyncAccessHandle;
  if (data instanceof ArrayBuffer && open) {
    opening.add(fh);
    let h: SyncHandle;
    try {
      h = await open.call(fh);
    } finally {
      opening.delete(fh);
    }
    try {
      // No flush: it waits for the disk on this thread, which then encodes nothing; closing
      // the handle hands the bytes to the file system as a writable stream's close does.
      if (h.write(data, { at: 0 }) !== data.byteLength) throw new Error('short write');
      h.truncate(data.byteLength);
    } finally {
      h.close();
    }
    return;
  }
  const w = await fh.createWritable({ keepExistingData: false });
  try {
    await w.write(data);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}
