/// <reference lib="webworker" />
// AES-GCM seals for the page, written into the page's own buffers. The buffers the browser
// makes for each result stay here, and go all at once when the page lets this worker go.
import type { SealAnswer, SealAsk, SealerHello } from './sealer';

declare const self: DedicatedWorkerGlobalScope;

let key: CryptoKey | null = null;

async function seal(ask: SealAsk): Promise<void> {
  if (!key) throw new Error('No key');
  const plain = new Uint8Array(ask.plain, ask.plainOffset, ask.plainLength);
  const out = new Uint8Array(ask.out, ask.outOffset, ask.plainLength + 28);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), 12);
}

self.onmessage = (ev: MessageEvent<SealAsk | SealerHello>) => {
  const m = ev.data;
  if ('key' in m) {
    key = m.key;
    return;
  }
  seal(m).then(
    () => self.postMessage({ id: m.id, ok: true, plain: m.plain, out: m.out } satisfies SealAnswer, [m.plain, m.out]),
    (e: unknown) => {
      const message = String((e as { message?: unknown } | null)?.message ?? e);
      self.postMessage({ id: m.id, ok: false, message, plain: m.plain, out: m.out } satisfies SealAnswer, [m.plain, m.out]);
    },
  );
};

self.postMessage({ ready: true } satisfies SealAnswer);
