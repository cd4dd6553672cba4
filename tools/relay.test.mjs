/*
 * Drives the link relay through real client connections and checks what it answers, what it
 * forwards and how much it holds in memory. Most tests follow one path: start a relay, greet with
 * hello, have one client listen and another connect, then pass bytes or control messages and read
 * the answers in order. Well-behaved clients come from connectLinkClient, while hostile ones write
 * frames by hand on raw sockets. The lists of open relays, clients and raw sockets are shared by
 * the tests and emptied after each one, so a new helper that opens something has to register it
 * there or close it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectLinkClient, startRelay, MAX_BINARY_MESSAGE, RELAY_LIMITS } from './relay.mjs';
import { frame, greeted, listFlood, partialFrames, pingFlood, rawClient, spawnRelay } from '../bench/relay-floods.mjs';

const relays = [];
/**
 * Kept in order of connection, which the "already linked" case relies on when it fetches B as
 * clients[1].
 */
const clients = [];
/** Raw sockets of the hostile clients. */
const raws = [];

// splice(0) empties each list while handing back its contents, so the next test starts with empty
// lists and indexes from zero. Clients go before the relays they are connected to.
afterEach(async () => {
  for (const c of clients.splice(0)) c.terminate();
  for (const c of raws.splice(0)) c.socket.destroy();
  for (const r of relays.splice(0)) await r.close();
});

async function relay(opts = {}) {
  const r = await startRelay(opts);
  relays.push(r);
  return r;
}

/**
 * With an address, returns only once the welcome has been taken, so the next answer a test reads
 * belongs to its own request. With null no hello is sent and the caller decides the first message;
 * the `?? ''` is there because the default name is worked out even then. The client is registered
 * before the greeting, so it is cleaned up even when the greeting fails.
 */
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

/**
 * Links A as caller to B as listener. B's "listening" is awaited before A connects, because the
 * two use separate sockets and the relay could otherwise see the connect first. All the answers of
 * the set-up are consumed here, so tests start with the next message after linking.
 */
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
    // Recounts from the first byte the client ever received, not from the time of the call: a
    // second call on the same client must ask for the running total. The result can be longer than
    // `n` if the last piece overshoots.
    const check = () => {
      const total = c.received.reduce((k, b) => k + b.length, 0);
      if (total >= n) {
        c.off('bytes', check);
        ok(Buffer.concat(c.received));
      }
    };
    c.on('bytes', check);
    // The bytes may all have arrived before the listener was added, and then no further event
    // would come.
    check();
    // The timer is not cleared on success: rejecting a settled promise has no effect, and unref
    // keeps the timer from holding the process open.
    setTimeout(() => fail(new Error('only ' + c.received.reduce((k, b) => k + b.length, 0) + ' of ' + n + ' bytes')), timeoutMs).unref();
  });
}

/**
 * Checks the flag first, since a close event that has already fired would not come again and the
 * wait would never end.
 */
const closedOf = (c) => (c.closed ? Promise.resolve() : new Promise((ok) => c.once('close', ok)));

describe('link relay: greeting', () => {
  // Returns a function of the client, so that the table below can describe messages before a
  // connection exists.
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
    // Matters most in the rows with a valid address and a malformed name: the address must not
    // stay reserved after the refusal.
    expect(r.addresses()).toEqual([]);
  });

  it('keeps the first 100 characters of a long name, never half a character', async () => {
    const r = await relay();
    const a = await client(r, A);
    // 99 letters then emoji: a cut by UTF-16 units would keep half of the first emoji.
    await client(r, B, 'n'.repeat(99) + '\u{1F5FA}\u{1F5FA}');
    a.sendJSON({ op: 'list' });
    // The name sent has 101 characters in 103 UTF-16 units. The first 100 characters are the 99
    // letters and one whole emoji, which makes 101 units.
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
    // Polled because the client can see its socket closed before the relay has dealt with the
    // departure.
    await expect.poll(() => r.addresses()).toEqual([]);
    // The helper itself expects a welcome, so this line is the check that the address is free
    // again.
    await client(r, A);
  });

  it.each([
    ['a page of this machine', 'http://127.0.0.1:8080', true],
    ['a page on localhost', 'http://localhost:5173', true],
    ['an allowed origin', 'https://cartes.example', true],
    ['a page of another site', 'https://evil.example', false],
    ['a page whose origin hides a loopback name', 'https://127.0.0.1.evil.example', false],
  ])('%s may connect: %s', async (_label, origin, ok) => {
    // Only one origin is listed, so the two loopback rows show that pages of this machine are let
    // in without being listed, whatever their port. The last row starts like a loopback address
    // but its host ends in another domain, so comparing prefixes would wrongly admit it.
    const r = await relay({ allowedOrigins: ['https://cartes.example'] });
    // Not awaited yet: in the refused rows the rejection itself is what gets checked.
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
    // Carol connects before Bob although both her name and her address sort after his, so a sorted
    // list would fail the test.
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
      // A connected first and B second, so index 1 is B; the helper's result was not kept above.
      const b = clients[1];
      b.sendJSON({ op: 'listen' });
      await b.next('listening');
      c.sendJSON({ op: 'connect', address: B });
      // The link between C and B must stand before A asks, or A could be the one that gets it.
      await c.next('connected');
    }
    a.sendJSON({ op: 'connect', address: target });
    const answer = await a.next();
    // Only the shape of the refusal is fixed here; its wording is free to change.
    expect(answer.op).toBe('error');
    expect(typeof answer.message).toBe('string');
  });

  it('a linked device has stopped listening: after its link ends a new caller is refused', async () => {
    const r = await relay();
    const { a } = await linked(r);
    const c = await client(r, C);
    a.sendJSON({ op: 'disconnect' });
    // Waiting for "closed" first means the refusal below comes from B no longer listening, not
    // from a link still in place.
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
    // One byte, 70000 bytes and 5 bytes, 70006 in all. The middle one is past 65535, where a
    // WebSocket frame switches to its longest length field.
    const msgs = [Buffer.from([0]), Buffer.alloc(70000, 7), Buffer.from('hello')];
    for (const m of msgs) a.sendBinary(m);
    expect(await bytesOf(b, 70006)).toEqual(Buffer.concat(msgs));
    // Without re-chunking the message boundaries survive too, not just the order of the bytes.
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
    // Lengths run from 1 to at most 3000: 1, 998, 1995, 2992, then 989 as the remainder wraps. The
    // contents depend on both the message and the position, so swapped or lost pieces show up in
    // the comparison.
    for (let i = 0; i < 400; i++) msgs.push(Buffer.from(Array.from({ length: 1 + ((i * 997) % 3000) }, (_, k) => (i * 31 + k) & 0xff)));
    const all = Buffer.concat(msgs);
    for (const m of msgs) a.sendBinary(m);
    expect((await bytesOf(b, all.length)).equals(all)).toBe(true);
    const sizes = b.received.map((x) => x.length);
    expect(sizes.some((s) => s < 4)).toBe(true);
    // The pieces must not simply mirror the messages, or the test mode would have changed nothing.
    expect(sizes).not.toEqual(msgs.map((m) => m.length));
  });

  it.each([[false], [true]])('delivers every byte before the peer hears "closed" (re-chunking %s)', async (rechunk) => {
    const r = await relay({ rechunk });
    const { a, b } = await linked(r);
    const big = Buffer.alloc(300000, 1);
    a.sendBinary(big);
    // Sent right behind the bytes without waiting, so the relay learns of the disconnect while
    // much of the data may still be on its way to B.
    a.sendJSON({ op: 'disconnect' });
    const closed = await b.next('closed');
    expect(closed).toEqual({ op: 'closed' });
    // Counted at once, without bytesOf: waiting here would hide bytes that arrive after "closed".
    expect(Buffer.concat(b.received).length).toBe(big.length);
    expect(await a.next()).toEqual({ op: 'closed' });
  });

  it('a client that goes away counts as a disconnect', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    a.sendBinary(Buffer.from([5]));
    a.close();
    expect(await b.next('closed')).toEqual({ op: 'closed' });
    // The byte sent just before leaving still has to arrive, ahead of the "closed" that B also
    // gets after an explicit disconnect.
    expect(Buffer.concat(b.received)).toEqual(Buffer.from([5]));
  });

  it('accepts a message of 1 MiB, closes the sender on a larger one with an error', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    a.sendBinary(Buffer.alloc(MAX_BINARY_MESSAGE, 3));
    // The message of exactly the limit is received in full before the larger one is sent, so the
    // final count shows that nothing of the refused message got through.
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
    // The padding alone is 65536 characters; the JSON around it adds 22, which takes the message
    // just past the limit.
    a.sendJSON({ op: 'list', pad: 'x'.repeat(64 << 10) });
    expect(await a.next()).toEqual({ op: 'error', message: 'message too large' });
    await closedOf(a);
    await expect.poll(() => r.addresses()).toEqual([]);
  });

  it('puts fragmented messages back together and answers pings', async () => {
    const r = await relay();
    const { a, b } = await linked(r);
    // Subscribed before the ping is sent, so the pong cannot be missed.
    const pong = new Promise((ok) => a.ws.once('pong', (data) => ok(data.toString())));
    a.ws.send(Buffer.from([1, 2]), { binary: true, fin: false });
    // WebSocket lets control frames come between the fragments of a message, so the relay has to
    // answer this one without disturbing the half-built message.
    a.ws.ping(Buffer.from('ping?'));
    a.ws.send(Buffer.from([3]), { binary: true, fin: false });
    a.ws.send(Buffer.from([4, 5]), { binary: true, fin: true });
    expect(await bytesOf(b, 5)).toEqual(Buffer.from([1, 2, 3, 4, 5]));
    expect(b.received.length).toBe(1);
    expect(await pong).toBe('ping?');
    // The text op of a fragmented text message works the same.
    const json = JSON.stringify({ op: 'list' });
    // The cut leaves `{"op` in the first frame, so neither half is valid JSON and parsing has to
    // wait for the last fragment.
    a.ws.send(json.slice(0, 4), { fin: false });
    a.ws.send(json.slice(4), { fin: true });
    expect((await a.next('devices')).devices.map((d) => d.address)).toEqual([B]);
  });

  it('holds a fast sender back while its receiver reads nothing, then delivers everything', async () => {
    const r = await relay({ rechunk: true });
    const { a, b } = await linked(r);
    b.pause();
    // 400 pieces of 49197 bytes make about 19.7 MB, roughly three times the 6 MiB that the relay
    // may hold below.
    const piece = Buffer.alloc(49197, 9);
    const n = 400;
    for (let i = 0; i < n; i++) a.sendBinary(piece);
    // With the receiver stalled the relay stops reading the sender instead of buffering
    // everything itself.
    await expect.poll(() => r.heldBack(), { timeout: 5000 }).toBeGreaterThan(0);
    // Gives a relay that kept on reading the time to go past the bound before it is measured.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(r.pendingBytes()).toBeLessThan(6 << 20);
    b.resume();
    expect((await bytesOf(b, n * piece.length, 20000)).length).toBe(n * piece.length);
  });
});

const sleep = (ms) => new Promise((ok) => setTimeout(ok, ms));
const raw = async (...args) => {
  const c = await rawClient(...args);
  raws.push(c);
  return c;
};
/** A client of a relay that may turn it away for a while (busy). */
async function accepted(url, ms = 10000) {
  const until = Date.now() + ms;
  // The deadline is looked at only after a failure, so there is at least one attempt, and the
  // caller gets the last error rather than a generic timeout. The client returned has not said
  // hello yet.
  for (;;) {
    try {
      const c = await connectLinkClient(url);
      clients.push(c);
      return c;
    } catch (e) {
      if (Date.now() > until) throw e;
      await sleep(100);
    }
  }
}
const greetedRaw = async (url, name) => {
  const c = await greeted(url, name);
  raws.push(c);
  return c;
};

describe('link relay: time limits', () => {
  // Short enough that each limit falls well within the 5 seconds the test waits.
  const fast = { upgradeTimeout: 300, helloTimeout: 300, pingInterval: 300 };

  it.each([
    ['a connection that sends nothing', (url) => raw(url, { handshake: false }), null],
    [
      'an upgrade request that never ends',
      async (url) => {
        const c = await raw(url, { handshake: false });
        // The blank line that ends HTTP headers is left out, so the request stays incomplete.
        c.write('GET /link HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n');
        return c;
      },
      null,
    ],
    ['a WebSocket that never says hello', (url) => raw(url), { op: 'error', message: 'hello expected' }],
    ['a greeted client that answers no pings', (url) => greetedRaw(url), null],
  ])('closes %s', async (_label, open, said) => {
    const r = await relay(fast);
    const c = await open(r.url);
    // The race keeps a connection that stays open from hanging the test; it then fails on the
    // check of `closed`.
    await Promise.race([c.ended, sleep(5000)]);
    expect(c.closed).toBe(true);
    if (said) expect(c.messages).toContainEqual(said);
    expect(r.addresses()).toEqual([]);
  });

  it('keeps a quiet listening phone that answers the pings, for many rounds', async () => {
    const r = await relay(fast);
    const a = await client(r, A);
    a.sendJSON({ op: 'listen' });
    expect(await a.next()).toEqual({ op: 'listening' });
    const pings = [];
    a.ws.on('ping', () => pings.push(Date.now()));
    await sleep(2500);
    // About eight rounds of 300 ms fit in the wait. Asking for more than four leaves room for a
    // slow machine.
    expect(pings.length).toBeGreaterThan(4);
    expect(r.addresses()).toEqual([A]);
    const b = await client(r, B);
    b.sendJSON({ op: 'connect', address: A });
    // Connecting succeeds only if A is still listening, not merely still connected.
    expect(await b.next()).toEqual({ op: 'connected', address: A });
  });

  it('closes a client that never reads what it asked for, and keeps one that reads slowly', async () => {
    // Rounds of 2 s: with the relay and both clients in one busy test process, a round of 1 s can
    // pass while the slow reader simply got no turn to read.
    const r = await relay({ maxBuffered: 64 << 10, pingInterval: 2000 });
    const names = 'n'.repeat(100);
    // Twenty long names make an answer of about 3.4 KB, so the 3000 requests below ask for roughly
    // 10 MB per client. The padded index keeps the addresses distinct and well formed.
    for (let i = 0; i < 20; i++) await client(r, `00:00:00:00:01:${String(i).padStart(2, '0')}`, names);
    const deaf = await client(r, A);
    const slow = await client(r, B);
    deaf.pause();
    slow.pause();
    // Several MB of answers: more than the kernel's socket buffers take.
    for (let i = 0; i < 3000; i++) {
      deaf.sendJSON({ op: 'list' });
      slow.sendJSON({ op: 'list' });
    }
    // Reads for a twentieth of each round, at a few moments of it.
    const drip = setInterval(() => {
      slow.resume();
      setTimeout(() => slow.pause(), 50);
    }, 250);
    try {
      // (The deaf client, reading nothing, would not even see its socket close.)
      await expect.poll(() => r.addresses(), { timeout: 20000 }).not.toContain(A);
      // B had the same pile of answers waiting as A; reading a little now and then is what sets it
      // apart.
      expect(r.addresses()).toContain(B);
    } finally {
      clearInterval(drip);
    }
    slow.resume();
    // The exact count shows that answers were delayed, not dropped, while the client was slow.
    await expect.poll(() => slow.texts.filter((m) => m.op === 'devices').length, { timeout: 30000 }).toBe(3000);
  });
});

describe('link relay: bounded buffers', () => {
  it.each([
    // Each many megabytes of answers: more than the kernel's socket buffers take.
    ['list answers', 3000, (c) => c.sendJSON({ op: 'list' }), (c) => c.texts.filter((m) => m.op === 'devices').length],
    ['pongs', 60000, (c) => c.ws.ping(Buffer.alloc(125, 1)), (c) => c.pongs],
  ])('stops reading a client whose %s pile up unread, then answers every request once it reads', async (label, n, ask, answered) => {
    const r = await relay({ maxBuffered: 256 << 10 });
    for (let i = 0; i < 30; i++) await client(r, `00:00:00:00:02:${String(i).padStart(2, '0')}`, 'n'.repeat(100));
    const c = await client(r, A);
    // The counter is added by the test itself, for the `answered` function of the pongs row.
    c.pongs = 0;
    c.ws.on('pong', () => c.pongs++);
    c.pause();
    for (let i = 0; i < n; i++) ask(c);
    // Time for the relay to take in as many requests as it is willing to while the client reads
    // nothing.
    await sleep(1500);
    // What waits in the relay stays near the limit, not the megabytes asked for.
    expect(r.pendingBytes()).toBeLessThan((256 << 10) + (64 << 10));
    c.resume();
    // Every list is answered; pings that waited together may share one pong.
    if (label === 'list answers') await expect.poll(() => answered(c), { timeout: 15000 }).toBe(n);
    else await expect.poll(() => answered(c), { timeout: 15000 }).toBeGreaterThan(0);
    // One more request shows that the client is still served normally; the 30 are the others,
    // without the asker.
    c.sendJSON({ op: 'list' });
    expect((await c.next('devices')).devices.length).toBe(30);
  });

  it('over the memory budget turns new connections away and still serves clients that hold nothing', async () => {
    const r = await relay({ memoryBudget: 2 << 20 });
    // Connected before the budget is used up, since newcomers are turned away afterwards.
    const idle = await client(r, A);
    const holders = [];
    for (let i = 0; i < 3; i++) {
      const h = await greetedRaw(r.url);
      // Three quarters of a megabyte of a message that never ends.
      h.write(frame(0x2, Buffer.alloc(768 << 10, 1), { length: 1 << 20 }));
      holders.push(h);
    }
    // Both outcomes become strings so that poll can retry until the relay has taken in enough to
    // refuse. Attempts that still get in are registered for cleanup.
    await expect
      .poll(() =>
        connectLinkClient(r.url).then(
          (c) => (clients.push(c), 'open'),
          (e) => e.message,
        ),
      )
      .toBe('relay answered HTTP 503');
    idle.sendJSON({ op: 'list' });
    // Only the three holders: connections opened by the polling above never said hello and are not
    // listed.
    expect((await idle.next('devices')).devices.length).toBe(3);
    // Dropping the holders gives back the memory of their unfinished messages, which is what lets
    // newcomers in again.
    for (const h of holders) h.socket.destroy();
    await expect
      .poll(() =>
        connectLinkClient(r.url).then(
          (c) => (clients.push(c), 'open'),
          (e) => e.message,
        ),
      )
      .toBe('open');
  });

  it('however many clients send at once, holds at most a quarter over its budget and one read per connection', async () => {
    const budget = 2 << 20;
    const r = await relay({ memoryBudget: budget });
    const n = 100;
    const all = [];
    // Everyone is greeted before anyone sends, because a relay over its budget would refuse the
    // later connections.
    for (let i = 0; i < n; i++) all.push(await greetedRaw(r.url));
    const half = frame(0x2, Buffer.alloc(512 << 10, 1), { length: 1 << 20 });
    for (const c of all) c.write(half);
    await sleep(1500);
    // It did fill up (n × 512 KiB were sent), and stopped reading early enough.
    expect(r.heldBytes()).toBeGreaterThan(budget);
    // 2.5 MiB plus 100 reads of 64 KiB is 8.75 MiB, while 50 MiB were sent.
    expect(r.heldBytes()).toBeLessThan(budget * 1.25 + n * (64 << 10));
  });

  it('over the budget, clients that sit on unfinished messages are closed after a round of pings, and the relay opens again', async () => {
    const r = await relay({ memoryBudget: 2 << 20, pingInterval: 200 });
    const holders = [];
    for (let i = 0; i < 3; i++) {
      const h = await greetedRaw(r.url);
      // A fragmented message, so that the client could go on answering pings between fragments.
      h.write(frame(0x2, Buffer.alloc(768 << 10, 1), { fin: false }));
      // Answers whatever the relay sends with an empty pong frame, so these clients cannot be
      // closed for silence; what they hold has to be the reason.
      h.socket.on('data', () => h.write(frame(0xa)));
      holders.push(h);
    }
    await expect
      .poll(() =>
        connectLinkClient(r.url).then(
          (c) => (clients.push(c), 'open'),
          (e) => e.message,
        ),
      )
      .toBe('relay answered HTTP 503');
    // Waits for all three at most 8 seconds, since some may rightly stay open.
    await Promise.race([...holders.map((h) => h.ended), sleep(8000)]);
    // Closing the one that tipped it over is enough to be back under the budget.
    expect(holders.filter((h) => h.closed).length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        connectLinkClient(r.url).then(
          (c) => (clients.push(c), 'open'),
          (e) => e.message,
        ),
      )
      .toBe('open');
  });
});

describe('link relay: floods, with the memory of a relay of its own', () => {
  // The relay's peak resident memory above its own at rest, under each flood. Unbounded
  // relays grew by about 1 GB, 900 MB and 300 MB here.
  const MiB = 1 << 20;
  it.each([
    ['one client pings without end and reads nothing', (url) => pingFlood(url, { ms: 5000 }), 48 * MiB],
    [
      '300 clients connected, 20 ask for the list over and over and read nothing',
      (url) => listFlood(url),
      RELAY_LIMITS.memoryBudget + 64 * MiB,
    ],
    ['300 clients each stop one byte short of a 1 MiB message', (url) => partialFrames(url), RELAY_LIMITS.memoryBudget + 64 * MiB],
  ])('%s', { timeout: 60000 }, async (_label, flood, bound) => {
    // Short rounds of pings, so that the flooders are gone soon after and a fresh pair can be
    // let in; the memory bounds hold long before.
    const r = await spawnRelay(undefined, { pingInterval: 1500 });
    try {
      await sleep(200);
      const atRest = r.memory().rss;
      // The baseline is taken and the peak reset before the flood, so that memory used while
      // starting up is not counted as growth.
      r.resetPeak();
      const { clients: flooders } = await flood(r.url);
      await r.quiet();
      const growth = r.memory().peak - atRest;
      // These sockets are not in the shared lists, and they have to go before the fresh pair can
      // count on being let in.
      for (const c of flooders) c.socket.destroy();
      expect(growth).toBeLessThan(bound);
      // And once they have gone it works for a fresh pair.
      const a = await accepted(r.url);
      const b = await accepted(r.url);
      a.sendJSON({ op: 'hello', address: A, name: 'a' });
      b.sendJSON({ op: 'hello', address: B, name: 'b' });
      await a.next('welcome');
      await b.next('welcome');
      b.sendJSON({ op: 'listen' });
      await b.next('listening');
      a.sendJSON({ op: 'connect', address: B });
      expect(await a.next('connected', 10000)).toEqual({ op: 'connected', address: B });
    } finally {
      // This relay is not in the shared list either, so it has to be stopped here, even when a
      // check fails.
      await r.stop();
    }
  });
});
