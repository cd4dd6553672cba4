/// <reference lib="webworker" />
// The batch writer's worker: writes the whole files the page posts, and those that download
// lanes post over the message ports the page hands it.
import { createSyncFileWriter } from './opfs-writer-sync';
import type { WriteAnswer, WriteAsk } from './opfs-writer';

declare const self: DedicatedWorkerGlobalScope;

const write = createSyncFileWriter();

function serve(ask: WriteAsk, answer: (a: WriteAnswer) => void) {
  write(ask.segs, ask.name, new Uint8Array(ask.bytes), !!ask.absent).then(
    () => answer({ id: ask.id, ok: true }),
    (e: unknown) => {
      const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
      answer({ id: ask.id, ok: false, name: String(name ?? 'Error'), message: String(message ?? e) });
    },
  );
}

self.onmessage = (ev: MessageEvent<WriteAsk | { ports: MessagePort[] }>) => {
  const d = ev.data;
  if ('ports' in d) {
    for (const port of d.ports) port.onmessage = (e: MessageEvent<WriteAsk>) => serve(e.data, (a) => port.postMessage(a));
    return;
  }
  serve(d, (a) => self.postMessage(a));
};
