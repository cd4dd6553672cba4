// Cryptography: the Web Crypto shape (ECDH P-256, AES-256-GCM, SHA-256, random bytes).
export interface CryptoFacility {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  /** Where the platform has one, a sealer that works off the caller's thread. */
  createSealer?(key: CryptoKey): Sealer;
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

/** AES-GCM sealing (128-bit tags) into buffers of the caller, many seals under one key. */
export interface Sealer {
  /**
   * Seals `plain` under a fresh IV and writes the IV, then the ciphertext and its tag, into
   * `out` from its start (`out` holds at least `plain.length + 28` bytes). The memory of both
   * is handed over for the call (they must be views of two different buffers): the result's
   * views replace them; never use the arguments again.
   */
  seal(plain: Uint8Array, out: Uint8Array): Promise<Sealed>;
  /** No more seals: what the sealer holds goes once the last one is done. */
  close(): void;
}

/** The memory of `view` moved to a new buffer object, as a hand-over to another thread and back does. */
export function movedView(view: Uint8Array): Uint8Array {
  const buffer = view.buffer as ArrayBuffer;
  return new Uint8Array(structuredClone(buffer, { transfer: [buffer] }), view.byteOffset, view.length);
}

/** One seal on this thread, with the same hand-over of memory as a sealer of another thread. */
export async function sealHere(
  crypto: Pick<CryptoFacility, 'subtle' | 'getRandomValues'>,
  key: CryptoKey,
  plain: Uint8Array,
  out: Uint8Array,
): Promise<Sealed> {
  if (out.length < plain.length + SEAL_IV_BYTES + SEAL_TAG_BYTES) throw new RangeError('Envelope buffer too small');
  const iv = crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain as Uint8Array<ArrayBuffer>);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), SEAL_IV_BYTES);
  return { plain: movedView(plain), out: movedView(out) };
}

/** A sealer on this thread. */
export function createHereSealer(crypto: Pick<CryptoFacility, 'subtle' | 'getRandomValues'>, key: CryptoKey): Sealer {
  return { seal: (plain, out) => sealHere(crypto, key, plain, out), close: () => undefined };
}
