// Page entry for the transfer benchmark's receiver-alone run: the app's whole receive (the
// real link reassembly, decryption, digest, unpacker, store and install) fed by a stand-in
// sender in the same page, which plays a recorded stream of frames as fast as the receiver
// takes them. No second phone, no relay: what is left is the receiver's own pace.
import { zipSync } from 'fflate';
import { installPlatform, type Platform, type SerialLink } from '../src/platform';
import { createWebPlatform } from '../src/platform/web';
import { linkInbox, closeListeners } from '../src/platform/link-inbox';
import { btReceiveOnceAndImport } from '../src/share/receive';
import { aesGcmEncrypt, ecdhDeriveAesGcm, ecdhGen, ecdhImportPeerPub, sha256Hex } from '../src/share/channel';
import { BT_CHUNK_SIZE, BT_FR_CHUNK, BT_FR_DONE, BT_FR_HELLO, BT_FR_META, BT_FR_PUBKEY } from '../src/share/link';
import { toUtf8Bytes, writeU32BE } from '../src/share/bytes';
import { writeThroughStreams } from './stream-writes';

function frame(type: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  writeU32BE(out, 0, 1 + payload.length);
  out[4] = type;
  out.set(payload, 5);
  return out;
}

/** A map folder's bundle, as the app packs one: the manifest, then stored tiles of random bytes. */
function bundleOf(files: number, tileBytes: number, name: string): Uint8Array {
  const entries: Record<string, [Uint8Array, { level: 0 }]> = {
    'manifest.json': [toUtf8Bytes(JSON.stringify({ map: name, map_label: name, width: 1, height: 1, ext: 'webp' })), { level: 0 }],
  };
  for (let i = 0; i < files; i++) {
    const t = new Uint8Array(tileBytes);
    for (let at = 0; at < tileBytes; at += 65536) crypto.getRandomValues(t.subarray(at, Math.min(tileBytes, at + 65536)));
    entries[`0/${i}_0.webp`] = [t, { level: 0 }];
  }
  return zipSync(entries);
}

interface Run {
  /** From the first chunk handed over to the last one taken by the receiver's link. */
  feedMs: number;
  /** From the first chunk handed over to the end of the receive (map installed). */
  totalMs: number;
  bundleBytes: number;
  deliveriesHeld: number;
}

const base = createWebPlatform();
let recorded: { bundle: Uint8Array; digest: string } | null = null;
let session: { frames: Uint8Array[]; inbox: ReturnType<typeof linkInbox>; receiving: Promise<void>; bundleBytes: number } | null = null;

(globalThis as Record<string, unknown>).benchReceiver = {
  async prepare(files: number, tileBytes: number, name: string): Promise<number> {
    installPlatform(base);
    const bundle = bundleOf(files, tileBytes, name);
    recorded = { bundle, digest: await sha256Hex(bundle) };
    return bundle.length;
  },

  /** Starts the receive and plays the sender's side of the key agreement, then seals the whole stream. */
  async connect(): Promise<void> {
    const { bundle, digest } = recorded!;
    const inbox = linkInbox();
    const closed = closeListeners();
    let connected = false;
    let peerKey: ((raw: Uint8Array) => void) | null = null;
    const receiverKey = new Promise<Uint8Array>((r) => (peerKey = r));
    let rx = new Uint8Array(0);
    const link: SerialLink = {
      name: 'bench',
      enable: async () => undefined,
      list: async () => [],
      identity: () => ({ name: 'Banc', address: '02:00:00:00:00:01' }),
      connect: async () => undefined,
      listen: async () => void (connected = true),
      // The receiver's frames: only its key is of interest.
      write: async (bytes) => {
        const all = new Uint8Array(rx.length + bytes.length);
        all.set(rx);
        all.set(bytes, rx.length);
        rx = all;
        while (rx.length >= 5) {
          const len = new DataView(rx.buffer, rx.byteOffset).getUint32(0);
          if (rx.length < 4 + len) break;
          if (rx[4] === BT_FR_PUBKEY) peerKey?.(rx.slice(5, 4 + len));
          rx = rx.slice(4 + len);
        }
      },
      subscribe: (cb, err) => inbox.subscribe(cb, err),
      unsubscribe: () => inbox.unsubscribe(),
      disconnect: async () => {
        if (connected) closed.notify();
        connected = false;
      },
      isConnected: () => connected,
      onClose: (cb) => closed.add(cb),
    };
    installPlatform({ ...base, serial: link } as Platform);

    const receiving = btReceiveOnceAndImport();
    receiving.catch(() => undefined);
    // The sender's side of the key agreement.
    const own = await ecdhGen();
    while (!inbox.subscribed) await new Promise((r) => setTimeout(r, 5));
    inbox.deliver(frame(BT_FR_HELLO, toUtf8Bytes(JSON.stringify({ v: 1, role: 'client' }))));
    inbox.deliver(frame(BT_FR_PUBKEY, own.publicRaw));
    const key = await ecdhDeriveAesGcm(own.privateKey, await ecdhImportPeerPub(await receiverKey));

    // The recorded stream: every frame sealed before the first is handed over.
    const total = Math.ceil(bundle.length / BT_CHUNK_SIZE);
    const frames: Uint8Array[] = [];
    frames.push(
      frame(
        BT_FR_META,
        await aesGcmEncrypt(key, toUtf8Bytes(JSON.stringify({ name: 'Banc', folder: 'banc', size: bundle.length, sha256: digest, v: 1 }))),
      ),
    );
    for (let i = 0; i < total; i++) {
      const data = bundle.subarray(i * BT_CHUNK_SIZE, Math.min(bundle.length, (i + 1) * BT_CHUNK_SIZE));
      const record = new Uint8Array(12 + data.length);
      writeU32BE(record, 0, i);
      writeU32BE(record, 4, total);
      writeU32BE(record, 8, data.length);
      record.set(data, 12);
      frames.push(frame(BT_FR_CHUNK, await aesGcmEncrypt(key, record)));
    }
    frames.push(frame(BT_FR_DONE, await aesGcmEncrypt(key, toUtf8Bytes(JSON.stringify({ sha256: digest })))));
    session = { frames, inbox, receiving, bundleBytes: bundle.length };
  },

  async run(): Promise<Run> {
    const { frames, inbox, receiving, bundleBytes } = session!;
    session = null;

    // As a socket does: one message a task, the next read only once a held one is released.
    const t0 = performance.now();
    let held = 0;
    const yieldTask = () =>
      new Promise<void>((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      });
    for (let i = 0; i < frames.length; i++) {
      const wait = inbox.deliver(frames[i]!);
      frames[i] = new Uint8Array(0);
      if (wait) {
        held++;
        await wait;
      } else await yieldTask();
    }
    const feedMs = performance.now() - t0;
    await receiving;
    return { feedMs, totalMs: performance.now() - t0, bundleBytes, deliveriesHeld: held };
  },

  /** The anchor: the same tiles written as plain files through writable streams, `atOnce` at a time. */
  async plainWrites(files: number, tileBytes: number, atOnce: number): Promise<number> {
    let d = await navigator.storage.getDirectory();
    d = await d.getDirectoryHandle('bench-plain', { create: true });
    const tile = new Uint8Array(tileBytes);
    crypto.getRandomValues(tile.subarray(0, 65536));
    const t0 = performance.now();
    await writeThroughStreams(d, files, atOnce, () => tile.slice());
    const ms = performance.now() - t0;
    await (await navigator.storage.getDirectory()).removeEntry('bench-plain', { recursive: true });
    return ms;
  },
};
