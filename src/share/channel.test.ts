/*
 * Exercises envelopes, key agreement, digests and both handshake roles over an in-memory serial
 * link, with the tests playing the peer. Each test starts from a new platform, a connected serial
 * and a reset link. Outgoing frames are read back from serial.writes; incoming ones go in through
 * btFeedBytes, either directly or from serial.onWrite in answer to a sent frame. BT.onFrame is
 * shared state: the server handshake stacks itself on the handler already there, so
 * receiveHandlerLog has to run first. Timeout tests move fake timers while key operations still
 * finish in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemorySerialLink } from '../platform/memory';
import {
  CLIENT_HANDSHAKE_TIMEOUT_TEXT,
  SERVER_HANDSHAKE_TIMEOUT_TEXT,
  aesGcmDecrypt,
  aesGcmEncrypt,
  btHandshakeAsClient,
  btHandshakeAsServer,
  createIncrementalSha256,
  ecdhDeriveAesGcm,
  ecdhGen,
  ecdhImportPeerPub,
  sha256Hex,
  verificationCode,
} from './channel';
import { BT, BT_FR_HELLO, BT_FR_PUBKEY, BT_FR_READY_PING, btFeedBytes, btParseFrame, btResetLink } from './link';
import { frameBytes } from './fixtures/frames';
import { concatU8, fromUtf8Bytes, toUtf8Bytes } from './bytes';

let serial: MemorySerialLink;
// Web Crypto completes on the real event loop, which fake timers do not drive.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function captured at load, so it keeps yielding to the real event loop after
 * vi.useFakeTimers() has replaced the global one.
 */
const realTick = () => new Promise((r) => realSetTimeout(r, 1));

beforeEach(async () => {
  const p = createMemoryPlatform();
  serial = p.memSerial!;
  await serial.connect(p.memPeer!.address);
  installPlatform(p);
  btResetLink();
});

afterEach(() => {
  vi.useRealTimers();
});

async function aesKey(): Promise<CryptoKey> {
  return webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

/** What went out on the link, as [type, payload] pairs. */
function sentFrames(): Array<{ type: number; payload: Uint8Array }> {
  // A write carries four bytes ahead of the frame, which is why the type sits at w[4] in the
  // onWrite hooks and at the start of what btParseFrame gets here.
  return serial.writes.map((w) => btParseFrame(w.subarray(4)));
}

/** Frames of the peer's side; the receive handler below records what the wait passes on. */
function receiveHandlerLog(): number[] {
  const seen: number[] = [];
  BT.onFrame = (f) => void seen.push(btParseFrame(f).type);
  return seen;
}

describe('envelope', () => {
  it('is 28 bytes longer than its plaintext, differs every time and opens again', async () => {
    const key = await aesKey();
    // Size 0 gives an envelope of exactly 28 bytes, IV and tag with no ciphertext. Two envelopes
    // of the same plaintext still differ there, because aesGcmEncrypt draws a new IV on each call.
    for (const size of [0, 1, 49164]) {
      const plain = new Uint8Array(size).map((_, i) => i & 0xff);
      const a = await aesGcmEncrypt(key, plain);
      const b = await aesGcmEncrypt(key, plain);
      expect(a.length).toBe(size + 28);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
      expect([...(await aesGcmDecrypt(key, a))]).toEqual([...plain]);
    }
  });

  it('fails to open when any byte is altered, under another key, or when too short', async () => {
    const key = await aesKey();
    const env = await aesGcmEncrypt(key, toUtf8Bytes('{"sha256":"ab"}'));
    // IV, ciphertext and tag: every position counts.
    for (let i = 0; i < env.length; i++) {
      // slice() copies, so each pass alters one byte of an otherwise intact envelope. The 15-byte
      // text gives 43 bytes: IV at 0 to 11, ciphertext at 12 to 26, tag at 27 to 42.
      const bad = env.slice();
      bad[i] = bad[i]! ^ 0x01;
      await expect(aesGcmDecrypt(key, bad)).rejects.toThrow();
    }
    await expect(aesGcmDecrypt(await aesKey(), env)).rejects.toThrow();
    // 27 bytes is one short of IV plus tag, so the length check throws before any decryption is
    // tried.
    await expect(aesGcmDecrypt(key, env.subarray(0, 27))).rejects.toThrow();
  });
});

describe('keys and digest', () => {
  it('both sides derive the same key; two agreements give different keys', async () => {
    const a = await ecdhGen();
    const b = await ecdhGen();
    expect(a.publicRaw.length).toBe(65);
    expect(a.publicRaw[0]).toBe(4);
    const kab = await ecdhDeriveAesGcm(a.privateKey, await ecdhImportPeerPub(b.publicRaw));
    const kba = await ecdhDeriveAesGcm(b.privateKey, await ecdhImportPeerPub(a.publicRaw));
    const env = await aesGcmEncrypt(kab, toUtf8Bytes('map'));
    expect(fromUtf8Bytes(await aesGcmDecrypt(kba, env))).toBe('map');
    const c = await ecdhGen();
    // The same private key with another peer's public key has to give a different key, so the
    // envelope made for b stays shut.
    const kac = await ecdhDeriveAesGcm(a.privateKey, await ecdhImportPeerPub(c.publicRaw));
    await expect(aesGcmDecrypt(kac, env)).rejects.toThrow();
  });

  // The first two rows fail the length check. The third has 65 bytes and starts with 4, so it
  // passes the shape check and only importKey can refuse it.
  it.each([
    ['too short', new Uint8Array(64).fill(4)],
    ['compressed form', new Uint8Array(33).fill(2)],
    ['not on the curve', concatU8(new Uint8Array([4]), new Uint8Array(64).fill(7))],
  ])('refuses a peer key that is %s', async (_n, raw) => {
    await expect(ecdhImportPeerPub(raw)).rejects.toThrow();
  });

  it('writes SHA-256 as 64 lower-case hex digits, the same piece by piece', async () => {
    const abc = toUtf8Bytes('abc');
    expect(await sha256Hex(abc)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex(new Uint8Array(0))).toMatch(/^[0-9a-f]{64}$/);
    const h = await createIncrementalSha256();
    h.update(toUtf8Bytes('a'));
    h.update(toUtf8Bytes('bc'));
    expect(h.hex()).toBe(await sha256Hex(abc));
  });
});

describe('verification code', () => {
  // These need not be points on the curve: verificationCode hashes the bytes without importing
  // them.
  const key = (fill: number) => Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : fill));

  it('is six digits of SHA-256 over the sender’s key then the receiver’s', async () => {
    // Worked out with another SHA-256 (Node's): first 4 bytes, big-endian, modulo 10^6.
    expect(await verificationCode(key(1), key(2))).toBe('933656');
    // The same two keys swapped give another code, which is why both phones must put the client's
    // key first.
    expect(await verificationCode(key(2), key(1))).toBe('257100');
  });

  it('both sides of a key agreement show the same code; a relay with its own keys shows others', async () => {
    const server = await ecdhGen();
    let clientCode = '';
    serial.onWrite = (w) => {
      // Answers only the client's key frame, not its hello. The microtask lets the write call
      // return first, and the reply is not lost because the client starts its frame wait before
      // sending anything.
      if (w[4] === BT_FR_PUBKEY) queueMicrotask(() => btFeedBytes(frameBytes(BT_FR_PUBKEY, server.publicRaw)));
    };
    await btHandshakeAsClient((c) => (clientCode = c));
    // Index 0 is the hello, index 1 the client's key.
    const clientKey = sentFrames()[1]!.payload;
    expect(clientCode).toMatch(/^\d{6}$/);
    expect(clientCode).toBe(await verificationCode(clientKey, server.publicRaw));
    const intruder = await ecdhGen();
    expect(await verificationCode(clientKey, intruder.publicRaw)).not.toBe(clientCode);
  });
});

describe('client side', () => {
  it('sends hello then its key, and derives the key the server can use', async () => {
    const server = await ecdhGen();
    serial.onWrite = (w) => {
      if (w[4] === BT_FR_PUBKEY) queueMicrotask(() => btFeedBytes(frameBytes(BT_FR_PUBKEY, server.publicRaw)));
    };
    const key = await btHandshakeAsClient();
    const sent = sentFrames();
    expect(sent.map((f) => f.type)).toEqual([BT_FR_HELLO, BT_FR_PUBKEY]);
    expect(fromUtf8Bytes(sent[0]!.payload)).toBe('{"v":1,"role":"client"}');
    // Redoes the server's half from the key that was actually sent, so the check covers the bytes
    // on the link and not just the returned CryptoKey.
    const serverKey = await ecdhDeriveAesGcm(server.privateKey, await ecdhImportPeerPub(sent[1]!.payload));
    expect(fromUtf8Bytes(await aesGcmDecrypt(serverKey, await aesGcmEncrypt(key, toUtf8Bytes('m'))))).toBe('m');
    // The wait for the server's key must take its handler off again, or later frames would still
    // go to a finished handshake.
    expect(BT.onFrame).toBe(null);
  });

  it('fails after 20000 ms without a key, even while other frames arrive', async () => {
    // Both outcomes become a string at once, so the rejection is handled even though it happens
    // while the timers are being advanced.
    vi.useFakeTimers();
    const r = btHandshakeAsClient().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // Key generation needs real time. Once both writes are out the 20000 ms wait is already
    // running, and no fake time has passed yet.
    while (serial.writes.length < 2) await realTick();
    // Frames arrive at 0, 5000, 10000 and 15000 ms, and the clock stops at 20000. A limit
    // restarted by each frame would not run out before 35000, and the await below would hang.
    for (let i = 0; i < 4; i++) {
      btFeedBytes(frameBytes(0x06, toUtf8Bytes('{"error":"x"}')));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(await r).toBe(CLIENT_HANDSHAKE_TIMEOUT_TEXT);
  });
});

describe('server side', () => {
  // Makes a new client key pair with its two frames ready to feed; the pair is returned too, so a
  // test can derive the client's side of the key.
  async function clientFrames() {
    const client = await ecdhGen();
    return {
      client,
      hello: frameBytes(BT_FR_HELLO, toUtf8Bytes('{"v":1,"role":"client"}')),
      key: frameBytes(BT_FR_PUBKEY, client.publicRaw),
    };
  }

  it('a hello and a key in one chunk complete it; the key is handed over before the own key goes out', async () => {
    const seen = receiveHandlerLog();
    const { client, hello, key } = await clientFrames();
    // Stays -1 if nothing is written; otherwise it tells whether giveKey had already run at the
    // moment of the write.
    let handedWhileWritten = -1;
    let handed: CryptoKey | undefined;
    serial.onWrite = () => (handedWhileWritten = handed ? 1 : 0);
    const hs = btHandshakeAsServer((k) => (handed = k));
    // The hello must switch the handshake to its second phase synchronously, otherwise the key
    // right behind it would go to the receive handler.
    btFeedBytes(concatU8(hello, key));
    const k = await hs;
    expect(handed).toBe(k);
    expect(handedWhileWritten).toBe(1);
    const own = sentFrames();
    expect(own.map((f) => f.type)).toEqual([BT_FR_PUBKEY]);
    const clientKey = await ecdhDeriveAesGcm(client.privateKey, await ecdhImportPeerPub(own[0]!.payload));
    expect(fromUtf8Bytes(await aesGcmDecrypt(k, await aesGcmEncrypt(clientKey, toUtf8Bytes('x'))))).toBe('x');
    // Hello and key were consumed by the handshake; neither leaked to the handler underneath.
    expect(seen).toEqual([]);
    // The receive handler is current again afterwards.
    btFeedBytes(frameBytes(BT_FR_READY_PING));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([BT_FR_READY_PING]);
  });

  it('a key before any hello is not taken; pings go on to the receive handler', async () => {
    const seen = receiveHandlerLog();
    const { hello, key } = await clientFrames();
    const hs = btHandshakeAsServer();
    let done = false;
    void hs.then(() => (done = true));
    btFeedBytes(concatU8(frameBytes(BT_FR_READY_PING), key));
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    // Before a hello, both frames pass through in order, the key included. That key is not
    // remembered, so the client's key is fed again after the hello below.
    expect(seen).toEqual([BT_FR_READY_PING, BT_FR_PUBKEY]);
    btFeedBytes(hello);
    btFeedBytes(key);
    await hs;
  });

  it('accepts a hello minutes later when nothing came in between', async () => {
    vi.useFakeTimers();
    receiveHandlerLog();
    const { hello, key } = await clientFrames();
    const hs = btHandshakeAsServer();
    // 300000 ms is far past the 20000 ms limit, but that limit is only checked when a frame other
    // than a hello arrives. The sole timer running here is the 30-minute one.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    btFeedBytes(hello);
    btFeedBytes(key);
    await vi.advanceTimersByTimeAsync(10);
    vi.useRealTimers();
    await expect(hs).resolves.toBeDefined();
  });

  it('a ping more than 20000 ms after the wait began, before any hello, ends it; the ping is still handed on', async () => {
    vi.useFakeTimers();
    const seen = receiveHandlerLog();
    const hs = btHandshakeAsServer().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // At 19000 ms the ping is within the limit and is simply passed on. The second comes at 20500
    // ms, and its arrival is what triggers the failure, since no timer is due then.
    await vi.advanceTimersByTimeAsync(19000);
    btFeedBytes(frameBytes(BT_FR_READY_PING));
    await vi.advanceTimersByTimeAsync(1500);
    btFeedBytes(frameBytes(BT_FR_READY_PING));
    await vi.advanceTimersByTimeAsync(10);
    expect(await hs).toBe(SERVER_HANDSHAKE_TIMEOUT_TEXT);
    expect(seen).toEqual([BT_FR_READY_PING, BT_FR_READY_PING]);
  });

  it('fails 20000 ms after the hello without a key, whatever else arrives', async () => {
    vi.useFakeTimers();
    receiveHandlerLog();
    const { hello } = await clientFrames();
    const hs = btHandshakeAsServer().then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // The hello at 15000 ms replaces the long timer with one due at 35000. The ping at 34000
    // neither extends it nor trips the check on time since the start, which applies only before
    // the hello. At 34010 the wait is still open; at 35110 it has failed.
    await vi.advanceTimersByTimeAsync(15000);
    btFeedBytes(hello);
    await vi.advanceTimersByTimeAsync(19000);
    btFeedBytes(frameBytes(BT_FR_READY_PING));
    let settled = false;
    void hs.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(await hs).toBe(SERVER_HANDSHAKE_TIMEOUT_TEXT);
  });

  it('an invalid client key fails it, and no own key is sent', async () => {
    receiveHandlerLog();
    const hs = btHandshakeAsServer();
    // An empty payload will do, because the server looks only at the frame's type for a hello.
    btFeedBytes(frameBytes(BT_FR_HELLO));
    // The length is right but the first byte is 0 instead of 4, so the import throws. It comes
    // before giveKey and before the server's own key is sent, hence no writes.
    btFeedBytes(frameBytes(BT_FR_PUBKEY, new Uint8Array(65)));
    await expect(hs).rejects.toThrow();
    expect(serial.writes).toEqual([]);
  });
});
