// Cryptography: the Web Crypto shape (ECDH P-256, AES-256-GCM, SHA-256, random bytes).
import { createSHA256 } from 'hash-wasm';

export interface CryptoFacility {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** Where the platform has one, a sealer that works off the caller's thread. */
  createSealer?(key: CryptoKey): Sealer;
  /** Where the platform has one, a SHA-256 of a stream of bytes worked out off the caller's thread. */
  createStreamDigest?(): StreamDigest;
}

/** The SHA-256 of bytes given piece after piece, in order. */
export interface StreamDigest {
  /**
   * Adds `bytes` after those given before. Their memory is handed over for the call: the
   * returned view, of the same place and length, replaces `bytes` once they are hashed.
   */
  update(bytes: Uint8Array): Promise<Uint8Array>;
  /** The digest of everything given, in lower-case hex, once every update is done; the digest ends. */
  hex(): Promise<string>;
  /** Ends the digest early (or after `hex`): what it holds goes. */
  close(): void;
}

/** The digest's thread went away with bytes it had not hashed: this digest cannot be had any more. */
export class DigestInterrupted extends Error {
  constructor() {
    super('Empreinte interrompue');
    this.name = 'DigestInterrupted';
  }
}

/** A stream digest on this thread, with the same hand-over of memory as one of another thread. */
export function createHereStreamDigest(): StreamDigest {
  const hasher = createSHA256().then((h) => {
    h.init();
    return h;
  });
  let queue: Promise<unknown> = hasher;
  return {
    update(bytes) {
      const done = queue.then(async () => {
        (await hasher).update(bytes);
        return movedView(bytes);
      });
      queue = done.catch(() => undefined);
      return done;
    },
    hex: () => queue.then(async () => (await hasher).digest('hex')),
    close: () => undefined,
  };
}

/** Bytes an envelope adds to what it seals: the IV before, the tag after. */
export const SEAL_IV_BYTES = 12;
export const SEAL_TAG_BYTES = 16;

export interface Sealed {
  /** The plain bytes' view, now in memory the caller may refill. */
  plain: Uint8Array;
  /** The output's view, of the same place and length: IV, ciphertext and tag from its start. */
  out: Uint8Array;
}

/** What to seal, and where its envelope goes. */
export interface SealItem {
  plain: Uint8Array;
  /** Receives the IV, then the ciphertext and its tag, from its start: at least `plain.length + 28` bytes. */
  out: Uint8Array;
}

/** AES-GCM sealing (128-bit tags) into buffers of the caller, many seals under one key. */
export interface Sealer {
  /**
   * Seals each item's `plain` under a fresh IV into its `out`, in one step for the lot. The
   * memory of every array is handed over for the call (each must be a view of a buffer of its
   * own): the results' views, in the same order, replace them; never use the arguments again.
   */
  seal(items: SealItem[]): Promise<Sealed[]>;
  /** No more seals: what the sealer holds goes once the last one is done. */
  close(): void;
}

/** The memory of `view` moved to a new buffer object, as a hand-over to another thread and back does. */
export function movedView(view: Uint8Array): Uint8Array {
  const { byteOffset, length } = view;
  const buffer = view.buffer as ArrayBuffer;
  return new Uint8Array(structuredClone(buffer, { transfer: [buffer] }), byteOffset, length);
}

/** Checks that an envelope fits where it should go. */
export function checkSealItems(items: SealItem[]): void {
  for (const { plain, out } of items) {
    if (out.length < plain.length + SEAL_IV_BYTES + SEAL_TAG_BYTES) throw new RangeError('Envelope buffer too small');
  }
}

/** Seals on this thread, with the same hand-over of memory as a sealer of another thread. */
export async function sealHere(
  crypto: Pick<CryptoFacility, 'subtle' | 'getRandomValues'>,
  key: CryptoKey,
  items: SealItem[],
): Promise<Sealed[]> {
  checkSealItems(items);
  const sealed = await Promise.all(
    items.map(({ plain }) => {
      const iv = crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
      return crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain as Uint8Array<ArrayBuffer>).then((c) => ({ iv, c }));
    }),
  );
  return items.map(({ plain, out }, i) => {
    out.set(sealed[i]!.iv, 0);
    out.set(new Uint8Array(sealed[i]!.c), SEAL_IV_BYTES);
    return { plain: movedView(plain), out: movedView(out) };
  });
}

/** A sealer on this thread. */
export function createHereSealer(crypto: Pick<CryptoFacility, 'subtle' | 'getRandomValues'>, key: CryptoKey): Sealer {
  return { seal: (items) => sealHere(crypto, key, items), close: () => undefined };
}
