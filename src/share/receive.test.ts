// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemorySerialLink } from '../platform/memory';
import { plainStoreOver, setStorage } from '../shared/storage';
import { aesGcmEncrypt, ecdhDeriveAesGcm, ecdhGen, ecdhImportPeerPub, sha256Hex } from './channel';
import {
  BT_BUSY_TEXT,
  BT_FR_CHUNK,
  BT_FR_DONE,
  BT_FR_ERROR,
  BT_FR_HELLO,
  BT_FR_META,
  BT_FR_PUBKEY,
  BT_FR_READY_ACK,
  BT_FR_READY_PING,
  btParseFrame,
} from './link';
import {
  INTEGRITY_TEXT,
  LINK_LOST_TEXT,
  NO_SENDER_TEXT,
  RECEIVE_IDLE_LIMIT_KEY,
  RECEIVE_TIMEOUT_TEXT,
  WAITING_TEXT,
  btReceiveFlow,
  unpackChunkPlain,
} from './receive';
import { createHash } from 'node:crypto';
import { chunkCount, packChunkPlain } from './send';
import { bundleBytes, frameBytes } from './fixtures/frames';
import { concatU8, fromUtf8Bytes, toUtf8Bytes } from './bytes';
import { zipSync } from 'fflate';
import { listedAgain, patchCentralCrc, streamedZip, unlisted } from './fixtures/archives';
import { BUNDLE_TOO_LARGE_TEXT, NO_SPACE_TEXT } from './bundle';
import { createHereStreamDigest, DigestInterrupted, type StreamDigest } from '../platform/crypto';

let p: MemoryPlatform;
let serial: MemorySerialLink;
/** The sender's phone, played by the tests. */
let peer: MemorySerialLink;
let alerts: string[];

// Browsers free buffers at once when their owner is done (ArrayBuffer transfer); this Node
// has no such call, so it is played here: a buffer used after it was freed then shows.
const proto = ArrayBuffer.prototype as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer };
const hadTransfer = 'transfer' in proto;
beforeAll(() => {
  if (hadTransfer) return;
  Object.defineProperty(proto, 'transfer', {
    configurable: true,
    // Transferring the buffer through structuredClone detaches it. The buffer handed back is new
    // and zero-filled: the old contents are not carried over, so this fits a caller that only
    // wants the memory freed.
    value(this: ArrayBuffer, n: number) {
      structuredClone(this, { transfer: [this] });
      return new ArrayBuffer(n);
    },
  });
  Object.defineProperty(proto, 'detached', {
    configurable: true,
    // A length above zero proves the buffer is still attached. A length of zero is ambiguous,
    // since an empty buffer has it too; building a view settles it, because that throws on a
    // detached buffer.
    get(this: ArrayBuffer) {
      if (this.byteLength) return false;
      try {
        new Uint8Array(this);
        return false;
      } catch {
        return true;
      }
    },
  });
});
afterAll(() => {
  if (hadTransfer) return;
  delete (proto as { transfer?: unknown }).transfer;
  delete (proto as { detached?: unknown }).detached;
});

// serial is the receiving phone, driven by btReceiveFlow, and peer the other end of the same
// memory link. Both are made anew with the file system for each test, so a clean listing at the
// end concerns that test alone.
beforeEach(() => {
  p = createMemoryPlatform();
  serial = p.memSerial!;
  peer = p.memPeer!;
  installPlatform(p);
  setStorage(plainStoreOver(p.memStorage));
  alerts = [];
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
});

// Real timers come back even when a test fails halfway, so a fake clock does not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Taken when the module loads, before any test installs fake timers. tick and until therefore keep
 * running on real time while the code under test sees the fake clock.
 */
const realSetTimeout = globalThis.setTimeout;
const tick = (ms = 1) => new Promise((r) => realSetTimeout(r, ms));
/**
 * Polls up to 2000 times, at least a millisecond apart, then fails with the name of what was
 * awaited instead of letting the whole test time out.
 */
async function until(test: () => boolean, what: string) {
  for (let i = 0; i < 2000 && !test(); i++) await tick();
  if (!test()) throw new Error('never happened: ' + what);
}

/** Frames the receiver wrote, parsed. */
function written(): Array<{ type: number; payload: Uint8Array }> {
  // Each write is taken as one whole frame; its first four bytes are skipped because btParseFrame
  // expects what follows them.
  return serial.writes.map((w) => btParseFrame(w.subarray(4)));
}

/**
 * The 70000-byte tile makes the bundle longer than one chunk of 49152 bytes and shorter than two,
 * so a transfer has exactly chunks 0 and 1. Tests that send one chunk rely on this to be
 * mid-transfer.
 */
const BUNDLE = bundleBytes({
  'manifest.json': JSON.stringify({ map: 'lac', map_label: 'Le lac', share: false }),
  '0/0_0.webp': new Uint8Array(70000).map((_, i) => (i * 7) & 0xff),
});

/** Plays the sender: every frame it makes goes through `send`, which may cut it anywhere. */
async function sender(send: (b: Uint8Array) => void = (b) => void peer.write(b).catch(() => undefined), bundle: Uint8Array = BUNDLE) {
  // Shadows the shared bundle, so the chunks, META and digest below all describe the bundle passed
  // in.
  const BUNDLE = bundle;
  const own = await ecdhGen();
  // The order is fixed: the receiver must be listening before the connection, and subscribed
  // before the first ping can reach it.
  await until(() => serial.isListening(), 'listening');
  await peer.connect(serial.address);
  await until(() => serial.isSubscribed(), 'subscription');
  // Like the real sender: ping until answered (pings before the receiver is ready are dropped).
  for (let i = 0; i < 200 && !written().some((f) => f.type === BT_FR_READY_ACK); i++) {
    send(frameBytes(BT_FR_READY_PING, toUtf8Bytes('{"t":1}')));
    await tick(5);
  }
  await until(() => written().some((f) => f.type === BT_FR_READY_ACK), 'ready answer');
  // HELLO and the public key travel in one write, so the receiver has to split them itself.
  send(concatU8(frameBytes(BT_FR_HELLO, toUtf8Bytes('{"v":1,"role":"client"}')), frameBytes(BT_FR_PUBKEY, own.publicRaw)));
  await until(() => written().some((f) => f.type === BT_FR_PUBKEY), 'receiver key');
  const theirs = written().find((f) => f.type === BT_FR_PUBKEY)!.payload;
  // Both sides derive the same key, each from its own private key and the other's public one.
  // Frames made by enc can therefore only be prepared after the receiver's key has arrived.
  const key = await ecdhDeriveAesGcm(own.privateKey, await ecdhImportPeerPub(theirs));
  const enc = async (type: number, plain: Uint8Array) => frameBytes(type, await aesGcmEncrypt(key, plain));
  const json = (v: unknown) => toUtf8Bytes(JSON.stringify(v));
  const digest = await sha256Hex(BUNDLE);
  // The code both phones must show, worked out here from the sender's key then the receiver's.
  const h = createHash('sha256').update(own.publicRaw).update(theirs).digest();
  // The first four bytes of the hash are read as a big-endian number, and its last six decimal
  // digits are kept. A value of 12000042 leaves 42, which is padded to 000042.
  const code = String(h.readUInt32BE(0) % 1000000).padStart(6, '0');
  const total = chunkCount(BUNDLE.length);
  // Data and total can be replaced to build faulty records. By default the last slice is simply
  // shorter, since subarray stops at the end of the bundle.
  const chunk = (i: number, data = BUNDLE.subarray(i * 49152, (i + 1) * 49152), t = total) => enc(BT_FR_CHUNK, packChunkPlain(i, t, data));
  return {
    code,
    send,
    enc,
    json,
    digest,
    total,
    chunk,
    meta: () => enc(BT_FR_META, json({ name: 'Le lac', folder: 'lac', size: BUNDLE.length, sha256: digest, v: 1 })),
    // The content is free, so that a wrong digest or none can be sent.
    done: (d: unknown = { sha256: digest }) => enc(BT_FR_DONE, json(d)),
  };
}

/**
 * Turns the result into a string, 'ok' or the error's message. It also attaches a handler at once,
 * so a flow that fails while the test is still sending does not count as an unhandled rejection.
 */
function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: Error) => e.message,
  );
}

function cards(): Array<Record<string, unknown>> {
  return JSON.parse(p.memStorage.getItem('user_cards') ?? '[]');
}

/**
 * The cuts depend only on the seed, so a failing run can be repeated. When s is a multiple of 3, s
 * % 6 is 0 or 3 and the piece has 1 or 4 bytes, small enough to split a frame header; otherwise it
 * has 1 to 20000. The last piece ends with the input.
 */
function randomCuts(bytes: Uint8Array, seed: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let s = seed;
  for (let i = 0; i < bytes.length;) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const n = 1 + (s % (s % 3 === 0 ? 6 : 20000));
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}

describe('receiving a map', () => {
  it('receives, checks and imports a map cut anywhere on the way, answering pings at every stage', async () => {
    const flow = outcome(btReceiveFlow());
    // Each write is cut with its own length as seed. The pieces are not awaited and their errors
    // are dropped, because the receiver may close the link at any moment.
    const s = await sender((b) => randomCuts(b, b.length).forEach((c) => void peer.write(c).catch(() => undefined)));
    const frames = [
      await s.meta(),
      frameBytes(BT_FR_READY_PING),
      await s.chunk(0),
      await s.chunk(1),
      frameBytes(BT_FR_READY_PING),
      await s.done(),
    ];
    // Two writes carry six frames, with a ping between META and the first chunk and another
    // between the last chunk and the done frame.
    s.send(concatU8(concatU8(frames[0]!, frames[1]!), frames[2]!));
    s.send(concatU8(frames[3]!, concatU8(frames[4]!, frames[5]!)));
    // The sender disconnects right after its last frame.
    void peer.disconnect();
    expect(await flow).toBe('ok');
    expect(alerts[0]).toBe('En attente de connexion… L’expéditeur peut maintenant envoyer la carte.');
    expect(cards()).toEqual([{ map_name: 'lac', map_label: 'Le lac', downloaded: true, dir: 'lac' }]);
    expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
    const all = written();
    // Starts at the receiver's key, which leaves out the answers to the opening pings: exactly the
    // two pings sent during the transfer must have been answered.
    const afterKey = all.slice(all.findIndex((f) => f.type === BT_FR_PUBKEY));
    expect(afterKey.filter((f) => f.type === BT_FR_READY_ACK).map((f) => fromUtf8Bytes(f.payload))).toEqual(['ok', 'ok']);
    expect(serial.isConnected()).toBe(false);
    expect(serial.isSubscribed()).toBe(false);
  });

  it('a done frame before the last chunk is kept, and the receive completes with that chunk', async () => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    s.send(concatU8(await s.meta(), await s.chunk(0)));
    s.send(await s.done());
    // Gives the receiver real time to handle the done frame while the last chunk is still missing.
    await tick(30);
    s.send(await s.chunk(1, undefined, 99)); // a later total is not looked at
    expect(await flow).toBe('ok');
  });

  // The frames are made by a function of the sender, because they must be encrypted with the key
  // of that very session to get as far as the check being tested.
  const refused: Array<[string, (s: Awaited<ReturnType<typeof sender>>) => Promise<Uint8Array[]>, string]> = [
    ['a chunk out of order', async (s) => [await s.meta(), await s.chunk(1)], 'Chunk hors ordre'],
    ['a chunk before any META', async (s) => [await s.chunk(0)], 'META manquant'],
    ['a META without sha256', async (s) => [await s.enc(BT_FR_META, s.json({ name: 'x', sha256: '' }))], 'META invalide'],
    ['a META that is not JSON', async (s) => [await s.enc(BT_FR_META, toUtf8Bytes('{oops'))], 'META invalide'],
  ];
  it.each(refused)('%s ends the receive after an error frame, importing nothing', async (_n, frames, text) => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    for (const f of await frames(s)) s.send(f);
    expect(await flow).toBe(text);
    const errors = written().filter((f) => f.type === BT_FR_ERROR);
    // Exactly one error frame, carrying the same text that the receive itself ends with.
    expect(errors.map((f) => JSON.parse(fromUtf8Bytes(f.payload)))).toEqual([{ error: text }]);
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
    expect(serial.isSubscribed()).toBe(false);
  });

  it('one altered byte in a chunk ends the receive without an error frame and leaves no file', async () => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    const bad = await s.chunk(0);
    // Index 5 is where the encrypted payload begins, after the four leading bytes and the type.
    // Flipping one bit inside it is enough, since AES-GCM authenticates the whole message.
    bad[5 + 40] = bad[5 + 40]! ^ 0x01;
    s.send(concatU8(await s.meta(), bad));
    expect(await flow).toMatch(/^Déchiffrement impossible/);
    expect(written().some((f) => f.type === BT_FR_ERROR)).toBe(false);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
  });

  it('a chunk claiming more data than it carries ends with the integrity failure', async () => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    const rec = packChunkPlain(1, s.total, BUNDLE.subarray(49152, 49152 + 100));
    // Offset 8 of a record holds its length. It is set to what chunk 1 should have carried while
    // only 100 bytes follow, so the announced lengths add up to the bundle size and it is the
    // digest that reveals the gap.
    new DataView(rec.buffer).setUint32(8, BUNDLE.length - 49152);
    s.send(concatU8(await s.meta(), await s.chunk(0)));
    s.send(concatU8(await s.enc(BT_FR_CHUNK, rec), await s.done()));
    expect(await flow).toBe(INTEGRITY_TEXT);
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
  });

  it.each([
    ['{"error":"Disque plein"}', 'Disque plein'],
    ['{"error":""}', 'Erreur distante'],
    ['pas du JSON', 'Erreur distante'],
  ])('an error frame %s from the peer ends it with %s', async (payload, text) => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    s.send(frameBytes(BT_FR_ERROR, toUtf8Bytes(payload)));
    expect(await flow).toBe(text);
    // An error that came from the peer is not sent back to it.
    expect(written().filter((f) => f.type === BT_FR_ERROR)).toEqual([]);
  });

  it('a peer that goes away mid-transfer ends the receive once its last frames are handled', async () => {
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    // The first chunk is handled before the loss is reported, and what it had stored must be
    // removed again.
    s.send(concatU8(await s.meta(), await s.chunk(0)));
    void peer.disconnect();
    expect(await flow).toBe(LINK_LOST_TEXT);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
  });

  it('a done frame without sha256 ends with the reception time-out', async () => {
    // Only the listed timers are faked, and the fake clock also moves along with real time, so the
    // handshake can proceed before the test jumps ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    s.send(concatU8(await s.meta(), concatU8(await s.chunk(0), await s.chunk(1))));
    s.send(await s.done({ nothing: true }));
    await tick(30);
    // All the chunks are there, but without a digest the receive cannot finish; half a second
    // beyond 180 s of silence ends it.
    await vi.advanceTimersByTimeAsync(180500);
    expect(await flow).toBe(RECEIVE_TIMEOUT_TEXT);
  });

  // The first row lasts 400 s in all, well over the limit of 180 s, and passes because each ping
  // restarts the wait. The optional last value is the stored limit, in milliseconds.
  const idle: Array<[string, number[], string, string?]> = [
    ['frames every 100 s for 400 s keep it alive', [100, 100, 100, 100], 'ok'],
    ['a silence of 181 s ends it', [181], RECEIVE_TIMEOUT_TEXT],
    ['a silence of 3 s ends it when the limit is set to 2 s', [3], RECEIVE_TIMEOUT_TEXT, '2000'],
    ['a silence of 100 s does not', [100], 'ok'],
  ];
  it.each(idle)('inactivity: %s', async (_n, gaps, result, limit) => {
    if (limit) p.memStorage.setItem(RECEIVE_IDLE_LIMIT_KEY, limit);
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    s.send(concatU8(await s.meta(), await s.chunk(0)));
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap * 1000);
      // In the rows that time out, the receive is already over at this point. The default send
      // drops write errors, so the late frames do no harm to the test.
      s.send(frameBytes(BT_FR_READY_PING));
      await tick(5);
    }
    s.send(concatU8(await s.chunk(1), await s.done()));
    expect(await flow).toBe(result);
  });

  it('the dialog shows this phone and the wait, renames the phone, and "Arrêter" stops listening without a message', async () => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    const flow = outcome(btReceiveFlow());
    await until(() => serial.isListening(), 'listening');
    expect(text('transfer-status')).toBe(WAITING_TEXT);
    expect(text('transfer-self-text')).toBe('Ce téléphone : Mon téléphone (CC:00:00:00:00:01)');
    document.getElementById('transfer-rename')!.click();
    (document.getElementById('transfer-name') as HTMLInputElement).value = 'Lise';
    document.getElementById('transfer-name-save')!.click();
    await until(() => text('transfer-self-text') === 'Ce téléphone : Lise (CC:00:00:00:00:01)', 'new name shown');
    // The new name must also be what the other phone sees when it lists devices, not just a text
    // in the dialog.
    expect((await peer.list()).map((d) => d.name)).toEqual(['Lise']);
    document.getElementById('transfer-stop')!.click();
    // Stopping resolves the flow instead of rejecting it, which is why the result reads 'ok'
    // although nothing was received.
    expect(await flow).toBe('ok');
    // The waiting message only: stopping is not a failure.
    expect(alerts).toEqual([WAITING_TEXT]);
    expect(document.getElementById('transfer-dialog')).toBeNull();
    expect(p.memFs!.listFilesDeep('/data/inbox/')).toEqual([]);
    // The link is free again: a new receive runs to its end.
    const again = outcome(btReceiveFlow());
    const s = await sender();
    s.send(concatU8(await s.meta(), concatU8(await s.chunk(0), concatU8(await s.chunk(1), await s.done()))));
    expect(await again).toBe('ok');
  });

  it('shows the verification code and the progress from META, and a stop mid-transfer imports nothing', async () => {
    const text = (id: string) => document.getElementById(id)?.textContent;
    const flow = outcome(btReceiveFlow());
    const s = await sender();
    await until(() => !!text('transfer-code-digits'), 'code shown');
    // The dialog groups the six digits by three, so 123456 is shown as 123 456.
    expect(text('transfer-code-digits')).toBe(s.code.slice(0, 3) + ' ' + s.code.slice(3));
    s.send(concatU8(await s.meta(), await s.chunk(0)));
    // One chunk of 49152 bytes is 48,0 Ko with 1024 bytes to the Ko. Of a bundle of 68,6 Ko that
    // is 69,97 %, shown as 70 %.
    await until(() => /^48,0 Ko sur 68,6 Ko · 70 %/.test(text('transfer-progress-text') ?? ''), 'progress');
    document.getElementById('transfer-stop')!.click();
    expect(await flow).toBe('ok');
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
  });

  it('stops listening when no sender comes, leaving nothing behind and the link free', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Nobody connects: listening waits.
    const flow = outcome(btReceiveFlow());
    await tick(30);
    // Ten minutes is the limit for a sender to appear; the extra 10 ms carries the clock just past
    // it.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 + 10);
    expect(await flow).toBe(NO_SENDER_TEXT);
    expect(p.memFs!.listFilesDeep('/data/inbox/')).toEqual([]);
    // The second run would fail with the busy text if the first had kept the link.
    const again = outcome(btReceiveFlow());
    await tick(30);
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000 + 10);
    expect(await again).toBe(NO_SENDER_TEXT);
  });

  it('refuses to start without a file system, and a second receive while one runs', async () => {
    // Keeps the same serial link, so the missing file system is the one reason to refuse.
    installPlatform(createMemoryPlatform({ noFs: true, overrides: { serial } }));
    await expect(btReceiveFlow()).rejects.toThrow("Bluetooth uniquement dans l'app.");
    installPlatform(p);
    const first = outcome(btReceiveFlow());
    // The refused second call must leave the first one untouched, which then receives a whole map.
    await expect(btReceiveFlow()).rejects.toThrow(BT_BUSY_TEXT);
    const s = await sender();
    s.send(concatU8(await s.meta(), concatU8(await s.chunk(0), concatU8(await s.chunk(1), await s.done()))));
    expect(await first).toBe('ok');
  });
});

describe('a bundle unpacked as it arrives', () => {
  const piecewise = (b: Uint8Array) => randomCuts(b, b.length).forEach((c) => void peer.write(c).catch(() => undefined));
  // listFilesDeep reports files, so an empty folder left behind would go unseen there; this lists
  // the staging folder's entries as well. A folder that cannot be resolved or listed counts as
  // empty.
  const stagingDirs = async () => {
    try {
      return (await p.memFs!.list(await p.memFs!.resolve('/cache/import_out/'))).map((e) => e.location);
    } catch {
      return [];
    }
  };

  it('is unpacked outside the library before the done frame, and reaches it only after the digest', async () => {
    const flow = outcome(btReceiveFlow());
    const s = await sender(piecewise);
    s.send(concatU8(await s.meta(), concatU8(await s.chunk(0), await s.chunk(1))));
    // Nothing but META and the chunks has been sent so far, so the tile can only come from
    // unpacking during the transfer. The short wait after it gives a premature move into the
    // library time to show.
    await until(() => p.memFs!.listFilesDeep('/cache/').some((f) => f.endsWith('/0/0_0.webp')), 'the tile unpacked');
    await tick(20);
    expect(p.memFs!.listFilesDeep('/data/')).toEqual([]);
    s.send(await s.done());
    expect(await flow).toBe('ok');
    expect(p.memFs!.listFilesDeep('/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
    expect(await stagingDirs()).toEqual([]);
  });

  it('a bundle written as a streaming archiver writes it (sizes after the data) imports the same', async () => {
    const files = {
      'manifest.json': toUtf8Bytes(JSON.stringify({ map: 'lac', map_label: 'Le lac' })),
      '0/0_0.webp': BUNDLE.slice(0, 70000),
    };
    const bundle = streamedZip(files, (n) => n.endsWith('.json'));
    const flow = outcome(btReceiveFlow());
    const s = await sender(piecewise, bundle);
    for (let i = 0; i < s.total; i++) s.send(i === 0 ? concatU8(await s.meta(), await s.chunk(0)) : await s.chunk(i));
    s.send(await s.done());
    expect(await flow).toBe('ok');
    expect(p.memFs!.listFilesDeep('/')).toEqual(['/data/maps/lac/0/0_0.webp', '/data/maps/lac/manifest.json']);
  });

  // Stored without compression, the three entries make about 90000 bytes, so two chunks: more than
  // the 50000 bytes of capacity set in some cases, and enough for a cut after the first chunk to
  // leave entries unfinished.
  const map = {
    'manifest.json': toUtf8Bytes(JSON.stringify({ map: 'lac' })),
    '0/0_0.webp': BUNDLE.slice(0, 60000),
    '0/1_0.webp': BUNDLE.slice(3, 30000),
  };
  // 48 MiB of zeros shrink to a small archive, so the size that counts shows only while unpacking.
  const zeros = new Uint8Array(48 << 20);
  // Each field changes one thing about an otherwise correct transfer: the digest in the done
  // frame, the size in META, the free storage, a refused write, or a loss after chunk 0. The
  // bundle is a function so that it is built when its own test runs.
  type Case = { bundle: () => Uint8Array; digest?: string; metaSize?: number; capacity?: number; failWrite?: boolean; cut?: boolean };
  // The announced size is what refuses the bundle in the plain free-storage case. With metaSize
  // 1000 the announcement fits in 50000 bytes, so the lack of space has to be noticed while the
  // data are being written.
  const hostile: Array<[string, Case, string]> = [
    ["a done digest that is not the bundle's", { bundle: () => zipSync(map, { level: 0 }), digest: 'ab'.repeat(32) }, INTEGRITY_TEXT],
    [
      'an entry whose data disagree with the central directory',
      { bundle: () => patchCentralCrc(zipSync(map, { level: 0 }), 1) },
      'Unzip échoué (status 5)',
    ],
    [
      'an entry in the data that the central directory does not list',
      { bundle: () => unlisted(zipSync(map, { level: 0 }), 2) },
      'Unzip échoué (status 2)',
    ],
    [
      'an entry listed that is not in the data',
      { bundle: () => listedAgain(zipSync(map, { level: 0 }), 0, 777) },
      'Unzip échoué (status 2)',
    ],
    ['a bomb', { bundle: () => zipSync({ 'manifest.json': map['manifest.json'], '0/0_0.webp': zeros }) }, BUNDLE_TOO_LARGE_TEXT],
    ['a bomb whose size comes after its data', { bundle: () => streamedZip({ '0/0_0.webp': zeros }, () => true) }, BUNDLE_TOO_LARGE_TEXT],
    ['a bundle larger than the free storage', { bundle: () => zipSync(map, { level: 0 }), capacity: 50000 }, NO_SPACE_TEXT],
    [
      'a bundle that outgrows the free storage, announced smaller',
      { bundle: () => zipSync(map, { level: 0 }), capacity: 50000, metaSize: 1000 },
      NO_SPACE_TEXT,
    ],
    ['a write the store refuses', { bundle: () => zipSync(map, { level: 0 }), failWrite: true }, 'Unzip échoué (status 6)'],
    [
      'an entry that climbs out of its folder',
      { bundle: () => zipSync({ ...map, '../x': toUtf8Bytes('evil') }, { level: 0 }) },
      'Unzip échoué (status 3)',
    ],
    ['a transfer cut before its end', { bundle: () => zipSync(map, { level: 0 }), cut: true }, LINK_LOST_TEXT],
  ];
  /** A digest off the page as the platform may give one: answers come late, here in any order. */
  function lateDigest(fail?: { after: number }): StreamDigest {
    const here = createHereStreamDigest();
    let n = 0;
    return {
      update(bytes) {
        const i = n++;
        // With after set to 1, the first piece is answered and the second is refused.
        if (fail && i >= fail.after) return Promise.reject(new DigestInterrupted());
        const back = here.update(bytes);
        // Later pieces come back first: what goes on to the unpacker must keep the bundle's order.
        return back.then((v) => new Promise<Uint8Array>((r) => realSetTimeout(() => r(v), 30 - (i % 4) * 8)));
      },
      hex: () => here.hex(),
      close: () => here.close(),
    };
  }
  const withDigest = (d: () => StreamDigest) => {
    // The platform is copied with another digest, while files, storage and link stay those of p,
    // so the checks can go on using p. getRandomValues is wrapped so that it is called on its own
    // object.
    const c = p.crypto!;
    installPlatform({ ...p, crypto: { subtle: c.subtle, getRandomValues: (a) => c.getRandomValues(a), createStreamDigest: d } });
  };

  it('a digest worked out elsewhere, whose pieces come back in any order, still unpacks the bundle in order', async () => {
    // Each tile has its own length and byte pattern, so two pieces swapped on the way to the
    // unpacker would alter a tile or break the archive. Together the tiles fill five chunks.
    const tiles = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [`0/${i}_0.webp`, new Uint8Array(40000 + i).map((_, j) => (j * (i + 3)) & 0xff)]),
    );
    const bundle = zipSync({ 'manifest.json': toUtf8Bytes(JSON.stringify({ map: 'lac', map_label: 'Le lac' })), ...tiles }, { level: 0 });
    withDigest(() => lateDigest());
    const flow = outcome(btReceiveFlow());
    const s = await sender(piecewise, bundle);
    s.send(await s.meta());
    for (let i = 0; i < s.total; i++) s.send(await s.chunk(i));
    s.send(await s.done());
    expect(await flow).toBe('ok');
    for (const [name, bytes] of Object.entries(tiles)) {
      expect(Buffer.compare(await p.memFs!.readBytes(await p.memFs!.resolve('/data/maps/lac/' + name)), bytes), name).toBe(0);
    }
  });

  it('a digest that can no longer be had ends the receive with its text, leaving nothing behind', async () => {
    withDigest(() => lateDigest({ after: 1 }));
    const flow = outcome(btReceiveFlow());
    const s = await sender(piecewise);
    s.send(await s.meta());
    for (let i = 0; i < s.total; i++) s.send(await s.chunk(i));
    s.send(await s.done());
    // The receive must end with the digest's own text, not with the integrity failure, since
    // nothing was found wrong with the data.
    expect(await flow).toBe(new DigestInterrupted().message);
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
    expect(await stagingDirs()).toEqual([]);
  });

  it.each(hostile)('%s leaves nothing in the library, the staging folder or the inbox', async (_n, c, text) => {
    if (c.capacity) p.memFs!.faults.capacityBytes = c.capacity;
    // Refuses the last of the three entries, so the two written before it must be cleaned away as
    // well.
    if (c.failWrite) p.memFs!.faults.failWrite = (l) => l.endsWith('1_0.webp');
    const bundle = c.bundle();
    const flow = outcome(btReceiveFlow());
    const s = await sender(piecewise, bundle);
    const digest = await sha256Hex(bundle);
    // META is built here rather than with s.meta, so that its size can differ from the bundle
    // while its digest stays right.
    s.send(await s.enc(BT_FR_META, s.json({ name: 'Le lac', folder: 'lac', size: c.metaSize ?? bundle.length, sha256: digest, v: 1 })));
    // A cut transfer stops after chunk 0 and disconnects without a done frame. In the other cases
    // the remaining frames are sent even if the receive has already failed, and their write errors
    // are dropped.
    for (let i = 0; i < (c.cut ? 1 : s.total); i++) s.send(await s.chunk(i));
    if (c.cut) void peer.disconnect();
    else s.send(await s.done({ sha256: c.digest ?? digest }));
    expect(await flow).toBe(text);
    expect(cards()).toEqual([]);
    expect(p.memFs!.listFilesDeep('/')).toEqual([]);
    expect(await stagingDirs()).toEqual([]);
    expect(serial.isSubscribed()).toBe(false);
  });
});

describe('chunk records', () => {
  // The sizes sit on both sides of the chunk limit: 49152 bytes still fit in one chunk, one byte
  // more needs a second that carries that single byte, and 98304 fills two without an empty third.
  it.each([
    [49152, 1, [49152]],
    [49153, 2, [49152, 1]],
    [1, 1, [1]],
    [98304, 2, [49152, 49152]],
  ])('a bundle of %i bytes goes in %i chunk(s)', (size, total, lengths) => {
    expect(chunkCount(size)).toBe(total);
    const bundle = new Uint8Array(size).map((_, i) => i & 0xff);
    for (let i = 0; i < total; i++) {
      const data = bundle.subarray(i * 49152, Math.min(size, (i + 1) * 49152));
      const rec = unpackChunkPlain(packChunkPlain(i, total, data));
      expect([rec.index, rec.total, rec.length, rec.data.length]).toEqual([i, total, lengths[i], lengths[i]]);
      expect(rec.data[0]).toBe((i * 49152) & 0xff);
    }
  });

  it('reads only the bytes present, and refuses a record shorter than its header', () => {
    const rec = packChunkPlain(3, 9, new Uint8Array([1, 2, 3]));
    // The header claims 1000 bytes while three follow, so the claimed length must not be used to
    // read past the end. The header takes 12 bytes, which makes a record of 11 the longest one to
    // be refused.
    new DataView(rec.buffer).setUint32(8, 1000);
    expect([...unpackChunkPlain(rec).data]).toEqual([1, 2, 3]);
    expect(() => unpackChunkPlain(new Uint8Array(11))).toThrow();
  });
});
