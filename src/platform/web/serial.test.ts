import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
// @ts-expect-error plain JavaScript module without types
import { connectLinkClient, startRelay } from '../../../tools/relay.mjs';
import { createWebSerial } from './serial';
import type { SerialLink } from '../serial';

// The browser link against the real relay, in Node: a small WebSocket stand-in over the
// relay's own client gives the link the browser's WebSocket interface.

interface RelayClient {
  on(ev: string, cb: (...a: never[]) => void): void;
  sendText(t: string): boolean;
  sendBinary(b: Uint8Array): boolean;
  close(): void;
  terminate(): void;
  bufferedAmount: number;
}

const sockets: FakeWebSocket[] = [];

class FakeWebSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 0;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private c: RelayClient | null = null;

  constructor(url: string) {
    sockets.push(this);
    (connectLinkClient(url) as Promise<RelayClient>).then(
      (c) => {
        this.c = c;
        c.on('text', (t: string) => this.onmessage?.({ data: t }));
        c.on('binary', (b: Buffer) => this.onmessage?.({ data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) }));
        c.on('close', () => this.gone());
        this.readyState = 1;
        this.onopen?.();
      },
      () => this.gone(),
    );
  }

  get bufferedAmount(): number {
    return this.c?.bufferedAmount ?? 0;
  }

  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.c!.sendText(data);
    else this.c!.sendBinary(data);
  }

  close(): void {
    this.c?.close();
    this.gone();
  }

  /** As if the network dropped. */
  kill(): void {
    this.c?.terminate();
  }

  private gone(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    setTimeout(() => this.onclose?.(), 0);
  }
}

const relays: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.kill();
  for (const r of relays.splice(0)) await r.close();
});

async function relay(rechunk = false): Promise<{ url: string; addresses(): string[] }> {
  const r = await startRelay({ rechunk });
  relays.push(r);
  return r;
}

function store(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

function phone(url: string, storage = store()): SerialLink & { storage: ReturnType<typeof store> } {
  const link = createWebSerial({ url, storage, eager: false, WebSocketImpl: FakeWebSocket as unknown as typeof WebSocket })!;
  return Object.assign(link, { storage });
}

const addressOf = (p: { storage: ReturnType<typeof store> }) => p.storage.m.get('link_device_address')!;

function collect(link: SerialLink): { bytes: number[] } {
  const got = { bytes: [] as number[] };
  link.subscribe((b) => {
    for (const x of b) got.bytes.push(x);
  });
  return got;
}

describe('browser serial link over the relay', () => {
  it("keeps its address and name in its store, in the relay's form", async () => {
    const r = await relay();
    const s = store();
    const a = phone(r.url, s);
    const address = addressOf(a);
    expect(address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(s.m.get('link_device_name')).toBe('Navigateur ' + address.slice(-5).replace(':', ''));
    expect(addressOf(phone(r.url, s))).toBe(address);
    // A damaged stored address is replaced, not sent to the relay.
    const bad = store({ link_device_address: 'nope' });
    expect(addressOf(phone(r.url, bad))).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  });

  it('links two phones: list, listen, bytes both ways through re-chunking, disconnect', async () => {
    const r = await relay(true);
    const a = phone(r.url);
    const b = phone(r.url);
    await a.enable();
    await b.enable();
    expect((await a.list()).map((d) => d.address)).toEqual([addressOf(b)]);
    let peer = '';
    const listening = b.listen((p) => (peer = p));
    const gotB = collect(b);
    await a.connect(addressOf(b));
    await listening;
    expect(peer).toBe(addressOf(a));
    const payload = Array.from({ length: 200000 }, (_, i) => (i * 13) & 0xff);
    await a.write(Uint8Array.from(payload.slice(0, 5)));
    await a.write(Uint8Array.from(payload.slice(5)));
    await expect.poll(() => gotB.bytes.length).toBe(payload.length);
    expect(Buffer.from(gotB.bytes).equals(Buffer.from(payload))).toBe(true);
    const gotA = collect(a);
    await b.write(Uint8Array.from([1, 2, 3]));
    await expect.poll(() => gotA.bytes).toEqual([1, 2, 3]);

    let closes = 0;
    b.onClose(() => closes++);
    await a.disconnect();
    await expect.poll(() => closes).toBe(1);
    expect(a.isConnected() || b.isConnected()).toBe(false);
    await expect(a.write(Uint8Array.from([1]))).rejects.toThrow('Non connecté');
    // Both are idle again and accept a new connection either way.
    await b.connect(addressOf(a));
    await expect.poll(() => a.isConnected()).toBe(true);
  });

  it("a refused connection gives the relay's text and leaves the link usable", async () => {
    const r = await relay();
    const a = phone(r.url);
    const b = phone(r.url);
    const c = phone(r.url);
    await Promise.all([a.enable(), b.enable(), c.enable()]);
    await expect(a.connect('01:02:03:04:05:06')).rejects.toThrow('unknown device');
    await a.connect(addressOf(b));
    await expect(c.connect(addressOf(b))).rejects.toThrow('device busy');
    expect((await c.list()).length).toBe(2);
  });

  it('a second connect first ends the earlier link', async () => {
    const r = await relay();
    const a = phone(r.url);
    const b = phone(r.url);
    const c = phone(r.url);
    await Promise.all([a.enable(), b.enable(), c.enable()]);
    let bClosed = 0;
    b.onClose(() => bClosed++);
    await a.connect(addressOf(b));
    await a.connect(addressOf(c));
    await expect.poll(() => bClosed).toBe(1);
    const got = collect(c);
    await a.write(Uint8Array.from([7]));
    await expect.poll(() => got.bytes).toEqual([7]);
  });

  it('when the relay goes away a waiting listen fails and a link ends', async () => {
    const r = await relay();
    const a = phone(r.url);
    const b = phone(r.url);
    const c = phone(r.url);
    await Promise.all([a.enable(), b.enable(), c.enable()]);
    await a.connect(addressOf(b));
    let aClosed = 0;
    a.onClose(() => aClosed++);
    const waiting = c.listen();
    for (const s of sockets) s.kill();
    await expect(waiting).rejects.toThrow('Liaison perdue avec le relais');
    await expect.poll(() => aClosed).toBe(1);
    expect(a.isConnected()).toBe(false);
  });

  it('a relay that drops the socket before greeting back leaves nothing behind for the next socket', async () => {
    // A relay stand-in: the first socket dies on its hello, later ones work.
    let sockets = 0;
    const server = createServer();
    new WebSocketServer({ server }).on('connection', (ws) => {
      const n = ++sockets;
      ws.on('message', (data) => {
        const op = JSON.parse(String(data)).op;
        if (n === 1) return ws.terminate();
        if (op === 'hello') ws.send('{"op":"welcome"}');
        if (op === 'listen') ws.send('{"op":"listening"}');
        if (op === 'list') ws.send('{"op":"devices","devices":[{"name":"X","address":"01:02:03:04:05:06","id":"01:02:03:04:05:06"}]}');
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    relays.push({ close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))) });
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/link`;
    const a = phone(url);
    await expect(a.enable()).rejects.toThrow();
    expect(await a.list()).toEqual([{ name: 'X', address: '01:02:03:04:05:06', id: '01:02:03:04:05:06' }]);
  });

  it('an unreachable relay fails enable with a text', async () => {
    const r = await relay();
    const url = r.url;
    await relays.pop()!.close();
    await expect(phone(url).enable()).rejects.toThrow('Relais de liaison injoignable');
  });

  it('a reloaded page whose old socket is still open gets in once the old one has gone', async () => {
    const r = await relay();
    const s = store();
    const old = phone(r.url, s);
    await old.enable();
    const reloaded = phone(r.url, s);
    const entering = reloaded.enable();
    setTimeout(() => sockets[0]!.kill(), 300);
    await entering;
    expect(r.addresses()).toEqual([addressOf(reloaded)]);
  });
});
