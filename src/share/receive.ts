// Receiving a map: listen, answer pings, play the server in the key agreement, unpack the
// bundle into a staging folder as its chunks arrive, check the whole bundle against the done
// digest, and only then move the map into the library. A dialog shows all along who this phone
// is, the verification code and the progress, and can stop it.
import { isReady } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { releaseBytes } from '../shared/release';
import { hasPlatform, platform } from '../platform';
import { fromUtf8Bytes, readU32BE } from './bytes';
import { aesGcmDecrypt, btHandshakeAsServer, createStreamDigest } from './channel';
import {
  BT,
  BT_FR_CHUNK,
  BT_FR_DONE,
  BT_FR_ERROR,
  BT_FR_HELLO,
  BT_FR_META,
  BT_FR_PUBKEY,
  BT_FR_READY_ACK,
  BT_FR_READY_PING,
  btDisconnect,
  btEnable,
  btEnsurePlugin,
  btListenInsecure,
  btParseFrame,
  btResetLink,
  btSendFrame,
  btStartRawSubscription,
  btStopSubscription,
  ensureBtPermissions,
  framesPending,
  jsonBytes,
  lastFrameTime,
  runExclusiveTransfer,
  setLinkFaultListener,
} from './link';
import { receiveBundle, type ArrivingBundle } from './bundle';
import { toUtf8Bytes } from './bytes';
import { openTransferDialog, type TransferDialog } from './transfer-ui';
import { offerDirectPairing, showLinkInUse } from './direct-pairing';
import type { SerialLink } from '../platform';

export const WAITING_TEXT = 'En attente de connexion… L’expéditeur peut maintenant envoyer la carte.';
export const RECEIVE_TIMEOUT_TEXT = 'Timeout réception';
export const INTEGRITY_TEXT = 'Intégrité invalide (SHA-256)';
export const LINK_LOST_TEXT = 'Connexion perdue avant la fin de la réception.';
/** The receive gives up when no frame at all has come for this long. */
export const RECEIVE_IDLE_LIMIT_MS = 180000;
/**
 * A device-level setting (plain store) that shortens the inactivity limit, so that browser
 * tests need not wait three minutes; the rule stays the same.
 */
export const RECEIVE_IDLE_LIMIT_KEY = 'share_idle_limit_ms';
export const RECEIVE_TITLE = 'Recevoir une carte';
export const CONNECTED_TEXT = 'Expéditeur connecté : échange des clés…';
export const CHECKING_TEXT = 'Vérification de la carte reçue…';
export const INSTALLING_TEXT = 'Installation de la carte…';
/**
 * Decryptions started ahead of the chunk being written: each holds its cipher text and its
 * result meanwhile, and eight keep up with the unpacker as well as 32 did.
 */
const DECRYPT_AHEAD = 8;
/**
 * Chunks on their way through the digest and the unpacker at once. The digest copies a chunk
 * and gives it back at once (it took tens of milliseconds when each chunk went to the digest's
 * thread and back, and 32 were needed then), so these only wait for the unpacker.
 */
const UNPACK_AHEAD = 8;
export const LISTEN_LIMIT_MS = 10 * 60 * 1000;
export const NO_SENDER_TEXT = "Aucun expéditeur ne s'est connecté.";
export const COMPLETION_POLL_MS = 200;

export interface ChunkRecord {
  index: number;
  total: number;
  length: number;
  data: Uint8Array;
}

/** Reads a chunk record; the data stops where the record does, whatever its length says. */
export function unpackChunkPlain(record: Uint8Array): ChunkRecord {
  if (record.length < 12) throw new Error('Chunk invalide');
  const index = readU32BE(record, 0);
  const total = readU32BE(record, 4);
  const length = readU32BE(record, 8);
  return { index, total, length, data: record.subarray(12, 12 + Math.min(length, record.length - 12)) };
}

class ReceiveFailure extends Error {}

/** The user stopped the receive: nothing to report. */
export class ReceiveStopped extends Error {
  constructor() {
    super('Réception arrêtée');
  }
}

function idleLimitMs(): number {
  try {
    const v = Number(hasPlatform() ? platform().plainStorage?.getItem(RECEIVE_IDLE_LIMIT_KEY) : null);
    return Number.isFinite(v) && v > 0 ? v : RECEIVE_IDLE_LIMIT_MS;
  } catch {
    return RECEIVE_IDLE_LIMIT_MS;
  }
}

function showSelf(ui: TransferDialog, serial: SerialLink): void {
  let identity;
  try {
    identity = serial.identity();
  } catch {
    return;
  }
  const rename = serial.setName
    ? async (name: string) => {
        await serial.setName!(name);
        showSelf(ui, serial);
      }
    : undefined;
  ui.setSelf(identity, rename);
}

function parseJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fromUtf8Bytes(bytes));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Listening ends when a sender connects. Nobody may come; the phone then stops waiting after
 * a while, so that it does not stay taken for a transfer that never starts.
 */
async function waitForSender(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      btListenInsecure(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(NO_SENDER_TEXT)), LISTEN_LIMIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The whole receive; completes once the map is imported. */
export async function btReceiveOnceAndImport(): Promise<void> {
  btResetLink();
  showAlert(WAITING_TEXT);
  const ui = openTransferDialog(RECEIVE_TITLE);
  ui.setStatus(WAITING_TEXT);
  const endPairing = offerDirectPairing(ui);

  let ended = false;
  let failWith!: (e: Error) => void;
  const failed = new Promise<never>((_, reject) => {
    failWith = (e) => {
      if (ended) return;
      ended = true;
      reject(e);
    };
  });
  failed.catch(() => undefined);
  ui.onStop(() => failWith(new ReceiveStopped()));

  let linkClosed = false;
  let removeCloseListener: () => void = () => undefined;
  let stopWatch: () => void = () => undefined;
  let bundle: ArrivingBundle | undefined;
  let closeDigest: () => void = () => undefined;
  try {
    await Promise.race([ensureBtPermissions(), failed]);
    await Promise.race([btEnable(), failed]);
    const serial = btEnsurePlugin();
    showSelf(ui, serial);
    // The bundle's digest is worked out off this thread where the platform can: it took about
    // a quarter of the page's time per chunk here.
    const digest = createStreamDigest();
    closeDigest = () => digest.close();

    let key: CryptoKey | undefined;
    let meta: Record<string, unknown> | undefined;
    let expectedIndex = 0;
    let expectedTotal: number | undefined;
    let doneDigest: string | undefined;
    let receivedBytes = 0;

    setLinkFaultListener((e) => failWith(e));
    // The handler is ready before the sender is there, so that its first
    // ping is already answered.
    await Promise.race([waitForSender(), failed]);
    endPairing();
    showLinkInUse(ui);
    ui.setStatus(CONNECTED_TEXT);
    removeCloseListener = serial.onClose?.(() => (linkClosed = true)) ?? removeCloseListener;

    // A failure the peer should hear of: an error frame in plain, then the end of the receive.
    const refuse = async (text: string): Promise<never> => {
      try {
        await btSendFrame(BT_FR_ERROR, jsonBytes({ error: text }));
      } catch {
        /* the peer may be gone already */
      }
      throw new ReceiveFailure(text);
    };
    const fail = (e: unknown) => failWith(e instanceof Error ? e : new Error(String(e)));

    // The completion test runs on its timer, and also at once when the last chunk or the done
    // frame has been handled, so that the check does not wait for the next tick.
    let checkNow: () => void = () => undefined;
    // Chunks are decrypted several at once, as they come, and written strictly in order: the
    // link then never waits for the cipher.
    const opening: Array<Promise<Uint8Array>> = [];
    let consuming = false;
    let roomWaiter: (() => void) | null = null;
    // Chunks on their way through the digest to the unpacker: a few at once, so that the next
    // one is hashed while the unpacker waits for the store. They reach the unpacker in order.
    const unpacking: Array<Promise<void>> = [];
    let lastPushed: Promise<void> = Promise.resolve();
    const consume = async () => {
      if (consuming) return;
      consuming = true;
      try {
        while (!ended && (opening.length || unpacking.length)) {
          if (!opening.length || unpacking.length >= UNPACK_AHEAD) {
            await unpacking.shift();
            // A refusal that the rest cannot change (too large, no room) ends the receive now;
            // any other waits for the digest's verdict.
            if (bundle!.refusedForGood) throw bundle!.refusal;
            continue;
          }
          const plain = await opening[0]!;
          opening.shift();
          roomWaiter?.();
          roomWaiter = null;
          if (ended) return;
          const chunk = unpackChunkPlain(plain);
          if (expectedTotal === undefined) expectedTotal = chunk.total;
          if (chunk.index !== expectedIndex) await refuse('Chunk hors ordre');
          // The bundle is hashed and unpacked as it comes, in order. The digest takes the bytes
          // and gives them back in a view of its own.
          const length = chunk.data.length;
          const hashed = digest.update(chunk.data);
          const before = lastPushed;
          let pushed!: () => void;
          lastPushed = new Promise<void>((r) => (pushed = r));
          const unpacked = (async () => {
            let back: Uint8Array;
            let writing: Promise<void>;
            try {
              back = await hashed;
              await before;
              writing = bundle!.push(back);
            } finally {
              pushed();
            }
            await writing;
            // Hashed and unpacked: nothing holds these bytes any more.
            releaseBytes(back);
            receivedBytes += length;
            ui.setProgress(receivedBytes);
          })();
          // Heard of where it is awaited, or of no interest once the receive has failed.
          unpacked.catch(() => undefined);
          unpacking.push(unpacked);
          expectedIndex++;
        }
      } catch (e) {
        fail(e);
      } finally {
        consuming = false;
        checkNow();
      }
    };

    const onFrame = async (frame: Uint8Array): Promise<void> => {
      if (ended) return;
      const { type, payload } = btParseFrame(frame);
      try {
        if (type === BT_FR_READY_PING) {
          await btSendFrame(BT_FR_READY_ACK, toUtf8Bytes('ok')).catch(() => undefined);
          return;
        }
        if (type === BT_FR_ERROR) {
          const rec = parseJsonObject(payload);
          const text = rec && rec.error !== undefined && rec.error !== null && String(rec.error) ? String(rec.error) : 'Erreur distante';
          throw new ReceiveFailure(text);
        }
        if (type === BT_FR_HELLO || type === BT_FR_PUBKEY || !key) return;
        if (type === BT_FR_META) {
          const rec = parseJsonObject(await aesGcmDecrypt(key, payload));
          if (!rec || rec.sha256 === undefined || rec.sha256 === null || !String(rec.sha256)) await refuse('META invalide');
          meta = rec!;
          // The size is shown, and bounds what the bundle may unpack to; the check is the digest's.
          const size = Number(meta.size);
          const label = typeof meta.name === 'string' && meta.name ? meta.name : '';
          ui.setStatus(label ? 'Réception de « ' + label + ' »…' : 'Réception de la carte…');
          if (Number.isFinite(size) && size > 0) ui.startProgress(size);
          bundle ??= await receiveBundle(Number.isFinite(size) ? size : undefined);
          if (bundle.refusedForGood) throw bundle.refusal;
          return;
        }
        if (type === BT_FR_CHUNK) {
          if (!meta) await refuse('META manquant');
          const p = aesGcmDecrypt(key, payload);
          p.catch(() => undefined);
          // The cipher took its copy. Frames are cut from the link's deliveries in order, as views
          // (a sender may put several in one write), so the last frame of a delivery ends its use:
          // freed now rather than at the engine's next full collection.
          if (payload.byteOffset + payload.length === payload.buffer.byteLength) releaseBytes(payload);
          opening.push(p);
          void consume();
          if (opening.length >= DECRYPT_AHEAD) await new Promise<void>((r) => (roomWaiter = r));
          return;
        }
        if (type === BT_FR_DONE) {
          const rec = parseJsonObject(await aesGcmDecrypt(key, payload));
          const d = rec?.sha256;
          doneDigest = d !== undefined && d !== null && String(d) ? String(d) : undefined;
          checkNow();
        }
      } catch (e) {
        fail(e);
        throw e;
      }
    };

    const chunksSettled = () => opening.length === 0 && !consuming;
    const complete = () =>
      meta !== undefined && doneDigest !== undefined && expectedTotal !== undefined && expectedIndex === expectedTotal && chunksSettled();
    // A peer that goes away ends the receive, but only once every frame it sent before
    // closing has been handled: the sender disconnects right after its last frame.
    const watchLink = setInterval(() => {
      if (ended) return clearInterval(watchLink);
      if (linkClosed && !framesPending() && chunksSettled() && !complete()) {
        clearInterval(watchLink);
        failWith(new Error(LINK_LOST_TEXT));
      }
    }, COMPLETION_POLL_MS);
    stopWatch = () => clearInterval(watchLink);

    BT.onFrame = onFrame;
    const handshake = btHandshakeAsServer(
      (k) => (key = k),
      (code) => ui.setCode(code),
    );
    handshake.catch(() => undefined);
    await btStartRawSubscription();
    await Promise.race([handshake, failed]);
    ui.setStatus('Clés échangées : en attente de la carte…');

    // The limit is on silence: frames that keep coming keep the receive alive however long
    // the map takes over a slow link.
    const limit = idleLimitMs();
    const agreedAt = Date.now();
    await Promise.race([
      failed,
      new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const tick = () => {
          clearTimeout(timer);
          if (ended) return;
          if (complete()) {
            checkNow = () => undefined;
            return resolve();
          }
          if (Date.now() - Math.max(agreedAt, lastFrameTime()) > limit) return reject(new Error(RECEIVE_TIMEOUT_TEXT));
          timer = setTimeout(tick, COMPLETION_POLL_MS);
        };
        checkNow = () => void queueMicrotask(() => complete() && tick());
        timer = setTimeout(tick, COMPLETION_POLL_MS);
      }),
    ]);
    ended = true;
    stopWatch();
    BT.onFrame = null;
    ui.setStatus(CHECKING_TEXT);
    const got = await digest.hex();
    // Its thread is of no more use: let it go before the install, which has memory peaks of its own.
    digest.close();
    if (got !== doneDigest) throw new Error(INTEGRITY_TEXT);
    ui.setStatus(INSTALLING_TEXT);
    const arrived = bundle!;
    bundle = undefined;
    await arrived.install();
  } catch (e) {
    ended = true;
    // A half-received or refused bundle is of no use: its staging folder goes.
    await bundle?.discard();
    throw e;
  } finally {
    closeDigest();
    endPairing();
    stopWatch();
    removeCloseListener();
    setLinkFaultListener(null);
    await btDisconnect();
    btStopSubscription();
    BT.onFrame = null;
    ui.close();
  }
}

/** The "Par Bluetooth" action of the download picker. */
export async function btReceiveFlow(): Promise<void> {
  if (!isReady()) throw new Error("Bluetooth uniquement dans l'app.");
  try {
    await runExclusiveTransfer(btReceiveOnceAndImport);
  } catch (e) {
    if (e instanceof ReceiveStopped) return;
    throw e;
  }
}
