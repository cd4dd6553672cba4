// Receiving a map: listen, answer pings, play the server in the key agreement, append the
// chunks to an inbox file, check the whole bundle against the done digest, import it.
import { isReady } from '../shared/helpers';
import { dataDir, inboxBundleName, inboxDir } from '../shared/layout';
import { abortFileWriter, closeFileWriter, createFileWriter, ensureDir, removeFileSafe, writerWriteChunk } from '../shared/files';
import { showAlert } from '../shared/alert';
import { hasPlatform, platform } from '../platform';
import { fromUtf8Bytes, readU32BE } from './bytes';
import { aesGcmDecrypt, btHandshakeAsServer, createIncrementalSha256 } from './channel';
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
  btListenInsecure,
  btParseFrame,
  btResetLink,
  btSendFrame,
  btStartRawSubscription,
  btStopSubscription,
  ensureBtPermissions,
  framesPending,
  jsonBytes,
  runExclusiveTransfer,
  setLinkFaultListener,
} from './link';
import { importMapBundleFromInternalPath } from './bundle';
import { toUtf8Bytes } from './bytes';

export const WAITING_TEXT = 'En attente de connexion… L’expéditeur peut maintenant envoyer la carte.';
export const RECEIVE_TIMEOUT_TEXT = 'Timeout réception';
export const INTEGRITY_TEXT = 'Intégrité invalide (SHA-256)';
export const LINK_LOST_TEXT = 'Connexion perdue avant la fin de la réception.';
export const RECEIVE_LIMIT_MS = 180000;
export const LISTEN_LIMIT_MS = 10 * 60 * 1000;
export const NO_SENDER_TEXT = "Aucun expéditeur ne s'est connecté.";
export const COMPLETION_POLL_MS = 200;
const WRITE_BATCH_BYTES = 1 << 20;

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
  await ensureBtPermissions();
  await btEnable();

  let linkClosed = false;
  let removeCloseListener: () => void = () => undefined;
  let stopWatch: () => void = () => undefined;
  let writerOpen = false;
  let inboxLocation = '';
  let writer: Awaited<ReturnType<typeof createFileWriter>>['writer'] | undefined;
  try {
    await ensureDir(dataDir(), 'inbox');
    const name = inboxBundleName();
    inboxLocation = inboxDir() + name;
    writer = (await createFileWriter(inboxDir(), name)).writer;
    writerOpen = true;
    const hasher = await createIncrementalSha256();
    // Chunks reach the file in blocks: far fewer writes, the same bytes in the same order.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flushBatch = async () => {
      if (!batchBytes) return;
      const block = new Uint8Array(batchBytes);
      let at = 0;
      for (const b of batch) {
        block.set(b, at);
        at += b.length;
      }
      batch = [];
      batchBytes = 0;
      await writerWriteChunk(writer!, block);
    };

    let key: CryptoKey | undefined;
    let meta: Record<string, unknown> | undefined;
    let expectedIndex = 0;
    let expectedTotal: number | undefined;
    let doneDigest: string | undefined;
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
    setLinkFaultListener((e) => failWith(e));
    // The inbox file and the handler are ready before the sender is there, so that its first
    // ping is already answered.
    await waitForSender();
    const serial = hasPlatform() ? platform().serial : undefined;
    removeCloseListener = serial?.onClose?.(() => (linkClosed = true)) ?? removeCloseListener;

    // A failure the peer should hear of: an error frame in plain, then the end of the receive.
    const refuse = async (text: string): Promise<never> => {
      try {
        await btSendFrame(BT_FR_ERROR, jsonBytes({ error: text }));
      } catch {
        /* the peer may be gone already */
      }
      throw new ReceiveFailure(text);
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
          return;
        }
        if (type === BT_FR_CHUNK) {
          if (!meta) await refuse('META manquant');
          const chunk = unpackChunkPlain(await aesGcmDecrypt(key, payload));
          if (expectedTotal === undefined) expectedTotal = chunk.total;
          if (chunk.index !== expectedIndex) await refuse('Chunk hors ordre');
          hasher.update(chunk.data);
          batch.push(chunk.data);
          batchBytes += chunk.data.length;
          expectedIndex++;
          if (batchBytes >= WRITE_BATCH_BYTES) await flushBatch();
          return;
        }
        if (type === BT_FR_DONE) {
          const rec = parseJsonObject(await aesGcmDecrypt(key, payload));
          const d = rec?.sha256;
          doneDigest = d !== undefined && d !== null && String(d) ? String(d) : undefined;
        }
      } catch (e) {
        failWith(e instanceof Error ? e : new Error(String(e)));
        throw e;
      }
    };

    const complete = () => meta !== undefined && doneDigest !== undefined && expectedTotal !== undefined && expectedIndex === expectedTotal;
    // A peer that goes away ends the receive, but only once every frame it sent before
    // closing has been handled: the sender disconnects right after its last frame.
    const watchLink = setInterval(() => {
      if (ended) return clearInterval(watchLink);
      if (linkClosed && !framesPending() && !complete()) {
        clearInterval(watchLink);
        failWith(new Error(LINK_LOST_TEXT));
      }
    }, COMPLETION_POLL_MS);
    stopWatch = () => clearInterval(watchLink);

    BT.onFrame = onFrame;
    const handshake = btHandshakeAsServer((k) => (key = k));
    handshake.catch(() => undefined);
    await btStartRawSubscription();
    await Promise.race([handshake, failed]);

    const began = Date.now();
    await Promise.race([
      failed,
      new Promise<void>((resolve, reject) => {
        const tick = () => {
          if (ended) return;
          if (complete()) return resolve();
          if (Date.now() - began > RECEIVE_LIMIT_MS) return reject(new Error(RECEIVE_TIMEOUT_TEXT));
          setTimeout(tick, COMPLETION_POLL_MS);
        };
        setTimeout(tick, COMPLETION_POLL_MS);
      }),
    ]);
    ended = true;
    stopWatch();
    BT.onFrame = null;
    await flushBatch();
    writerOpen = false;
    await closeFileWriter(writer);
    if (hasher.hex() !== doneDigest) throw new Error(INTEGRITY_TEXT);
    await importMapBundleFromInternalPath(inboxLocation);
  } catch (e) {
    if (writer && writerOpen) await abortFileWriter(writer);
    // A half-received or refused bundle is of no use; the inbox keeps only complete ones.
    if (inboxLocation) await removeFileSafe(inboxLocation);
    throw e;
  } finally {
    stopWatch();
    removeCloseListener();
    setLinkFaultListener(null);
    await btDisconnect();
    btStopSubscription();
    BT.onFrame = null;
  }
}

/** The "Par Bluetooth" action of the download picker. */
export async function btReceiveFlow(): Promise<void> {
  if (!isReady()) throw new Error("Bluetooth uniquement dans l'app.");
  await runExclusiveTransfer(btReceiveOnceAndImport);
}
