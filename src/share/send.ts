// Sending a map: its folder packed as it is into a bundle, with the manifest, whose `share`
// is set to the user's answer, taken from a file of its own. The bundle is never written: the
// archive is generated from the folder once to hash it, then again straight into the chunks
// (META, chunks, done) over the encrypted channel. Nothing of the map is copied and the bundle
// is never held whole in memory, whatever its size.
import { isReady } from '../shared/helpers';
import { cacheDir, mapDirLocation, newTransferId } from '../shared/layout';
import { ensureDirRecursive, readTextFile, removeFileIfExists, writeTextFile } from '../shared/files';
import { showAlert } from '../shared/alert';
import { platform } from '../platform';
import { createHereStreamDigest, type SealItem, type StreamDigest } from '../platform/crypto';
import { ArchiveChangedError, type DirArchive } from '../platform/zip';
import { cardFolderName, type Card } from '../library/card-store';
import { isManifestObject } from '../pyramid';
import { writeU32BE } from './bytes';
import { btHandshakeAsClient, btSendEncryptedFrame, createEnvelopeSealer, ENVELOPE_OVERHEAD } from './channel';
import {
  BT_CHUNK_SIZE,
  BT_FRAME_HEAD,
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
  btWriteU8,
  ensureBtPermissions,
  jsonBytes,
  writeFrameHead,
} from './link';
import { openTransferDialog, type TransferDialog } from './transfer-ui';
import { showLinkInUse } from './direct-pairing';
import { DIRECT_PEER_ADDRESS } from '../platform';

export const ASK_RECEIVER_TEXT = "Demande au destinataire d'ouvrir l'app et d'appuyer sur “Recevoir” avant d'envoyer.";
export const STAGED_MANIFEST_INVALID_TEXT = 'manifest.json invalide dans la carte.';
export const SEND_TITLE = 'Envoyer une carte';
export const SEND_LINK_LOST_TEXT = 'Connexion perdue : l’autre téléphone a arrêté la réception ou n’est plus à portée.';
export const SEND_MAP_CHANGED_TEXT =
  'La carte a été modifiée pendant l’envoi : l’autre téléphone ne l’installera pas. Relance l’envoi une fois la carte prête.';
/** The first pass hashes the archive in pieces of this size; a digest off the page could take a few at once. */
const HASH_PIECE = 1 << 20;
const HASH_PIECES = 1;
/** Chunks sealed ahead of the link, in steps of a few. */
const SEAL_AHEAD = 16;
const SEAL_BATCH = 4;
/** Frames given to the link in one write: each write costs both phones' browsers a message. */
const FRAMES_PER_WRITE = 4;
/** A chunk record: index, total and length, then the data. */
const RECORD_BYTES = 12 + BT_CHUNK_SIZE;
const FRAME_BYTES = BT_FRAME_HEAD + ENVELOPE_OVERHEAD + RECORD_BYTES;

/** The user stopped the sending: nothing to report. */
export class SendStopped extends Error {
  constructor() {
    super('Envoi arrêté');
  }
}

/** Index, total and data length (32-bit big-endian each), then the data. */
export function packChunkPlain(index: number, total: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  writeChunkHeader(out, index, total, data.length);
  out.set(data, 12);
  return out;
}

/** The record's first 12 bytes, before its data. */
export function writeChunkHeader(record: Uint8Array, index: number, total: number, length: number): void {
  writeU32BE(record, 0, index);
  writeU32BE(record, 4, total);
  writeU32BE(record, 8, length);
}

/** The map's archive, generated on demand from its folder. */
async function openArchive(source: string, replace: Record<string, string>): Promise<DirArchive> {
  const zip = platform().zip;
  if (!zip) throw new Error('Plugin zip manquant');
  try {
    return await zip.archive(source, { replace });
  } catch (e) {
    const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    throw new Error(m || 'Compression ZIP échouée', { cause: e });
  }
}

/** SHA-256 of the archive's bytes, from a pass over it in pieces that travel to `digester` and back. */
async function hashArchive(
  archive: DirArchive,
  digester: StreamDigest,
  onProgress: (percent: number) => void,
  check: () => void,
): Promise<string> {
  const pass = archive.pass();
  const travelling: Array<Promise<Uint8Array>> = [];
  let shown = -1;
  try {
    let piece = new Uint8Array(HASH_PIECE);
    for (let n; (n = await pass.read(piece)) > 0;) {
      const hashed = digester.update(n === piece.length ? piece : piece.subarray(0, n));
      hashed.catch(() => undefined);
      travelling.push(hashed);
      // The next piece is filled while the digest takes the last ones.
      piece =
        travelling.length < HASH_PIECES ? new Uint8Array(HASH_PIECE) : new Uint8Array((await travelling.shift()!).buffer as ArrayBuffer);
      const percent = Math.floor((pass.filesDone / Math.max(1, archive.files)) * 100);
      if (percent !== shown) onProgress((shown = percent));
      check();
    }
    await Promise.all(travelling);
    return await digester.hex();
  } finally {
    digester.close();
    await pass.close();
  }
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
    const archive = await openArchive(source, { 'manifest.json': outDir + manifestFile });

    // The bundle is never written: a first pass over the archive's bytes gives its size and
    // digest for META; the second generates the same bytes again, straight into the chunks.
    const onProgress = (percent: number) => ui?.setStatus('Préparation de la carte… ' + percent + ' %');
    // The pass waits for file reads most of its time (84 % of it, sending 400 MB), never for
    // the hash: hashed here, it costs no time, and a worker of its own would hold more memory.
    const digest = await hashArchive(archive, createHereStreamDigest(), onProgress, check);
    const size = archive.size;

    ui?.setStatus('Échange des clés…');
    const key = await btHandshakeAsClient((code) => ui?.setCode(code));
    check();

    const label = card.map_label || card.map_name || dir;
    const meta = { name: label, folder: dir, size, sha256: digest, v: 1 };
    await btSendEncryptedFrame(key, BT_FR_META, jsonBytes(meta));
    ui?.setStatus('Envoi de « ' + label + ' »…');
    ui?.startProgress(size);
    const total = chunkCount(size);
    // Chunks are read from the archive into records and sealed a few ahead of the link, each
    // straight into the buffer of its frame; frames go out a few in a write, each write after
    // the previous one, while the next ones are read and sealed. Records and frames are reused.
    const sealer = createEnvelopeSealer(key);
    const records: Uint8Array[] = [];
    const frames: Uint8Array[] = [];
    const ready: Array<Promise<Uint8Array>> = [];
    // Who waits: the producer for room in `ready`, the writer for a frame in it.
    const wake: { room?: () => void; more?: () => void } = {};
    let halted = false;
    const pass = archive.pass({ steady: true });
    const produce = async () => {
      for (let k = 0; k < total && !halted;) {
        while (ready.length + SEAL_BATCH > SEAL_AHEAD && !halted) await new Promise<void>((r) => (wake.room = r));
        if (halted) return;
        // A few chunks are sealed in one step: each step costs the page a message or two.
        const items: SealItem[] = [];
        const lengths: number[] = [];
        for (; items.length < SEAL_BATCH && k < total; k++) {
          const want = Math.min(BT_CHUNK_SIZE, size - k * BT_CHUNK_SIZE);
          const record = records.pop() ?? new Uint8Array(RECORD_BYTES);
          const n = await pass.read(record.subarray(12, 12 + want));
          if (n !== want) throw new ArchiveChangedError('');
          writeChunkHeader(record, k, total, n);
          const frame = frames.pop() ?? new Uint8Array(FRAME_BYTES);
          const length = BT_FRAME_HEAD + ENVELOPE_OVERHEAD + 12 + n;
          writeFrameHead(frame, BT_FR_CHUNK, length - BT_FRAME_HEAD);
          items.push({ plain: record.subarray(0, 12 + n), out: frame.subarray(BT_FRAME_HEAD, length) });
          lengths.push(length);
        }
        const batch = sealer.seal(items).then((sealed) =>
          sealed.map(({ plain, out }, i) => {
            records.push(new Uint8Array(plain.buffer));
            return new Uint8Array(out.buffer, 0, lengths[i]);
          }),
        );
        for (let i = 0; i < items.length; i++) {
          const one = batch.then((f) => f[i]!);
          one.catch(() => undefined);
          ready.push(one);
        }
        wake.more?.();
      }
      // The archive checks every file against the first pass (size and CRC-32, before a small
      // file's first byte goes out) and makes the rest from what that pass found: what went
      // out is what was hashed, to its last byte.
      if (!halted && (await pass.read(new Uint8Array(1))) !== 0) throw new ArchiveChangedError('');
    };
    const producing = produce();
    producing.catch(() => undefined);
    // Settles only when the producer fails, so that a wait for the next frame ends then too.
    const failed = producing.then(() => new Promise<never>(() => undefined));
    failed.catch(() => undefined);
    try {
      let writing: Promise<void> = Promise.resolve();
      // Frames go out a few in one write, each write's bytes copied together while the one
      // before is on its way: two buffers take turns.
      const writes = [new Uint8Array(FRAMES_PER_WRITE * FRAME_BYTES), new Uint8Array(FRAMES_PER_WRITE * FRAME_BYTES)];
      for (let i = 0, turn = 0; i < total; turn ^= 1) {
        const out = writes[turn]!;
        const first = i;
        let at = 0;
        // The first frame is waited for; the others only when they are already on their way.
        do {
          while (!ready.length) await Promise.race([new Promise<void>((r) => (wake.more = r)), failed]);
          const frame = await Promise.race([ready.shift()!, failed]);
          wake.room?.();
          out.set(frame, at);
          at += frame.length;
          frames.push(new Uint8Array(frame.buffer));
          i++;
        } while (i - first < FRAMES_PER_WRITE && i < total && ready.length > 0);
        await writing;
        if (first > 0) ui?.setProgress(Math.min(size, first * BT_CHUNK_SIZE));
        check();
        writing = btWriteU8(out.subarray(0, at));
        writing.catch(() => undefined);
      }
      await writing;
      await producing;
      ui?.setProgress(size);
    } catch (e) {
      if (e instanceof ArchiveChangedError) {
        platform().log.warn('[BT] map changed while sending', e);
        throw new Error(SEND_MAP_CHANGED_TEXT, { cause: e });
      }
      throw e;
    } finally {
      halted = true;
      wake.room?.();
      await producing.catch(() => undefined);
      await pass.close();
      sealer.close();
    }
    await btSendEncryptedFrame(key, BT_FR_DONE, jsonBytes({ sha256: digest }));
  } finally {
    // The manifest file serves this one sending only, however it ends.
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
