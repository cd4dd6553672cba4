import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';
// @ts-expect-error plain JavaScript module without types
import { connectLinkClient, startRelay } from '../../../tools/relay.mjs';
import { createWebSerial } from './serial';
import type { SerialLink } from '../serial';

// The browser link against the real relay, in Node: a small WebSocket stand-in over the
// relay's own client gives the link the browser's WebSocket interface.

interface RelayClient {
  /**
   * With never as the parameter type, listeners taking a string, a Buffer or nothing all fit this
   * one signature.
   */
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
  /**
   * Only 0, 1 and 3 occur here: close() goes straight to 3 without passing through CLOSING.
   */
  readyState = 0;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private c: RelayClient | null = null;

  constructor(url: string) {
    sockets.push(this);
    // The connection starts in the constructor and its outcome arrives on a later turn, so the
    // link has time to set its handlers. A failed connection shows as onclose without onopen;
    // onerror is not called.
    (connectLinkClient(url) as Promise<RelayClient>).then(
      (c) => {
        this.c = c;
        c.on('text', (t: string) => this.onmessage?.({ data: t }));
        // A Node Buffer can be a view into a larger shared block. The slice copies just this
        // message: 3 bytes at offset 100 become slice(100, 103), an ArrayBuffer of length 3.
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
    // The state is not touched here: it changes when the client reports its close, so the link
    // learns of the loss as an event. Before the connection is made this does nothing.
    this.c?.terminate();
  }

  private gone(): void {
    // After close() the client's own close event comes here too; this check keeps onclose to one
    // call.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Deferred so that onclose runs after close() has returned. The handler is read at that
    // moment, so one replaced or cleared meanwhile is respected.
    setTimeout(() => this.onclose?.(), 0);
  }
}

/**
 * The browser's WebSocketStream over the same client: a message is read from the socket only
 * when the reader asks for one, so a reader that stops leaves the bytes in the network.
 */
class FakeWebSocketStream {
  readonly opened: Promise<{ readable: ReadableStream<string | Uint8Array>; writable: WritableStream<string | BufferSource> }>;
  readonly closed: Promise<void>;
  private c: (RelayClient & { pause(): void; resume(): void; ws: { send(d: unknown, o: unknown, cb: (e?: Error) => void): void } }) | null =
    null;

  constructor(url: string) {
    let ended!: () => void;
    this.closed = new Promise<void>((r) => (ended = r));
    // Only kill() is needed by the tests and afterEach, so a small object stands in the shared
    // list. It reads the client when called, since there is none yet.
    const entry = { kill: () => this.c?.terminate() };
    sockets.push(entry as unknown as FakeWebSocket);
    this.opened = (connectLinkClient(url) as Promise<NonNullable<FakeWebSocketStream['c']>>).then((c) => {
      this.c = c;
      c.on('close', () => ended());
      const readable = new ReadableStream<string | Uint8Array>(
        {
          start(ctrl) {
            const put = (m: string | Uint8Array) => {
              ctrl.enqueue(m);
              // desiredSize is 2 minus the messages queued, so the second unread message brings it
              // to 0 and the socket is paused. Messages the client still delivers after that are
              // queued all the same.
              if ((ctrl.desiredSize ?? 0) <= 0) c.pause();
            };
            c.on('text', (t: string) => put(t));
            c.on('binary', (b: Buffer) => put(new Uint8Array(b)));
            c.on('close', () => {
              try {
                ctrl.close();
              } catch {
                /* already closed */
              }
            });
          },
          // The stream asks for more once its queue is below the mark of 2, which sets the paused
          // socket reading again.
          pull: () => c.resume(),
        },
        { highWaterMark: 2 },
      );
      const writable = new WritableStream<string | BufferSource>({
        write: (chunk) =>
          new Promise<void>((ok, fail) =>
            c.ws.send(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array), { binary: typeof chunk !== 'string' }, (e) =>
              e ? fail(e) : ok(),
            ),
          ),
      });
      return { readable, writable };
    });
    // A failed connection also resolves closed. This handler keeps the rejection from counting as
    // unhandled when nobody awaits opened; those who do still get the error.
    this.opened.catch(() => ended());
  }

  close(): void {
    this.c?.close();
  }
}

const relays: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the entries, so the next test starts with
  // none.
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

let kind: 'WebSocket' | 'WebSocketStream' = 'WebSocket';

/**
 * The default store is made anew for each call, so phones without a given store are separate
 * devices. Passing the same store twice plays a reloaded page.
 */
function phone(url: string, storage = store()): SerialLink & { storage: ReturnType<typeof store> } {
  const link = createWebSerial(
    kind === 'WebSocket'
      ? { url, storage, eager: false, WebSocketImpl: FakeWebSocket as unknown as typeof WebSocket }
      : { url, storage, eager: false, WebSocketStreamImpl: FakeWebSocketStream },
  )!;
  return Object.assign(link, { storage });
}

/**
 * The address is in the store as soon as the link is made; tests read it before enable().
 */
const addressOf = (p: { storage: ReturnType<typeof store> }) => p.storage.m.get('link_device_address')!;

function collect(link: SerialLink): { bytes: number[] } {
  const got = { bytes: [] as number[] };
  link.subscribe((b) => {
    for (const x of b) got.bytes.push(x);
  });
  return got;
}

describe.each(['WebSocket', 'WebSocketStream'] as const)('browser serial link over the relay (%s)', (socketKind) => {
  beforeEach(() => void (kind = socketKind));

  it("keeps its address and name in its store, in the relay's form", async () => {
    const r = await relay();
    const s = store();
    const a = phone(r.url, s);
    const address = addressOf(a);
    expect(address).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    // The name ends with the last two pairs of the address without their colon: an address ending
    // in EE:FF gives EEFF.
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
    // Not awaited yet, because it resolves only when a peer connects. The listener and the
    // subscriber are both in place before the first byte is sent.
    const listening = b.listen((p) => (peer = p));
    const gotB = collect(b);
    await a.connect(addressOf(b));
    await listening;
    expect(peer).toBe(addressOf(a));
    // Since 13 is odd, the values run through all 256 bytes before repeating, so most losses or
    // swaps change the comparison. The first write ends at 5 to put the second off any round
    // boundary.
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
    // Here the roles are reversed, and a has not called listen(). The poll leaves room for a to
    // learn of the link after b's connect has resolved.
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
    // The list leaves out the asker but keeps busy devices, so c sees both a and b.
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
    // One close on b shows that the earlier link was ended by the second connect, with no
    // disconnect() from the test.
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
    // The relay itself keeps running; only the sockets are cut, which from the phones' side looks
    // the same as losing it.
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
      // Each connection keeps its own number, so the first is cut on whatever it sends first,
      // while later ones get answers.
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
    // Registered like a real relay so that afterEach closes it. The server's close calls back only
    // after its connections have ended, which is why the sockets are killed first.
    relays.push({ close: () => new Promise<void>((ok) => (server.closeAllConnections(), server.close(() => ok()))) });
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/link`;
    const a = phone(url);
    await expect(a.enable()).rejects.toThrow();
    // No second enable() comes before this: list() has to open a new socket and greet again by
    // itself.
    expect(await a.list()).toEqual([{ name: 'X', address: '01:02:03:04:05:06', id: '01:02:03:04:05:06' }]);
  });

  it('an unreachable relay fails enable with a text', async () => {
    const r = await relay();
    const url = r.url;
    // Taken out of the list so that afterEach does not close it a second time. The URL now leads
    // to a port where the relay no longer listens.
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
    // The old link was enabled first, so its socket is at index 0. For these 300 ms two sockets
    // claim the same address, and the second enable() has to last through it.
    setTimeout(() => sockets[0]!.kill(), 300);
    await entering;
    expect(r.addresses()).toEqual([addressOf(reloaded)]);
  });
});

describe('a receiver that cannot keep up, over WebSocketStream', () => {
  // Needed because kind keeps whatever the last test left, or WebSocket when this suite runs
  // alone.
  beforeEach(() => void (kind = 'WebSocketStream'));

  it('holds the sender back through the relay until it handles the bytes, then gets them all in order', async () => {
    const r = (await relay()) as Awaited<ReturnType<typeof relay>> & { heldBack(): number };
    const a = phone(r.url);
    const b = phone(r.url);
    await Promise.all([a.enable(), b.enable()]);
    const listening = b.listen();
    await a.connect(addressOf(b));
    await listening;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let deliveries = 0;
    const got: Uint8Array[] = [];
    b.subscribe((bytes) => {
      deliveries++;
      got.push(bytes);
      // The returned promise is what tells the link that these bytes are still being handled;
      // until it resolves no further delivery may come.
      return gate;
    });
    // 96 MiB in writes of 1 MiB, far more than all the buffers on the way can take (a few MiB
    // each), each write marked with its place.
    const total = 96;
    let written = 0;
    // Started without awaiting, so the test can look at the count of finished writes while the
    // loop is stuck in one.
    const sending = (async () => {
      for (let i = 0; i < total; i++) {
        const w = new Uint8Array(1 << 20);
        for (let k = 0; k < w.length; k += 4096) w[k] = (i * 256 + k / 4096) & 0xff;
        await a.write(w);
        written++;
      }
    })();
    // The relay stops reading the sender once the receiver's side holds 1 MiB: nothing has
    // read the rest, so the sender cannot have written it all.
    // (The relay can hold the sender back before the first delivery has reached the receiver's
    // handler on a busy machine: wait for both.)
    await expect.poll(() => deliveries, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => r.heldBack(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(written).toBeLessThan(total);
    // Nothing more was handed over while the first delivery waits.
    expect(deliveries).toBe(1);
    // The gate stays resolved from here on, so later deliveries pass through it without waiting.
    open();
    await sending;
    // 96 << 20 is 100663296 bytes, well within the 32-bit range of the shift.
    await expect.poll(() => got.reduce((n, g) => n + g.length, 0), { timeout: 20000 }).toBe(total << 20);
    const all = Buffer.concat(got);
    for (let i = 0; i < total; i++) {
      for (let k = 0; k < 1 << 20; k += 4096)
        if (all[(i << 20) + k] !== ((i * 256 + k / 4096) & 0xff)) throw new Error('byte ' + ((i << 20) + k));
    }
  });
});
