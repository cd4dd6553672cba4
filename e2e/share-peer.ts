// A phone-to-phone peer in Node for the sharing tests: speaks the relay and the app's frame
// protocol with its own code, so tests can stand between two phones or send crafted bundles.
import { webcrypto } from 'node:crypto';
// @ts-expect-error plain JavaScript module without types
import { connectLinkClient } from '../tools/relay.mjs';

export const FR = { HELLO: 1, PUBKEY: 2, META: 3, CHUNK: 4, DONE: 5, ERROR: 6, PING: 0x10, ACK: 0x11 } as const;

interface RelayClient {
  sendJSON(obj: unknown): void;
  sendBinary(bytes: Uint8Array): void;
  next(op?: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  on(ev: 'bytes', cb: (b: Buffer) => void): void;
  close(): void;
}

export function randomAddress(): string {
  return [...webcrypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

export async function relayClient(url: string, name: string, address = randomAddress()): Promise<RelayClient & { address: string }> {
  const ws = (await connectLinkClient(url)) as RelayClient;
  ws.sendJSON({ op: 'hello', address, name });
  await ws.next('welcome');
  return Object.assign(ws, { address });
}

export function frame(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  new DataView(out.buffer).setUint32(0, 1 + payload.length);
  out[4] = type;
  out.set(payload, 5);
  return out;
}

/** Cuts a byte stream into frames, whatever the pieces it arrives in. */
export class FrameReader {
  private buf = new Uint8Array(0);
  /** Each frame with its offset in the whole stream. */
  push(bytes: Uint8Array, onFrame: (type: number, payload: Uint8Array, raw: Uint8Array) => void): void {
    const b = new Uint8Array(this.buf.length + bytes.length);
    b.set(this.buf);
    b.set(bytes, this.buf.length);
    let at = 0;
    while (b.length - at >= 4) {
      const len = new DataView(b.buffer, b.byteOffset + at).getUint32(0);
      if (b.length - at < 4 + len) break;
      const raw = b.slice(at, at + 4 + len);
      onFrame(raw[4] ?? -1, raw.slice(5), raw);
      at += 4 + len;
    }
    this.buf = b.slice(at);
  }
}

const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

export interface NodeSendOptions {
  /** Waits this long before chunk `i` (ms; default none). */
  delayBefore?: (i: number) => number;
  /** Hears the six-digit code of the key agreement, worked out here from both raw keys. */
  onCode?: (code: string) => void;
}

/**
 * Sends a bundle to a listening phone the way the app's sender does: pings until answered,
 * key agreement, META, chunks of 49152 bytes, done. Resolves with the frames the phone sent.
 */
export async function sendBundleFromNode(
  relayUrl: string,
  target: string,
  bundle: Uint8Array,
  opts: NodeSendOptions = {},
): Promise<Array<{ type: number; payload: Uint8Array }>> {
  const ws = await relayClient(relayUrl, 'Pair de test');
  const got: Array<{ type: number; payload: Uint8Array }> = [];
  const reader = new FrameReader();
  const waiters: Array<{ type: number; ok: (p: Uint8Array) => void }> = [];
  ws.on('bytes', (b) =>
    reader.push(new Uint8Array(b), (type, payload) => {
      got.push({ type, payload });
      const i = waiters.findIndex((w) => w.type === type);
      if (i >= 0) waiters.splice(i, 1)[0]!.ok(payload);
    }),
  );
  const waitFor = (type: number, ms: number) =>
    new Promise<Uint8Array>((ok, fail) => {
      const have = got.find((f) => f.type === type);
      if (have) return ok(have.payload);
      waiters.push({ type, ok });
      setTimeout(() => fail(new Error('no frame ' + type)), ms).unref();
    });
  try {
    ws.sendJSON({ op: 'connect', address: target });
    const answer = await ws.next(undefined, 10000);
    if (answer.op !== 'connected') throw new Error('connect: ' + JSON.stringify(answer));
    const acked = waitFor(FR.ACK, 15000);
    let pinging = true;
    void acked.finally(() => (pinging = false)).catch(() => undefined);
    for (let i = 0; i < 40 && pinging; i++) {
      ws.sendBinary(frame(FR.PING, json({ t: Date.now() })));
      await new Promise((r) => setTimeout(r, 300));
    }
    await acked;
    const own = (await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey'])) as CryptoKeyPair;
    const pub = new Uint8Array(await webcrypto.subtle.exportKey('raw', own.publicKey));
    const theirs = waitFor(FR.PUBKEY, 20000);
    ws.sendBinary(frame(FR.HELLO, json({ v: 1, role: 'client' })));
    ws.sendBinary(frame(FR.PUBKEY, pub));
    const theirRaw = await theirs;
    const both = new Uint8Array(pub.length + theirRaw.length);
    both.set(pub);
    both.set(theirRaw, pub.length);
    const h = Buffer.from(await webcrypto.subtle.digest('SHA-256', both));
    opts.onCode?.(String(h.readUInt32BE(0) % 1000000).padStart(6, '0'));
    const peer = await webcrypto.subtle.importKey('raw', theirRaw, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    const key = await webcrypto.subtle.deriveKey({ name: 'ECDH', public: peer }, own.privateKey, { name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    const seal = async (type: number, plain: Uint8Array) => {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const ct = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
      const env = new Uint8Array(12 + ct.length);
      env.set(iv);
      env.set(ct, 12);
      ws.sendBinary(frame(type, env));
    };
    const digest = await sha256Hex(bundle);
    await seal(FR.META, json({ name: 'x', folder: 'x', size: bundle.length, sha256: digest, v: 1 }));
    const total = Math.ceil(bundle.length / 49152);
    for (let i = 0; i < total; i++) {
      const wait = opts.delayBefore?.(i) ?? 0;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const data = bundle.subarray(i * 49152, (i + 1) * 49152);
      const rec = new Uint8Array(12 + data.length);
      const dv = new DataView(rec.buffer);
      dv.setUint32(0, i);
      dv.setUint32(4, total);
      dv.setUint32(8, data.length);
      rec.set(data, 12);
      await seal(FR.CHUNK, rec);
    }
    await seal(FR.DONE, json({ sha256: digest }));
    await new Promise((r) => setTimeout(r, 300));
    return got;
  } finally {
    ws.sendJSON({ op: 'disconnect' });
    await new Promise((r) => setTimeout(r, 200));
    ws.close();
  }
}

/**
 * Stands between a sending phone and a receiving one: listens as a paired phone, links on to
 * the receiver when the sender connects, and forwards both ways, changing one byte inside the
 * first chunk frame on its way to the receiver.
 */
export async function startTamperingRelayPeer(
  relayUrl: string,
  receiver: string,
): Promise<{ address: string; done: Promise<void>; close(): void }> {
  const inSide = await relayClient(relayUrl, 'Relais témoin');
  const outSide = await relayClient(relayUrl, 'Relais témoin (sortie)');
  inSide.sendJSON({ op: 'listen' });
  await inSide.next('listening');
  const reader = new FrameReader();
  let tampered = false;
  let linked = false;
  const queue: Uint8Array[] = [];
  const toReceiver = (b: Uint8Array) => (linked ? outSide.sendBinary(b) : queue.push(b));
  inSide.on('bytes', (b) =>
    reader.push(new Uint8Array(b), (type, _p, raw) => {
      if (type === FR.CHUNK && !tampered) {
        tampered = true;
        raw[5 + 200] = raw[5 + 200]! ^ 0x20;
      }
      toReceiver(raw);
    }),
  );
  outSide.on('bytes', (b) => inSide.sendBinary(new Uint8Array(b)));
  const done = (async () => {
    await inSide.next('peer', 60000);
    outSide.sendJSON({ op: 'connect', address: receiver });
    const answer = await outSide.next(undefined, 10000);
    if (answer.op !== 'connected') throw new Error('connect: ' + JSON.stringify(answer));
    linked = true;
    for (const b of queue.splice(0)) outSide.sendBinary(b);
    await inSide.next('closed', 60000);
    outSide.sendJSON({ op: 'disconnect' });
    await outSide.next('closed', 10000).catch(() => undefined);
  })();
  return {
    address: inSide.address,
    done,
    close() {
      inSide.close();
      outSide.close();
    },
  };
}
