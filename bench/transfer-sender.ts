// Page entry for the transfer benchmark's sender-alone run: the app's whole send (the archive's
// two passes over the map folder, its readers, the digest, the sealing and the frame writes)
// into a stand-in link in the same page, which plays the receiver's side of the key agreement
// and takes every write as soon as it is made. No second phone, no relay: what is left is the
// sender's own pace.
import { installPlatform, type Platform, type SerialLink } from '../src/platform';
import { createWebPlatform } from '../src/platform/web';
import { linkInbox, closeListeners } from '../src/platform/link-inbox';
import { btSendCardToConnectedPeer } from '../src/share/send';
import { ecdhGen } from '../src/share/channel';
import { btResetLink, btStartRawSubscription, BT_FR_CHUNK, BT_FR_DONE, BT_FR_META, BT_FR_PUBKEY } from '../src/share/link';
import { writeU32BE } from '../src/share/bytes';

interface Run {
  /** From the start to META written: the first pass over the archive and the key agreement. */
  metaMs: number;
  /** From META to the done frame written. */
  chunksMs: number;
  totalMs: number;
  /** When META went out, by the system clock. */
  metaClock: number;
  bytes: number;
  writes: number;
}

(globalThis as Record<string, unknown>).benchSender = {
  async run(dir: string, label: string): Promise<Run> {
    const base = createWebPlatform();
    const inbox = linkInbox();
    const closed = closeListeners();
    let connected = true;
    const t0 = performance.now();
    let metaAt = 0;
    let doneAt = 0;
    let bytes = 0;
    let writes = 0;
    // The sender's frames are cut only as far as their types; a frame's length is read from its
    // first bytes, which always come first in a write.
    let skip = 0;
    // One channel for every write: a channel per write would leave its ports to the page's
    // collector, a cost of the stand-in that no real link has.
    const turns = new MessageChannel();
    const waiting: Array<() => void> = [];
    turns.port1.onmessage = () => waiting.shift()?.();
    const yieldTask = () =>
      new Promise<void>((r) => {
        waiting.push(r);
        turns.port2.postMessage(0);
      });
    const link: SerialLink = {
      name: 'bench',
      enable: async () => undefined,
      list: async () => [],
      identity: () => ({ name: 'Banc', address: '02:00:00:00:00:02' }),
      connect: async () => undefined,
      listen: async () => undefined,
      write: async (b) => {
        writes++;
        bytes += b.length;
        for (let at = skip; at + 5 <= b.length;) {
          const len = new DataView(b.buffer, b.byteOffset + at).getUint32(0);
          const type = b[at + 4];
          if (type === BT_FR_PUBKEY) {
            const own = await ecdhGen();
            const f = new Uint8Array(5 + own.publicRaw.length);
            writeU32BE(f, 0, 1 + own.publicRaw.length);
            f[4] = BT_FR_PUBKEY;
            f.set(own.publicRaw, 5);
            inbox.deliver(f);
          } else if (type === BT_FR_META) metaAt = performance.now();
          else if (type === BT_FR_DONE) doneAt = performance.now();
          else if (type !== BT_FR_CHUNK && type !== 1) throw new Error('unexpected frame ' + type);
          at += 4 + len;
          skip = Math.max(0, at - b.length);
        }
        // As a socket's write does, it completes on a later task.
        await yieldTask();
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
    btResetLink();
    await btStartRawSubscription();
    try {
      await btSendCardToConnectedPeer({ map_name: dir, map_label: label, dir, downloaded: true }, true);
    } finally {
      turns.port1.close();
    }
    const end = performance.now();
    return { metaMs: metaAt - t0, chunksMs: doneAt - metaAt, totalMs: end - t0, metaClock: performance.timeOrigin + metaAt, bytes, writes };
  },
};
