/// <reference lib="webworker" />
// Moves the files the page names from one folder into another, and is let go after: what each
// move leaves behind in the thread that made it goes with this thread.
import { createDirWalker } from './opfs-path';

declare const self: DedicatedWorkerGlobalScope;

export interface MoveAsk {
  from: string[];
  to: string[];
  files: readonly string[][];
}

export type MoveAnswer = { ok: true } | { ok: false; name: string; message: string };

type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

self.onmessage = async (ev: MessageEvent<MoveAsk>) => {
  const { from, to, files } = ev.data;
  try {
    const root = createDirWalker();
    const src = createDirWalker({ from: () => root.dir(from) });
    const dest = createDirWalker({ from: () => root.dir(to), create: true });
    let next = 0;
    const lane = async () => {
      while (next < files.length) {
        const segs = files[next++]!;
        const name = segs[segs.length - 1]!;
        const h = (await (await src.dir(segs.slice(0, -1))).getFileHandle(name)) as MovableHandle;
        if (typeof h.move !== 'function') throw Object.assign(new Error('File handles cannot move'), { name: 'NotSupportedError' });
        await h.move(await dest.dir(segs.slice(0, -1)), name);
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, files.length) }, lane));
    self.postMessage({ ok: true } satisfies MoveAnswer);
  } catch (e) {
    const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
    self.postMessage({ ok: false, name: String(name ?? 'Error'), message: String(message ?? e) } satisfies MoveAnswer);
  }
};
