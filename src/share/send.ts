// Sending a map: a staged copy of its folder with `share` set to the user's answer, packed
// into a bundle, hashed, then META, chunks and the done frame over the encrypted channel.
import { isReady } from '../shared/helpers';
import { cacheDir, mapDirLocation, mapFolderSegment, newTransferId } from '../shared/layout';
import {
  ensureDirRecursive,
  readFileAsArrayBuffer,
  readTextFile,
  removeDirRecursive,
  removeFileIfExists,
  writeTextFile,
} from '../shared/files';
import { showAlert } from '../shared/alert';
import { platform } from '../platform';
import { cardFolderName, type Card } from '../library/card-store';
import { isManifestObject } from '../pyramid';
import { writeU32BE } from './bytes';
import { btHandshakeAsClient, btSendEncryptedFrame, sha256Hex } from './channel';
import {
  BT_CHUNK_SIZE,
  BT_FR_CHUNK,
  BT_FR_DONE,
  BT_FR_META,
  btConnect,
  btDisconnect,
  btEnable,
  btResetLink,
  btStartRawSubscription,
  btStopSubscription,
  btWaitReceiverReady,
  ensureBtPermissions,
  jsonBytes,
} from './link';
import { zipDirToFile } from './bundle';
import { copyTreeConcurrently } from './stage';

export const ASK_RECEIVER_TEXT = "Demande au destinataire d'ouvrir l'app et d'appuyer sur “Recevoir” avant d'envoyer.";
export const STAGED_MANIFEST_INVALID_TEXT = 'manifest.json invalide dans la carte.';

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

/** Prepares the bundle and sends every frame from the hello to the done frame. */
export async function btSendCardToConnectedPeer(card: Card, allowReshare: boolean): Promise<void> {
  const dir = cardFolderName(card);
  const source = mapDirLocation(dir);
  const id = newTransferId();
  const stageRoot = cacheDir() + 'bt_stage/' + id + '/';
  const bundle = cacheDir() + 'bt_out/' + dir + '_' + id + '.mapbundle';
  try {
    const staged = await ensureDirRecursive(cacheDir(), 'bt_stage/' + id + '/' + mapFolderSegment(dir));
    await ensureDirRecursive(cacheDir(), 'bt_out');
    await copyTreeConcurrently(source, staged);

    let manifest: unknown;
    try {
      manifest = JSON.parse(await readTextFile(staged + 'manifest.json'));
    } catch (e) {
      if (e instanceof SyntaxError) throw new Error(STAGED_MANIFEST_INVALID_TEXT, { cause: e });
      throw e;
    }
    if (!isManifestObject(manifest)) throw new Error(STAGED_MANIFEST_INVALID_TEXT);
    // Only the staged copy changes: the sender's own map keeps its `share`.
    manifest.share = allowReshare;
    await writeTextFile(staged, 'manifest.json', JSON.stringify(manifest));
    await zipDirToFile(staged, bundle);

    const bytes = new Uint8Array(await readFileAsArrayBuffer(bundle));
    const digest = await sha256Hex(bytes);
    const key = await btHandshakeAsClient();

    const meta = {
      name: card.map_label || card.map_name || dir,
      folder: dir,
      size: bytes.length,
      sha256: digest,
      v: 1,
    };
    await btSendEncryptedFrame(key, BT_FR_META, jsonBytes(meta));
    const total = chunkCount(bytes.length);
    for (let i = 0; i < total; i++) {
      const data = bytes.subarray(i * BT_CHUNK_SIZE, Math.min(bytes.length, (i + 1) * BT_CHUNK_SIZE));
      await btSendEncryptedFrame(key, BT_FR_CHUNK, packChunkPlain(i, total, data));
    }
    await btSendEncryptedFrame(key, BT_FR_DONE, jsonBytes({ sha256: digest }));
  } finally {
    // Staged files serve this one sending only, however it ends.
    await removeDirRecursive(stageRoot);
    await removeFileIfExists(bundle).catch(() => undefined);
  }
}

/** Connects, makes sure the receiver listens, sends the map, and always leaves the link closed. */
export async function btSendCardFlow(card: Card, allowReshare: boolean, address: string): Promise<void> {
  btResetLink();
  showAlert(ASK_RECEIVER_TEXT);
  if (!isReady()) throw new Error("Bluetooth uniquement dans l'app.");
  if (!platform().zip) throw new Error('Plugin zip manquant');
  let connected = false;
  try {
    await ensureBtPermissions();
    await btEnable();
    await btStartRawSubscription();
    await btConnect(address);
    connected = true;
    await btWaitReceiverReady();
    await btSendCardToConnectedPeer(card, allowReshare);
  } finally {
    if (connected) await btDisconnect();
    btStopSubscription();
  }
}
