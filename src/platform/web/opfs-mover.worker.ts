/// <reference lib="webworker" />
// Moves the files the page names from one folder into another, and is let go after: what each
// move leaves behind in the thread that made it goes with this thread.
import { createDirWalker, moveNamedFiles } from './opfs-path';

declare const self: DedicatedWorkerGlobalScope;

export interface MoveAsk {
  from: string[];
  to: string[];
  files: readonly string[][];
}

export type MoveAnswer = { ok: true } | { ok: false; name: string; message: string };

self.onmessage = async (ev: MessageEvent<MoveAsk>) => {
  const { from, to, files } = ev.data;
  try {
    const root = createDirWalker();
    await moveNamedFiles(
      createDirWalker({ from: () => root.dir(from) }),
      createDirWalker({ from: () => root.dir(to), create: true }),
      files,
    );
    self.postMessage({ ok: true } satisfies MoveAnswer);
  } catch (e) {
    const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
    self.postMessage({ ok: false, name: String(name ?? 'Error'), message: String(message ?? e) } satisfies MoveAnswer);
  }
};
