import { afterEach, describe, expect, it } from 'vitest';
import { connectLinkClient, startRelay, MAX_BINARY_MESSAGE } from './relay.mjs';

const relays = [];
const clients = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  for (const r of relays.splice(0)) await r.close();
});

async function relay(opts = {}) {
  const r = await startRelay(opts);
  relays.push(r);
  return r;
}

async function client(r, address, name = 'Phone ' + (address ?? '').slice(-2)) {
  const c = await connectLinkClient(r.url);
  clients.push(c);
  if (address) {
    c.sendJSON({ op: 'hello', address, name });
    expect(await c.next()).toEqual({ op: 'welcome' });
  }
  return c;
}

const A = 'AA:00:00:00:00:01';
const B = 'BB:00:00:00:00:02';
const C = 'CC:00:00:00:00:03';

async function linked(r) {
  const a = await client(r, A);
  const b = await client(r, B);
  b.sendJSON({ op: 'listen' });
  expect(await b.next()).toEqual({ op: 'listening' });
  a.sendJSON({ op: 'connect', address: B });
  expect(await a.next()).toEqual({ op: 'connected', address: B });
  expect(await b.next()).toEqual({ op: 'peer', address: A });
  return { a, b };
}

/** Waits until `c` has received `n` bytes in all; resolves with them joined. */
function bytesOf(c, n, timeoutMs = 10000) {
  return new Promise((ok, fail) => {
    const check = () => {
      const total = c.received.reduce((k, b) => k + b.length, 0);
      if (total >= n) {
        c.off('bytes', check);
        ok(Buffer.concat(c.received));
      }
    };
    c.on('bytes', check);
    check();
    setTimeout(() => fail(new Error('only ' + c.received.reduce((k, b) => k + b.length, 0) + ' of ' + n + ' bytes')), timeoutMs).unref();
  });
}

const closedOf = (c) => (c.closed ? Promise.resolve() : new Promise((ok) => c.once('close', ok)));

describe('link relay: greeting', () => {
  const hello = (fields) => (c) => c.sendJSON({ op: 'hello', ...fields });
  it.each([
    ['lower-case hex', hello({ address: 'aa:00:00:00:00:01', name: 'x' }), 'malformed address'],
    ['five pairs', hello({ address: 'AA:00:00:00:00', name: 'x' }), 'malformed address'],
    ['no colons', hello({ address: 'AA0000000001', name: 'x' }), 'malformed address'],
    ['a number as address', hello({ address: 42, name: 'x' }), 'malformed address'],
    ['a number as name', hello({ address: A, name: 42 }), 'malformed name'],
    ['null as name', hello({ address: A, name: null }), 'malformed name'],
    ['a list as name', hello({ address: A, name: ['x'] }), 'malformed name'],
    ['no name', hello({ address: A }), 'malformed name'],
    ['another op first', (c) => c.sendJSON({ op: 'list' }), 'hello expected'],
    ['text that is no JSON object', (c) => c.sendText('[1,2]'), 'hello expected'],
    ['bytes first', (c) => c.sendBinary(Buffer.from([1, 2, 3])), 'hello expected'],
  ])('refuses %s, then closes and keeps nothing', async (_label, first, message) => {
    const r = await relay();
    const c = await client(r, null);
    first(c);
    expect(await c.next()).toEqual({ op: 'error', message });
    await closedOf(c);
    expect(r.addresses()).toEqual([]);
  });

  it('keeps the first 100 characters of a long name, never half a character', async () => {
    const r = await relay();
    const a = await client(r, A);
    // 99 letters then emoji: a cut by UTF-16 units would keep half of the first emoji.
    await client(r, B, 'n'.repeat(99) + '\u{1F5FA}\u{1F5FA}');
    a.sendJSON({ op: 'list' });
    expect((await a.next('devices')).devices[0].name).toBe('n'.repeat(99) + '\u{1F5FA}');
  });

  it('refuses an address that is already connected, and frees it when its client leaves', async () => {
    const r = await relay();
    const first = await client(r, A);
    const second = await client(r, null);
    second.sendJSON({ op: 'hello', address: A, name: 'twin' });
    expect((await second.next()).op).toBe('error');
    await closedOf(second);
    first.terminate();
    await closedOf(first);
    await expect.poll(() => r.addresses()).toEqual([]);
    await client(r, A);
  });

  it.each([
    ['a page of this machine', 'http://127.0.0.1:8080', true],
    ['a page on localhost', 'http://localhost:5173', true],
    ['an allowed origin', 'https://cartes.example', true],
    ['a page of another site', 'https://evil.example', false],
    ['a page whose origin hides a loopback name', 'https://127.0.0.1.evil.example', false],
  ])('%s may connect: %s', async (_label, origin, ok) => {
    const r = await relay({ allowedOrigins: ['https://cartes.example'] });
    const attempt = connectLinkClient(r.url, { origin });
    if (ok) {
      const c = await attempt;
      clients.push(c);
      c.sendJSON({ op: 'hello', address: A, name: 'x' });
      expect(await c.next()).toEqual({ op: 'welcome' });
    } else {
      await expect(attempt).rejects.toThrow('HTTP 403');
    }
  });

  it('lists every other client in order of connection, with name, address and id', async () => {
    const r = await relay();
    const a = await client(r, A, 'Alice');
    await client(r, C, 'Carol');
    await client(r, B, 'Bob');
    a.sendJSON({ op: 'list' });
    expect(await a.next()).toEqual({
      op: 'devices',
      devices: [
        { name: 'Carol', address: C, id: C },
        { name: 'Bob', address: B, id: B },
      ],
    });
  });
});

describe('link relay: linking', () => {
  it.each([
    ['an unknown device', 'DD:00:00:00:00:04', false],
    ['a device that does not listen', B, false],
    ['itself', A, false],
    ['a device already linked', B, true],
  ])('refuses a connection to %s', async (_label, target, busy) => {
    const r = await relay();
    const a = await client(r, A);
    await client(r, B);
    if (busy) {
      const c = await client(r, C);
      const b = clients[1];
      b.sendJSON({ op: 'listen' });
      await b.next('listening');
      c.sendJSON({ op: 'connect', address: B });
      await c.next('connected');
    }
    a.sendJSON({ op: 'connect', address: target });
    const answer = await a.next();
    expect(answer.op).toBe('error');
    expect(typeof answer.message).toBe('string');
  });

  it('a linked device has stopped listening: after its link ends a new caller is refused', async () => {
    const r = await relay();
    const { a } = await linked(r);
    const c = await client(r, C);
    a.sendJSON({ op: 'disconnect' });
    expect(await a.next()).toEqual({ op: 'closed' });
    c.sendJSON({ op: 'connect', address: B });
    expect((await c.next()).op).toBe('error');
  });

  it('bytes from an unlinked client get "not linked"', async () => {
    const r = await relay();
    const a = await client(r, A);
    a.sendBinary(Buffer.from([1, 2, 3]));
    expect(await a.next()).toEqual({ op: 'error', message: 'not linked' });
  });
});

describe('link relay: bytes', () => {
  it('carries binary messages both ways unchanged, one message each', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    const msgs = [Buffer.from([0]), Buffer.alloc(70000, 7), Buffer.from('hello')];
    for (const m of msgs) a.sendBinary(m);
    expect(await bytesOf(b, 70006)).toEqual(Buffer.concat(msgs));
    expect(b.received.map((x) => x.length)).toEqual([1, 70000, 5]);
    b.sendBinary(Buffer.from([9, 8]));
    expect(await bytesOf(a, 2)).toEqual(Buffer.from([9, 8]));
  });

  it('in test mode cuts the stream into random pieces, merging and splitting, keeping order', async () => {
    const r = await relay({ rechunk: true });
    const { a, b } = await linked(r);
    // Piece sizes are drawn at random: enough bytes that a stream without a tiny piece (one that
    // splits a length field) is out of reach, not merely unlikely (60 messages missed it 1 run in 30).
    const msgs = [];
    for (let i = 0; i < 400; i++) msgs.push(Buffer.from(Array.from({ length: 1 + ((i * 997) % 3000) }, (_, k) => (i * 31 + k) & 0xff)));
    const all = Buffer.concat(msgs);
    for (const m of msgs) a.sendBinary(m);
    expect((await bytesOf(b, all.length)).equals(all)).toBe(true);
    const sizes = b.received.map((x) => x.length);
    expect(sizes.some((s) => s < 4)).toBe(true);
    expect(sizes).not.toEqual(msgs.map((m) => m.length));
  });

  it.each([[false], [true]])('delivers every byte before the peer hears "closed" (re-chunking %s)', async (rechunk) => {
    const r = await relay({ rechunk });
    const { a, b } = await linked(r);
    const big = Buffer.alloc(300000, 1);
    a.sendBinary(big);
    a.sendJSON({ op: 'disconnect' });
    const closed = await b.next('closed');
    expect(closed).toEqual({ op: 'closed' });
    expect(Buffer.concat(b.received).length).toBe(big.length);
    expect(await a.next()).toEqual({ op: 'closed' });
  });

  it('a client that goes away counts as a disconnect', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    a.sendBinary(Buffer.from([5]));
    a.close();
    expect(await b.next('closed')).toEqual({ op: 'closed' });
    expect(Buffer.concat(b.received)).toEqual(Buffer.from([5]));
  });

  it('accepts a message of 1 MiB, closes the sender on a larger one with an error', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    a.sendBinary(Buffer.alloc(MAX_BINARY_MESSAGE, 3));
    await bytesOf(b, MAX_BINARY_MESSAGE);
    a.sendBinary(Buffer.alloc(MAX_BINARY_MESSAGE + 1, 4));
    expect(await a.next()).toEqual({ op: 'error', message: 'message too large' });
    await closedOf(a);
    expect(await b.next('closed')).toEqual({ op: 'closed' });
    expect(Buffer.concat(b.received).length).toBe(MAX_BINARY_MESSAGE);
  });

  it('closes a client whose control message passes 64 KiB, with an error', async () => {
    const r = await relay();
    const a = await client(r, A);
    a.sendJSON({ op: 'list', pad: 'x'.repeat(64 << 10) });
    expect(await a.next()).toEqual({ op: 'error', message: 'message too large' });
    await closedOf(a);
    await expect.poll(() => r.addresses()).toEqual([]);
  });

  it('puts fragmented messages back together and answers pings', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    const pong = new Promise((ok) => a.ws.once('pong', (data) => ok(data.toString())));
    a.ws.send(Buffer.from([1, 2]), { binary: true, fin: false });
    a.ws.ping(Buffer.from('ping?'));
    a.ws.send(Buffer.from([3]), { binary: true, fin: false });
    a.ws.send(Buffer.from([4, 5]), { binary: true, fin: true });
    expect(await bytesOf(b, 5)).toEqual(Buffer.from([1, 2, 3, 4, 5]));
    expect(b.received.length).toBe(1);
    expect(await pong).toBe('ping?');
    // The text op of a fragmented text message works the same.
    const json = JSON.stringify({ op: 'list' });
    a.ws.send(json.slice(0, 4), { fin: false });
    a.ws.send(json.slice(4), { fin: true });
    expect((await a.next('devices')).devices.map((d) => d.address)).toEqual([B]);
  });

  it('holds a fast sender back while its receiver reads nothing, then delivers everything', async () => {
    const r = await relay({ rechunk: true });
    const { a, b } = await linked(r);
    b.pause();
    const piece = Buffer.alloc(49197, 9);
    const n = 400;
    for (let i = 0; i < n; i++) a.sendBinary(piece);
    // With the receiver stalled the relay stops reading the sender instead of buffering
    // everything itself.
    await expect.poll(() => r.heldBack(), { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(r.pendingBytes()).toBeLessThan(6 << 20);
    b.resume();
    expect((await bytesOf(b, n * piece.length, 20000)).length).toBe(n * piece.length);
  });
});
