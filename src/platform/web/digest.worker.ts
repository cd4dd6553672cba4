/// <reference lib="webworker" />
// SHA-256 of the bytes the page hands over, piece after piece, in the order they come; each
// piece goes back once hashed, so that the page refills the same memory.
import { createSHA256 } from 'hash-wasm';
import type { DigestAnswer, DigestAsk } from './digest';

declare const self: DedicatedWorkerGlobalScope;

const hasher = createSHA256().then((h) => {
  h.init();
  return h;
});

// The hasher loads asynchronously: asks wait for it, one after the other, in order.
let queue: Promise<void> = hasher.then(() => self.postMessage({ ready: true } satisfies DigestAnswer));

self.onmessage = (ev: MessageEvent<DigestAsk>) => {
  const m = ev.data;
  queue = queue.then(async () => {
    const h = await hasher;
    if ('buffer' in m) {
      h.update(new Uint8Array(m.buffer, m.byteOffset, m.length));
      self.postMessage({ id: m.id, buffer: m.buffer } satisfies DigestAnswer, [m.buffer]);
    } else {
      self.postMessage({ id: m.id, hex: h.digest('hex') } satisfies DigestAnswer);
      h.init();
    }
  });
};
