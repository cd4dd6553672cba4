/// <reference lib="webworker" />
// The batch writer's worker: writes the whole files the page posts.
import { createSyncFileWriter } from './opfs-writer-sync';
import type { WriteAnswer, WriteAsk } from './opfs-writer';

declare const self: DedicatedWorkerGlobalScope;

const write = createSyncFileWriter();

self.onmessage = (ev: MessageEvent<WriteAsk>) => {
  const ask = ev.data;
  write(ask.segs, ask.name, new Uint8Array(ask.bytes)).then(
    () => self.postMessage({ id: ask.id, ok: true } satisfies WriteAnswer),
    (e: unknown) => {
      const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
      self.postMessage({ id: ask.id, ok: false, name: String(name ?? 'Error'), message: String(message ?? e) } satisfies WriteAnswer);
    },
  );
};
