/// <reference lib="webworker" />
// AES-GCM seals for the page, written into the page's own buffers. The buffers the browser
// makes for each result stay here, and go all at once when the page lets this worker go.
import type { SealAnswer, SealAsk, SealerHello } from './sealer';

declare const self: DedicatedWorkerGlobalScope;

let key: CryptoKey | null = null;

async function seal(ask: SealAsk): Promise<void> {
  const k = key;
  if (!k) throw new Error('No key');
  await Promise.all(
    ask.items.map(async (it) => {
      const plain = new Uint8Array(it.plain, it.plainOffset, it.plainLength);
      const out = new Uint8Array(it.out, it.outOffset, it.plainLength + 28);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, k, plain);
      out.set(iv, 0);
      out.set(new Uint8Array(sealed), 12);
    }),
  );
}

self.onmessage = (ev: MessageEvent<SealAsk | SealerHello>) => {
  const m = ev.data;
  if ('key' in m) {
    key = m.key;
    return;
  }
  const buffers = m.items.map((it) => ({ plain: it.plain, out: it.out }));
  const transfer = buffers.flatMap((b) => [b.plain, b.out]);
  seal(m).then(
    () => self.postMessage({ id: m.id, ok: true, buffers } satisfies SealAnswer, transfer),
    (e: unknown) => {
      const message = String((e as { message?: unknown } | null)?.message ?? e);
      self.postMessage({ id: m.id, ok: false, message, buffers } satisfies SealAnswer, transfer);
    },
  );
};

self.postMessage({ ready: true } satisfies SealAnswer);
