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
