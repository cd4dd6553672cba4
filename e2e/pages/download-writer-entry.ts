// Bundled by the download browser test and run as a dedicated worker (sync access handles
// exist only there): the download's file writers, with the garbage collector called all
// the while.
import { createStreamFileWriter, createSyncFileWriter } from '../../src/platform/web/opfs-writer-sync';

declare const self: DedicatedWorkerGlobalScope & { gc?: () => void };

self.onmessage = async (e: MessageEvent<{ folder: string; files: number; atOnce: number; waitMs: number; kind: 'sync' | 'stream' }>) => {
  const { folder, files, atOnce, waitMs, kind } = e.data;
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const write = kind === 'sync' ? createSyncFileWriter() : createStreamFileWriter();
  const collect = setInterval(() => self.gc?.(), 2);
  let written = 0;
  let next = 0;
  const lane = async () => {
    while (next < files) await write([folder], `${next++}.webp`, new Uint8Array(1800).fill(7)).then(() => written++);
  };
  // A write that never settles holds its lane: what is written by the deadline tells.
  await Promise.race([Promise.all(Array.from({ length: atOnce }, lane)), new Promise((ok) => setTimeout(ok, waitMs))]);
  clearInterval(collect);
  let sizes = 0;
  for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind === 'file' && (await (h as FileSystemFileHandle).getFile()).size === 1800) sizes++;
  }
  self.postMessage({ written, sizes, gc: typeof self.gc === 'function' });
};
