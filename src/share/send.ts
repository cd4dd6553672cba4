// Sending a map: its folder packed as it is into a bundle, with the manifest, whose `share`
// is set to the user's answer, taken from a file of its own; the bundle hashed and sent in
// pieces read from the file (META, chunks, done) over the encrypted channel. Nothing of the map
// is copied and the bundle is never held whole in memory, whatever its size.
import { isReady } from '../shared/helpers';
import { cacheDir, mapDirLocation, newTransferId } from '../shared/layout';
import { ensureDirRecursive, readTextFile, removeFileIfExists, resolveEntry, writeTextFile } from '../shared/files';
import { showAlert } from '../shared/alert';
import { platform, type FsEntry } from '../platform';
import { cardFolderName, type Card } from '../library/card-store';
import { isManifestObject } from '../pyramid';
import { writeU32BE } from './bytes';
import { aesGcmEncrypt, btHandshakeAsClient, btSendEncryptedFrame, createIncrementalSha256 } from './channel';
import {
  BT_CHUNK_SIZE,
  BT_FR_CHUNK,
  BT_FR_DONE,
  BT_FR_META,
  btConnect,
  btDisconnect,
  btEnable,
  btResetLink,
  btSendFrame,
  btStartRawSubscription,
  btStopSubscription,
  btWaitReceiverReady,
  ensureBtPermissions,
  jsonBytes,
} from './link';
import { zipDirToFile } from './bundle';
import { openTransferDialog, type TransferDialog } from './transfer-ui';
import { showLinkInUse } from './direct-pairing';
import { DIRECT_PEER_ADDRESS } from '../platform';

export const ASK_RECEIVER_TEXT = "Demande au destinataire d'ouvrir l'app et d'appuyer sur “Recevoir” avant d'envoyer.";
export const STAGED_MANIFEST_INVALID_TEXT = 'manifest.json invalide dans la carte.';
export const SEND_TITLE = 'Envoyer une carte';
export const SEND_LINK_LOST_TEXT = 'Connexion perdue : l’autre téléphone a arrêté la réception ou n’est plus à portée.';
/** The bundle is read in pieces of this many chunks. */
const CHUNKS_PER_READ = 32;

/** The user stopped the sending: nothing to report. */
export class SendStopped extends Error {
  constructor() {
    super('Envoi arrêté');
  }
}

/** Reads `length` bytes at `offset` of a file, in one range where the platform can. */
async function readPiece(file: FsEntry, offset: number, length: number): Promise<Uint8Array> {
  const fs = platform().fs!;
  const bytes = fs.readRange ? await fs.readRange(file, offset, length) : (await fs.readBytes(file)).subarray(offset, offset + length);
  if (bytes.length !== length) throw new Error('Lecture incomplète du bundle');
  return bytes;
}

/** Index, total and data length (32-bit big-endian each), then the data. */
export function packChunkPlain(index: number, total: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeU32BE(out, 0, index);
  writeU32BE(out, 4, total);
  writeU32BE(out, 8, data.length);
  out.set(data, 12);
  return out;
}

export function chunkCount(size: number): number {
  return Math.ceil(size / BT_CHUNK_SIZE);
}

export interface SendHooks {
  ui?: TransferDialog;
  /** Checked between steps: true stops the sending. */
  stopped?: () => boolean;
}

/** Prepares the bundle and sends every frame from the hello to the done frame. */
export async function btSendCardToConnectedPeer(card: Card, allowReshare: boolean, hooks: SendHooks = {}): Promise<void> {
  const { ui } = hooks;
  const check = () => {
    if (hooks.stopped?.()) throw new SendStopped();
  };
  const dir = cardFolderName(card);
  const source = mapDirLocation(dir);
  const id = newTransferId();
  const outDir = cacheDir() + 'bt_out/';
  const bundle = outDir + dir + '_' + id + '.mapbundle';
  const manifestFile = dir + '_' + id + '.manifest.json';
  try {
    let manifest: unknown;
    try {
      manifest = JSON.parse(await readTextFile(source + 'manifest.json'));
    } catch (e) {
      if (e instanceof SyntaxError) throw new Error(STAGED_MANIFEST_INVALID_TEXT, { cause: e });
      throw e;
    }
    if (!isManifestObject(manifest)) throw new Error(STAGED_MANIFEST_INVALID_TEXT);
    // Only the packed manifest changes: the sender's own map keeps its `share`.
    manifest.share = allowReshare;
    await ensureDirRecursive(cacheDir(), 'bt_out');
    await writeTextFile(outDir, manifestFile, JSON.stringify(manifest));
    ui?.setStatus('Préparation de la carte…');
    // The digest is taken from the bytes on their way to the file: no second reading.
    const hasher = await createIncrementalSha256();
    let hashed = 0;
    await zipDirToFile(
      source,
      bundle,
      { 'manifest.json': outDir + manifestFile },
      (done, total) => {
        ui?.setStatus('Préparation de la carte… ' + Math.floor((done / Math.max(1, total)) * 100) + ' %');
        check();
      },
      (bytes) => {
        hasher.update(bytes);
        hashed += bytes.length;
      },
    );
    check();

    const file = await resolveEntry(bundle);
    const size = await platform().fs!.size(file);
    const piece = BT_CHUNK_SIZE * CHUNKS_PER_READ;
    // An archiver that does not show its bytes (or a file that differs from them) is read back.
    let digest = hasher.hex();
    if (hashed !== size) {
      const again = await createIncrementalSha256();
      for (let at = 0; at < size; at += piece) {
        again.update(await readPiece(file, at, Math.min(piece, size - at)));
        check();
      }
      digest = again.hex();
    }
    ui?.setStatus('Échange des clés…');
    const key = await btHandshakeAsClient((code) => ui?.setCode(code));
    check();

    const label = card.map_label || card.map_name || dir;
    const meta = { name: label, folder: dir, size, sha256: digest, v: 1 };
    await btSendEncryptedFrame(key, BT_FR_META, jsonBytes(meta));
    ui?.setStatus('Envoi de « ' + label + ' »…');
    ui?.startProgress(size);
    const total = chunkCount(size);
    // Each piece of the file is read while the previous one goes out, and its chunks are sealed
    // all at once; the frames still go out one after the other, each after the previous write.
    const readAt = (first: number) => {
      const from = first * BT_CHUNK_SIZE;
      const p = from < size ? readPiece(file, from, Math.min(piece, size - from)) : Promise.resolve(new Uint8Array(0));
      p.catch(() => undefined);
      return p;
    };
    let next = readAt(0);
    for (let first = 0; first < total; first += CHUNKS_PER_READ) {
      const bytes = await next;
      next = readAt(first + CHUNKS_PER_READ);
      const last = Math.min(total, first + CHUNKS_PER_READ);
      const sealed: Array<Promise<Uint8Array>> = [];
      for (let i = first; i < last; i++) {
        const at = (i - first) * BT_CHUNK_SIZE;
        const p = aesGcmEncrypt(key, packChunkPlain(i, total, bytes.subarray(at, Math.min(bytes.length, at + BT_CHUNK_SIZE))));
        p.catch(() => undefined);
        sealed.push(p);
      }
      for (let i = first; i < last; i++) {
        check();
        await btSendFrame(BT_FR_CHUNK, await sealed[i - first]!);
        ui?.setProgress(Math.min(size, (i + 1) * BT_CHUNK_SIZE));
      }
    }
    await btSendEncryptedFrame(key, BT_FR_DONE, jsonBytes({ sha256: digest }));
  } finally {
    // The bundle and its manifest serve this one sending only, however it ends.
    await removeFileIfExists(bundle).catch(() => undefined);
    await removeFileIfExists(outDir + manifestFile).catch(() => undefined);
  }
}

/** Connects, makes sure the receiver listens, sends the map, and always leaves the link closed. */
export async function btSendCardFlow(card: Card, allowReshare: boolean, address: string): Promise<void> {
  btResetLink();
  // Paired by QR codes, the receiver is already waiting.
  if (address !== DIRECT_PEER_ADDRESS) showAlert(ASK_RECEIVER_TEXT);
  if (!isReady()) throw new Error("Bluetooth uniquement dans l'app.");
  if (!platform().zip) throw new Error('Plugin zip manquant');
  const ui = openTransferDialog(SEND_TITLE);
  let stopped = false;
  ui.onStop(() => (stopped = true));
  ui.setStatus('Connexion à l’autre téléphone…');
  let connected = false;
  try {
    await ensureBtPermissions();
    await btEnable();
    await btStartRawSubscription();
    await btConnect(address);
    connected = true;
    showLinkInUse(ui);
    ui.setStatus('Attente du destinataire…');
    await btWaitReceiverReady();
    if (stopped) throw new SendStopped();
    await btSendCardToConnectedPeer(card, allowReshare, { ui, stopped: () => stopped });
  } catch (e) {
    // A write that fails because the other phone went away says so in French; the platform's
    // text stays in the log.
    if (connected && !(e instanceof SendStopped) && !platform().serial?.isConnected()) {
      platform().log.warn('[BT] link lost while sending', e);
      throw new Error(SEND_LINK_LOST_TEXT, { cause: e });
    }
    throw e;
  } finally {
    if (connected) await btDisconnect();
    btStopSubscription();
    ui.close();
  }
}
