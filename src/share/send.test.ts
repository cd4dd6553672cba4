// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { unzipSync } from 'fflate';
import { MEMORY_PEER, createMemoryPlatform, type MemoryPlatform, type MemorySerialLink } from '../platform/memory';
import { plainStoreOver, setStorage } from '../shared/storage';
import { readTextFile, writeBinary } from '../shared/files';
import { aesGcmDecrypt, ecdhDeriveAesGcm, ecdhGen, ecdhImportPeerPub, sha256Hex } from './channel';
import {
  BT_FR_CHUNK,
  BT_FR_DONE,
  BT_FR_HELLO,
  BT_FR_META,
  BT_FR_PUBKEY,
  BT_FR_READY_ACK,
  BT_FR_READY_PING,
  BT_NOT_READY_TEXT,
  btParseFrame,
} from './link';
import {
  ASK_RECEIVER_TEXT,
  SEND_LINK_LOST_TEXT,
  SEND_MAP_CHANGED_TEXT,
  STAGED_MANIFEST_INVALID_TEXT,
  SendStopped,
  btSendCardFlow,
} from './send';
import { unpackChunkPlain } from './receive';
import { frameBytes } from './fixtures/frames';
import { concatU8, fromUtf8Bytes, readU32BE, toUtf8Bytes } from './bytes';
import type { Card } from '../library/card-store';

/**
 * Rebuilt before each test, so files, log lines and link state never carry over from one test to
 * the next.
 */
let p: MemoryPlatform;
/**
 * The sender's end of the link; its `onWrite` hook lets a test act at the moment a given frame
 * goes out.
 */
let serial: MemorySerialLink;
/** The receiver's phone, played by the tests. */
let peer: MemorySerialLink;
let alerts: string[];
const card: Card = { map_name: 'lac', map_label: 'Le lac', dir: 'lac', downloaded: true };
/**
 * `share` is the string "TRUE" here, while the sending packs a boolean. The two texts therefore
 * differ whatever the user answers, which shows whether the source file was touched.
 */
const MANIFEST = '{"map":"lac","share":"TRUE","data":"3 Mo"}';

beforeEach(async () => {
  p = createMemoryPlatform();
  serial = p.memSerial!;
  peer = p.memPeer!;
  installPlatform(p);
  setStorage(plainStoreOver(p.memStorage));
  alerts = [];
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
  await writeBinary('/data/', 'maps/lac/manifest.json', toUtf8Bytes(MANIFEST));
  await writeBinary(
    '/data/',
    'maps/lac/0/0_0.webp',
    new Uint8Array(60000).map((_, i) => i % 251),
  );
});

// Runs after failed tests too, so fake timers or the stubbed `alert` cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Plays a listening receiver; collects what the sender writes after the key agreement. */
function receiver(opts: { answerPingsFrom?: number } = {}) {
  // Every frame is kept in arrival order, pings included. Payloads stay as received; `opened`
  // decrypts them later.
  const frames: Array<{ type: number; payload: Uint8Array }> = [];
  let pings = 0;
  let own: Awaited<ReturnType<typeof ecdhGen>> | undefined;
  let key: Promise<CryptoKey> | undefined;
  // Key generation starts at once, but a public key may arrive before it ends, so the handler
  // below chains on `ready` before it reads `own`.
  const ready = ecdhGen().then((k) => (own = k));
  // The link carries a stream of bytes: a delivery may hold several frames.
  let rx = new Uint8Array(0);
  // Rebuilds frames from the stream: four big-endian length bytes, then that many bytes, the type
  // first. With a length of 10, a frame is cut once 14 bytes are there; anything after them stays
  // in `rx` for the next turn or delivery.
  peer.subscribe((bytes) => {
    const all = new Uint8Array(rx.length + bytes.length);
    all.set(rx);
    all.set(bytes, rx.length);
    rx = all;
    while (rx.length >= 4 && rx.length >= 4 + readU32BE(rx, 0)) {
      const end = 4 + readU32BE(rx, 0);
      onFrame(btParseFrame(rx.slice(4, end)));
      rx = rx.subarray(end);
    }
  });
  function onFrame(f: { type: number; payload: Uint8Array }) {
    frames.push(f);
    // The count rises after the comparison, and for pings only. With `answerPingsFrom: 1` the
    // first ping compares 0 and gets no answer, the second compares 1 and is acknowledged, leaving
    // a count of 2.
    if (f.type === BT_FR_READY_PING && pings++ >= (opts.answerPingsFrom ?? 0)) {
      void peer.write(frameBytes(BT_FR_READY_ACK, toUtf8Bytes('ok')));
    }
    if (f.type === BT_FR_PUBKEY) {
      // The promise is stored synchronously, so `opened` can wait for the key even while it is
      // being derived. The reply goes out before the promise resolves.
      key = ready.then(async () => {
        const k = await ecdhDeriveAesGcm(own!.privateKey, await ecdhImportPeerPub(f.payload));
        await peer.write(frameBytes(BT_FR_PUBKEY, own!.publicRaw));
        return k;
      });
    }
  }
  return {
    frames,
    pings: () => pings,
    // Decrypts the collected frames of one type. Promise.all keeps arrival order, which the chunk
    // checks rely on. Call it only once the sender's public key has arrived, since `key` is unset
    // until then.
    async opened(type: number) {
      const k = await key!;
      return Promise.all(frames.filter((f) => f.type === type).map((f) => aesGcmDecrypt(k, f.payload)));
    },
  };
}

describe('sending a map', () => {
  it.each([true, false])('sends META, every chunk in order and done, with share = %s in the bundle only', async (allow) => {
    const r = receiver({ answerPingsFrom: 1 });
    await btSendCardFlow(card, allow, 'AA:BB:CC:DD:EE:FF');
    expect(alerts).toEqual([ASK_RECEIVER_TEXT]);
    // Pings and chunks vary in number, so they are left out; what remains must be exactly one
    // frame of each kind, in protocol order.
    const order = r.frames.map((f) => f.type).filter((t) => t !== BT_FR_READY_PING && t !== BT_FR_CHUNK);
    expect(order).toEqual([BT_FR_HELLO, BT_FR_PUBKEY, BT_FR_META, BT_FR_DONE]);
    expect(r.pings()).toBe(2);

    const [metaBytes] = await r.opened(BT_FR_META);
    const meta = JSON.parse(fromUtf8Bytes(metaBytes!));
    // The exact key list proves that `share` does not travel in META: the receiver finds it only
    // in the packed manifest.
    expect(Object.keys(meta)).toEqual(['name', 'folder', 'size', 'sha256', 'v']);
    const chunks = (await r.opened(BT_FR_CHUNK)).map(unpackChunkPlain);
    // Each index must equal its arrival position, so a lost, repeated or swapped chunk fails here.
    expect(chunks.map((c) => c.index)).toEqual(chunks.map((_, i) => i));
    expect(chunks.every((c) => c.total === chunks.length)).toBe(true);
    let bundle: Uint8Array = new Uint8Array(0);
    for (const c of chunks) bundle = concatU8(bundle, c.data);
    expect(meta).toMatchObject({ name: 'Le lac', folder: 'lac', size: bundle.length, v: 1 });
    // META's digest comes from the first pass over the archive, while these bytes come from the
    // second. Equality shows that both passes generated the same archive.
    expect(meta.sha256).toBe(await sha256Hex(bundle));
    const [doneBytes] = await r.opened(BT_FR_DONE);
    expect(JSON.parse(fromUtf8Bytes(doneBytes!))).toEqual({ sha256: meta.sha256 });

    // Read by an independent unpacker.
    const entries = unzipSync(bundle);
    expect(
      Object.keys(entries)
        .filter((n) => !n.endsWith('/'))
        .sort(),
    ).toEqual(['0/0_0.webp', 'manifest.json']);
    // Comparing text rather than parsed objects also fixes the key order: `share` keeps its place
    // between `map` and `data`, and only its value changes.
    expect(fromUtf8Bytes(entries['manifest.json']!)).toBe(JSON.stringify({ map: 'lac', share: allow, data: '3 Mo' }));
    // Still the manifest and one tile: the sending adds nothing to the source folder, and the next
    // check shows its manifest unchanged.
    expect(p.memFs!.listFilesDeep('/data/maps/lac/')).toHaveLength(2);
    expect(await readTextFile('/data/maps/lac/manifest.json')).toBe(MANIFEST);
    expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    expect(serial.isConnected()).toBe(false);
  });

  it('packs the map folder itself: no tile is copied and no bundle file is written', async () => {
    for (let i = 1; i < 40; i++) await writeBinary('/data/', `maps/lac/1/${i}_0.webp`, new Uint8Array(30000).fill(i));
    const fs = p.memFs!;
    // The wrappers below go in after the tiles are stored, so this list holds only what the
    // sending itself writes. Both ways of writing are covered, whole files and writers, and each
    // wrapper still calls the real method.
    const written: string[] = [];
    const writeFile = fs.writeFile.bind(fs);
    fs.writeFile = (dir, name, bytes) => (written.push(dir.location + name), writeFile(dir, name, bytes));
    const createWriter = fs.createWriter.bind(fs);
    fs.createWriter = (file) => (written.push(file.location), createWriter(file));
    let cacheAtMeta: string[] = [];
    const r = receiver();
    // Byte 4 is the frame type, right after the length. META goes out once the hashing pass has
    // ended, so a bundle written for hashing would be in the cache at this moment.
    serial.onWrite = (bytes) => {
      if (bytes[4] === BT_FR_META) cacheAtMeta = fs.listFilesDeep('/cache/');
    };
    await btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF');
    expect(cacheAtMeta).toEqual([expect.stringMatching(/^\/cache\/bt_out\/lac_.+\.manifest\.json$/)]);
    expect(written).toEqual([expect.stringMatching(/^\/cache\/bt_out\/lac_.+\.manifest\.json$/)]);
    expect(fs.listFilesDeep('/cache/')).toEqual([]);
    const bundle = (await r.opened(BT_FR_CHUNK)).map((c) => unpackChunkPlain(c).data).reduce(concatU8);
    expect(Object.keys(unzipSync(bundle)).filter((n) => n.startsWith('1/') && !n.endsWith('/'))).toHaveLength(39);
    const [metaBytes] = await r.opened(BT_FR_META);
    expect(JSON.parse(fromUtf8Bytes(metaBytes!)).sha256).toBe(await sha256Hex(bundle));
  });

  // In the first case the size stays 30000 and only the content differs, so a size check alone
  // would miss it. The second changes the size, and the third makes the file unreadable by its
  // path.
  it.each([
    ['a tile rewritten with other bytes of the same size', (loc: string) => writeBinary('/data/', loc, new Uint8Array(30000).fill(200))],
    ['a tile that grew', (loc: string) => writeBinary('/data/', loc, new Uint8Array(30001).fill(33))],
    ['a tile removed', (loc: string) => p.memFs!.resolve('/data/' + loc).then((f) => p.memFs!.removeFile(f))],
  ])('%s between hashing and sending fails the sending cleanly: no done frame', async (_n, change) => {
    // Enough tiles that the sending reads the changed one only well after META, whatever it reads ahead.
    for (let i = 1; i < 80; i++) await writeBinary('/data/', `maps/lac/1/${i}_0.webp`, new Uint8Array(30000).fill(i));
    const r = receiver();
    let changing: Promise<unknown> = Promise.resolve();
    // The hook cannot wait, so the change is started here and its promise kept. Awaiting it after
    // the sending makes a failed change fail the test instead of passing unnoticed.
    serial.onWrite = (bytes) => {
      if (bytes[4] === BT_FR_META) changing = change('maps/lac/1/78_0.webp');
    };
    await expect(btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF')).rejects.toThrow(SEND_MAP_CHANGED_TEXT);
    await changing;
    expect(r.frames.some((f) => f.type === BT_FR_META)).toBe(true);
    expect(r.frames.some((f) => f.type === BT_FR_DONE)).toBe(false);
    expect(p.memLog.lines.some((l) => l.text.includes('map changed'))).toBe(true);
    expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    expect(serial.isConnected()).toBe(false);
  });

  it('shows the verification code and the progress from the first chunk', async () => {
    const r = receiver();
    // Every text the dialog is given, however soon the next replaces it.
    const seen: string[] = [];
    let shown = '';
    // Observes the body because the dialog does not exist yet; the flow creates it. Reading the
    // added nodes from the records, rather than the element's current text, keeps texts that were
    // replaced before this callback ran.
    const watch = new MutationObserver((records) => {
      for (const m of records) {
        const id = (m.target as Element).id;
        const text = [...m.addedNodes].map((n) => n.textContent ?? '').join('');
        if (id === 'transfer-progress-text' && text && seen[seen.length - 1] !== text) seen.push(text);
        if (id === 'transfer-code-digits') shown ||= text;
      }
    });
    watch.observe(document.body, { subtree: true, childList: true });
    await btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF');
    watch.disconnect();
    expect(r.frames.some((f) => f.type === BT_FR_DONE)).toBe(true);
    // Only the shape is checked, three digits, a space and three digits, because the keys are
    // fresh in each run.
    expect(shown).toMatch(/^\d{3} \d{3}$/);
    expect(seen[0]).toMatch(/^0 o sur \d+,\d Ko · 0 %/);
    expect(document.getElementById('transfer-dialog')).toBeNull();
  });

  it('a receiver that goes away mid-sending gives the lost-link text; the platform’s stays in the log', async () => {
    for (let i = 1; i < 10; i++) await writeBinary('/data/', `maps/lac/1/${i}_0.webp`, new Uint8Array(60000).fill(i));
    const r = receiver();
    let chunks = 0;
    // Only the first frame of a write is looked at, and the sender joins up to four frames in one
    // write. `chunks` thus counts writes that begin with a chunk, not chunks, so the folder must
    // be large enough to need several writes.
    serial.onWrite = (bytes) => {
      if (bytes[4] === BT_FR_CHUNK && ++chunks === 2) void peer.disconnect();
    };
    await expect(btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF')).rejects.toThrow(SEND_LINK_LOST_TEXT);
    expect(r.frames.some((f) => f.type === BT_FR_DONE)).toBe(false);
    // The user sees only the French text. The original error is passed to the log as a value,
    // which is where the platform's own wording is found.
    expect(p.memLog.lines.some((l) => l.text.includes('link lost') && String(l.values[0]).includes('not linked'))).toBe(true);
    expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
  });

  it('"Arrêter" stops the sending between chunks: no done frame, nothing left, the link closed', async () => {
    for (let i = 1; i < 10; i++) await writeBinary('/data/', `maps/lac/1/${i}_0.webp`, new Uint8Array(60000).fill(i));
    const r = receiver();
    let chunks = 0;
    // The click lands during the third chunk write. The sender checks for a stop just before each
    // further write, so the count must stay at 3.
    serial.onWrite = (bytes) => {
      if (bytes[4] === BT_FR_CHUNK && ++chunks === 3) document.getElementById('transfer-stop')!.click();
    };
    await expect(btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF')).rejects.toBeInstanceOf(SendStopped);
    expect(chunks).toBe(3);
    expect(r.frames.some((f) => f.type === BT_FR_DONE)).toBe(false);
    expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    expect(serial.isConnected()).toBe(false);
  });

  it('a receiver that never answers gives the not-ready text, and the link is closed', async () => {
    // Only these timers are faked, and `shouldAdvanceTime` lets the fake clock follow the real
    // one, so asynchronous work between the pings still moves on.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    receiver({ answerPingsFrom: 99 });
    // The catch is attached at once: the rejection comes while the clock is being advanced, before
    // `r` is awaited, and would otherwise count as unhandled.
    const r = btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8 * 950 + 100);
    expect(await r).toBe(BT_NOT_READY_TEXT);
    expect(serial.isConnected()).toBe(false);
    expect(serial.isSubscribed()).toBe(false);
  });

  // `null` parses but is not a manifest object, while `{map` makes JSON.parse throw a SyntaxError.
  // The two paths must end in the same text.
  it.each([
    ['an unusable staged manifest', 'null', STAGED_MANIFEST_INVALID_TEXT],
    ['a manifest that is not JSON', '{map', STAGED_MANIFEST_INVALID_TEXT],
  ])('%s fails before the key agreement and leaves no staged file', async (_n, text, message) => {
    await writeBinary('/data/', 'maps/lac/manifest.json', toUtf8Bytes(text));
    const r = receiver();
    await expect(btSendCardFlow(card, true, 'AA:BB:CC:DD:EE:FF')).rejects.toThrow(message);
    // The manifest is read after the link is up and the receiver has answered, but before the
    // handshake, so no hello may have been sent.
    expect(r.frames.some((f) => f.type === BT_FR_HELLO)).toBe(false);
    expect(p.memFs!.listFilesDeep('/cache/')).toEqual([]);
    expect(serial.isConnected()).toBe(false);
  });

  // `openArchive` passes on the message of a failure that has one and falls back to this text when
  // there is none.
  it('an archiver failure gives its text', async () => {
    p.memZip!.faults.zip = '';
    receiver();
    await expect(btSendCardFlow(card, true, MEMORY_PEER.address)).rejects.toThrow('Compression ZIP échouée');
  });

  // Each platform is built by a function because this table is evaluated before `beforeEach` runs,
  // when `serial` is still unset.
  it.each([
    ['no file system', () => createMemoryPlatform({ noFs: true, overrides: { serial } }), "Bluetooth uniquement dans l'app."],
    ['no archiver', () => createMemoryPlatform({ zip: false, overrides: { serial } }), /^Plugin \S+ manquant$/],
    ['no serial link', () => createMemoryPlatform({ serial: false }), /^Plugin \S+ manquant$/],
  ])('%s fails with its text', async (_n, make, text) => {
    installPlatform(make());
    await expect(btSendCardFlow(card, true, 'x')).rejects.toThrow(text);
  });
});
