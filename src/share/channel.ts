// The encrypted channel: a fresh ECDH P-256 key pair per transfer on each phone, the raw
// shared secret as the AES-256-GCM key, and an envelope of IV, ciphertext and tag.
import { createSHA256 } from 'hash-wasm';
import { hasPlatform, platform, type CryptoFacility } from '../platform';
import { createHereSealer, createHereStreamDigest, type Sealer, type StreamDigest } from '../platform/crypto';
import { BT, BT_FR_HELLO, BT_FR_PUBKEY, btParseFrame, btSendFrame, jsonBytes, startFrameWait, type FrameHandler } from './link';

export const BT_HANDSHAKE_MS = 20000;
export const CLIENT_HANDSHAKE_TIMEOUT_TEXT = 'Handshake timeout. Le destinataire doit appuyer sur “Recevoir” avant l’envoi.';
export const SERVER_HANDSHAKE_TIMEOUT_TEXT = 'Timeout handshake';
/**
 * With nothing at all arriving, the receiver still gives up on the hello after this long.
 * The sender prepares the bundle between its ready exchange and the hello, which for a very
 * large map can take minutes; this leaves it far more than that.
 */
export const BT_HELLO_SILENCE_LIMIT_MS = 30 * 60 * 1000;

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const ENVELOPE_OVERHEAD = IV_BYTES + TAG_BYTES;

function cryptoFacility(): CryptoFacility {
  const c = hasPlatform() ? platform().crypto : undefined;
  if (!c?.subtle) throw new Error('Chiffrement indisponible sur cet appareil');
  return c;
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export interface EcdhKeyPair {
  privateKey: CryptoKey;
  /** The uncompressed point: 0x04, x, y (65 bytes). */
  publicRaw: Uint8Array;
}

export async function ecdhGen(): Promise<EcdhKeyPair> {
  const { subtle } = cryptoFacility();
  const kp = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey'])) as CryptoKeyPair;
  const publicRaw = new Uint8Array(await subtle.exportKey('raw', kp.publicKey));
  return { privateKey: kp.privateKey, publicRaw };
}

export async function ecdhImportPeerPub(raw: Uint8Array): Promise<CryptoKey> {
  // Only the uncompressed form travels on the link; anything else is refused before the
  // facility sees it, and the facility checks that the point lies on the curve.
  if (raw.length !== 65 || raw[0] !== 0x04) throw new Error('Clé publique invalide');
  return cryptoFacility().subtle.importKey('raw', buf(raw), { name: 'ECDH', namedCurve: 'P-256' }, true, []);
}

export async function ecdhDeriveAesGcm(privateKey: CryptoKey, peerPublic: CryptoKey): Promise<CryptoKey> {
  return cryptoFacility().subtle.deriveKey({ name: 'ECDH', public: peerPublic }, privateKey, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

export function randIV(): Uint8Array {
  return cryptoFacility().getRandomValues(new Uint8Array(IV_BYTES));
}

/**
 * Seals many envelopes under `key` into buffers of the caller (IV, then ciphertext and tag),
 * off the page's thread where the platform can.
 */
export function createEnvelopeSealer(key: CryptoKey): Sealer {
  const c = cryptoFacility();
  return c.createSealer ? c.createSealer(key) : createHereSealer(c, key);
}

/** A SHA-256 of bytes given piece after piece, off the page's thread where the platform can. */
export function createStreamDigest(): StreamDigest {
  const c = hasPlatform() ? platform().crypto : undefined;
  return c?.createStreamDigest ? c.createStreamDigest() : createHereStreamDigest();
}

export async function aesGcmEncrypt(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = randIV();
  const sealed = await cryptoFacility().subtle.encrypt({ name: 'AES-GCM', iv: buf(iv), tagLength: 128 }, key, buf(plain));
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

export async function aesGcmDecrypt(key: CryptoKey, envelope: Uint8Array): Promise<Uint8Array> {
  if (envelope.length < ENVELOPE_OVERHEAD) throw new Error('Déchiffrement impossible (données tronquées)');
  try {
    return new Uint8Array(
      await cryptoFacility().subtle.decrypt(
        { name: 'AES-GCM', iv: buf(envelope.slice(0, IV_BYTES)), tagLength: 128 },
        key,
        buf(envelope.subarray(IV_BYTES)),
      ),
    );
  } catch (e) {
    const m = e instanceof Error && e.message ? e.message : '';
    throw new Error(m ? 'Déchiffrement impossible : ' + m : 'Déchiffrement impossible', { cause: e });
  }
}

export async function btSendEncryptedFrame(key: CryptoKey, type: number, plain: Uint8Array): Promise<void> {
  await btSendFrame(type, await aesGcmEncrypt(key, plain));
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await cryptoFacility().subtle.digest('SHA-256', buf(bytes))));
}

/** A digest taken piece by piece, so that a whole bundle never has to sit in memory. */
export interface IncrementalDigest {
  update(bytes: Uint8Array): void;
  /** The digest text of everything given so far. */
  hex(): string;
}

export async function createIncrementalSha256(): Promise<IncrementalDigest> {
  const h = await createSHA256();
  h.init();
  return {
    update: (bytes) => void h.update(bytes),
    hex: () => h.digest('hex'),
  };
}

// --- the key agreement ---------------------------------------------------------------------

/**
 * Six digits both phones show once the keys are exchanged: someone relaying between them with
 * keys of their own would make each phone see a different pair of keys, hence another code.
 * The sender's (client's) key comes first, so both sides hash the same bytes.
 */
export async function verificationCode(clientPublicRaw: Uint8Array, serverPublicRaw: Uint8Array): Promise<string> {
  const both = new Uint8Array(clientPublicRaw.length + serverPublicRaw.length);
  both.set(clientPublicRaw, 0);
  both.set(serverPublicRaw, clientPublicRaw.length);
  const d = new Uint8Array(await cryptoFacility().subtle.digest('SHA-256', buf(both)));
  const n = ((d[0]! << 24) | (d[1]! << 16) | (d[2]! << 8) | d[3]!) >>> 0;
  return String(n % 1_000_000).padStart(6, '0');
}

/**
 * The sender's side: hello and key out, the receiver's key back, the transfer key made.
 * `onCode` hears the verification code.
 */
export async function btHandshakeAsClient(onCode?: (code: string) => void): Promise<CryptoKey> {
  const own = await ecdhGen();
  const wait = startFrameWait(BT_FR_PUBKEY, BT_HANDSHAKE_MS, CLIENT_HANDSHAKE_TIMEOUT_TEXT);
  try {
    await btSendFrame(BT_FR_HELLO, jsonBytes({ v: 1, role: 'client' }));
    await btSendFrame(BT_FR_PUBKEY, own.publicRaw);
  } catch (e) {
    wait.cancel();
    throw e;
  }
  const frame = await wait.promise;
  const peer = await ecdhImportPeerPub(frame.payload);
  const key = await ecdhDeriveAesGcm(own.privateKey, peer);
  if (onCode) onCode(await verificationCode(own.publicRaw, frame.payload));
  return key;
}

/**
 * The receiver's side. Must be called in the same step as the receive handler is made
 * current: the wait goes on top of it at once, before any frame is handled. `giveKey` hands
 * the transfer key to the receive handler before the receiver's own key frame goes out, so no
 * encrypted frame can arrive before it can be decrypted.
 */
export function btHandshakeAsServer(giveKey?: (key: CryptoKey) => void, onCode?: (code: string) => void): Promise<CryptoKey> {
  const previous: FrameHandler | null = BT.onFrame;
  const began = Date.now();
  // Made while waiting; a failure shows when the client's key needs it.
  const ownPromise = ecdhGen();
  ownPromise.catch(() => undefined);

  return new Promise<CryptoKey>((resolve, reject) => {
    let phase: 1 | 2 = 1;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const end = () => {
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (BT.onFrame === mine) BT.onFrame = previous;
    };
    const fail = (text: string) => {
      if (settled) return;
      end();
      reject(new Error(text));
    };

    const mine: FrameHandler = async (frame) => {
      if (settled) return previous?.(frame);
      const { type, payload } = btParseFrame(frame);
      if (phase === 1) {
        if (type === BT_FR_HELLO) {
          // Phase 2 starts before the next frame is looked at: a key in the same chunk is ours.
          phase = 2;
          if (timer !== undefined) clearTimeout(timer);
          timer = setTimeout(() => fail(SERVER_HANDSHAKE_TIMEOUT_TEXT), BT_HANDSHAKE_MS);
          return undefined;
        }
        if (Date.now() - began > BT_HANDSHAKE_MS) fail(SERVER_HANDSHAKE_TIMEOUT_TEXT);
        return previous?.(frame);
      }
      if (type !== BT_FR_PUBKEY) return previous?.(frame);
      end();
      try {
        const own = await ownPromise;
        const peer = await ecdhImportPeerPub(payload);
        const key = await ecdhDeriveAesGcm(own.privateKey, peer);
        giveKey?.(key);
        await btSendFrame(BT_FR_PUBKEY, own.publicRaw);
        if (onCode) onCode(await verificationCode(payload, own.publicRaw));
        resolve(key);
      } catch (e) {
        reject(e);
      }
      return undefined;
    };

    BT.onFrame = mine;
    timer = setTimeout(() => fail(SERVER_HANDSHAKE_TIMEOUT_TEXT), BT_HELLO_SILENCE_LIMIT_MS);
  });
}
