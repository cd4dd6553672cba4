// Bundled by the tile-file browser test and run as a dedicated worker, where the encoders
// write their tiles, with the garbage collector exposed and called all the while.
import { writeTileFile } from '../../src/generator/tile-file';

declare const self: DedicatedWorkerGlobalScope & { gc?: () => void };

self.onmessage = async (e: MessageEvent<{ folder: string; files: number; atOnce: number; waitMs: number }>) => {
  const { folder, files, atOnce, waitMs } = e.data;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const collect = setInterval(() => self.gc?.(), 2);
  let written = 0;
  let failed = 0;
  let next = 0;
  const lane = async () => {
    while (next < files) {
      const name = `${next++}.webp`;
      await writeTileFile(dir, name, new Uint8Array(3000).fill(7).buffer).then(
        () => written++,
        () => failed++,
      );
    }
  };
  // A write that never settles holds its lane: what is written by the deadline tells.
  await Promise.race([Promise.all(Array.from({ length: atOnce }, lane)), new Promise((ok) => setTimeout(ok, waitMs))]);
  clearInterval(collect);
  let sizes = 0;
  for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind === 'file' && (await (h as FileSystemFileHandle).getFile()).size === 3000) sizes++;
  }
  self.postMessage({ written, failed, sizes, gc: typeof self.gc === 'function' });
};
