/*
 * Drives linked in-memory serial links through connecting, listening, writing, disconnecting and
 * injected faults, then does the same for platforms that carry such a link. The usual path is:
 * subscribe a collector on the receiving side, connect the sender, write, then flush before
 * looking at what arrived. The flush matters because a write resolves once its bytes are queued
 * for the peer, while delivery goes on in later microtasks. Connection state is shared by both
 * ends of a pair, so a connect or disconnect on one side is checked on the other.
 */
import { describe, expect, it } from 'vitest';
import { createLinkedSerialPair, createMemoryLinkHub } from './serial';

/**
 * Lets up to n microtask turns pass without a timer. Re-chunked delivery spends at least one turn
 * per piece, so n has to stay well above the number of pieces a test can produce, or the
 * assertions run too early.
 */
const flush = async (n = 2000) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

function collector() {
  const chunks: Uint8Array[] = [];
  return {
    chunks,
    onBytes: (b: Uint8Array) => void chunks.push(b),
    joined(): number[] {
      return chunks.flatMap((c) => [...c]);
    },
  };
}

describe('linked in-memory serial pair', () => {
  it.each([
    ['as written', undefined],
    ['re-chunked', 7],
    ['re-chunked, other seed', 12345],
  ])('delivers every byte in order (%s)', async (_label, rechunk) => {
    const { a, b } = createLinkedSerialPair({ rechunk });
    const got = collector();
    b.subscribe(got.onBytes);
    // Started before the connect and awaited after it: the promise stays pending until a peer
    // links, so awaiting it here would hang the test.
    const listening = b.listen();
    await a.connect(b.address);
    await listening;
    const sent: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Lengths run from 0 to 296 and wrap around: i = 0 gives an empty write, i = 9 gives 333 %
      // 300 = 33 bytes starting with the value 9.
      const w = Uint8Array.from({ length: (i * 37) % 300 }, (_, k) => (i + k) & 0xff);
      sent.push(...w);
      await a.write(w);
    }
    await flush();
    expect(got.joined()).toEqual(sent);
    // One delivery per write would give 40 chunks; another count shows that the stream really was
    // merged or cut. The fixed seeds keep this repeatable.
    if (rechunk !== undefined) expect(got.chunks.length).not.toBe(40);
  });

  it('hands bytes to the peer before telling it of a disconnect', async () => {
    const { a, b } = createLinkedSerialPair({ rechunk: 3 });
    const events: string[] = [];
    b.subscribe((bytes) => events.push('bytes:' + bytes.length));
    b.onClose(() => events.push('closed'));
    await a.connect(b.address);
    await a.write(new Uint8Array(5000));
    await a.disconnect();
    await flush();
    // Unlinking clears the peer on both sides at once, but b's close listeners wait until its
    // queue is drained, so the close event must come last.
    expect(events[events.length - 1]).toBe('closed');
    const total = events.filter((e) => e.startsWith('bytes:')).reduce((n, e) => n + Number(e.slice(6)), 0);
    expect(total).toBe(5000);
    expect(b.isConnected()).toBe(false);
  });

  it('keeps bytes that arrive before anyone subscribes, in order ahead of newer ones', async () => {
    const { a, b } = createLinkedSerialPair({ rechunk: 9 });
    await a.connect(b.address);
    await a.write(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]));
    await flush();
    const got = collector();
    b.subscribe(got.onBytes);
    await a.write(Uint8Array.from([9, 10]));
    await flush();
    expect(got.joined()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a new subscription replaces the old one: nothing is delivered twice', async () => {
    const { a, b } = createLinkedSerialPair();
    const first = collector();
    const second = collector();
    await a.connect(b.address);
    b.subscribe(first.onBytes);
    await a.write(Uint8Array.from([1]));
    await flush();
    // No unsubscribe comes first, on purpose: subscribing alone must detach the first collector.
    b.subscribe(second.onBytes);
    await a.write(Uint8Array.from([2]));
    await flush();
    expect(first.joined()).toEqual([1]);
    expect(second.joined()).toEqual([2]);
  });

  it('listen resolves when a peer connects, at once when one already is', async () => {
    const { a, b } = createLinkedSerialPair();
    let resolved = false;
    const p = b.listen().then(() => (resolved = true));
    await flush(10);
    expect(resolved).toBe(false);
    expect(b.isListening()).toBe(true);
    await a.connect(b.address);
    await p;
    expect(b.peerAddress()).toBe(a.address);
    await expect(b.listen()).resolves.toBeUndefined();
  });

  it.each([
    ['an unknown address', 'CC:00:00:00:00:09', /unknown/],
    ['its own address', 'AA:00:00:00:00:01', /unknown/],
  ])('connect to %s fails', async (_label, address, text) => {
    const { a } = createLinkedSerialPair();
    await expect(a.connect(address)).rejects.toThrow(text);
  });

  it('a busy phone refuses a second caller, and writes without a peer fail', async () => {
    const hub = createMemoryLinkHub();
    const a = hub.addDevice('AA:00:00:00:00:01', 'A');
    const b = hub.addDevice('BB:00:00:00:00:02', 'B');
    const c = hub.addDevice('CC:00:00:00:00:03', 'C');
    await a.connect(b.address);
    await expect(c.connect(b.address)).rejects.toThrow(/busy/);
    await expect(c.write(new Uint8Array(1))).rejects.toThrow('not linked');
    // The caller is left out of its own list, and the others come in the order they were added.
    expect((await c.list()).map((d) => d.address)).toEqual([a.address, b.address]);
  });

  it('with requireListen an idle phone refuses, a listening one accepts', async () => {
    const { a, b } = createLinkedSerialPair({ requireListen: true });
    await expect(a.connect(b.address)).rejects.toThrow(/not listening/);
    // Calling listen marks b as listening synchronously, so the connect can follow without a
    // flush.
    const l = b.listen();
    await a.connect(b.address);
    await l;
    expect(a.isConnected() && b.isConnected()).toBe(true);
  });

  it('faults: a failing write, a refused subscription, a tampered stream', async () => {
    // The comma expression flips the first byte in place and returns the same array: 0x0f becomes
    // 0xf0. The hub hands over a copy, so the sender's own array is unchanged.
    const { a, b } = createLinkedSerialPair({ tamper: (bytes) => ((bytes[0] ^= 0xff), bytes) });
    await a.connect(b.address);
    // Writes count from 0, so the first passes and the second rejects before anything is queued
    // for b.
    a.faults.failWrite = (_bytes, n) => n === 1;
    const got = collector();
    b.subscribe(got.onBytes);
    await a.write(Uint8Array.from([0x0f, 1]));
    await expect(a.write(Uint8Array.from([2]))).rejects.toThrow('write failed');
    await flush();
    expect(got.joined()).toEqual([0xf0, 1]);
    b.faults.subscribe = 'refused';
    expect(() => b.subscribe(() => undefined)).toThrow('refused');
  });
});

describe('the memory platform’s link', () => {
  it('pairs with a phone of its own hub, or joins a given hub to reach another platform', async () => {
    const { createMemoryPlatform, MEMORY_PEER } = await import('./index');
    const alone = createMemoryPlatform();
    expect(await alone.serial!.list()).toEqual([{ name: MEMORY_PEER.name, address: MEMORY_PEER.address, id: MEMORY_PEER.address }]);
    expect(alone.zip).toBe(alone.memZip);
    expect(createMemoryPlatform({ serial: false, zip: false })).toMatchObject({ serial: undefined, zip: undefined });

    const hub = createMemoryLinkHub();
    const a = createMemoryPlatform({ serial: { hub, address: 'A1', name: 'A' } });
    const b = createMemoryPlatform({ serial: { hub, address: 'B1', name: 'B' } });
    expect(a.memPeer).toBeUndefined();
    const got = collector();
    const seen: number[][] = [];
    b.memSerial!.subscribe(got.onBytes);
    // The hook runs before the bytes are queued for the peer. It appends 1 if b has a subscriber
    // at that moment, hence [7, 8, 1] below.
    a.memSerial!.onWrite = (bytes) => void seen.push([...bytes, b.memSerial!.isSubscribed() ? 1 : 0]);
    await a.serial!.connect('B1');
    await a.serial!.write(Uint8Array.from([7, 8]));
    await flush();
    expect(got.joined()).toEqual([7, 8]);
    expect(seen).toEqual([[7, 8, 1]]);
    b.memSerial!.unsubscribe();
    expect(b.memSerial!.isSubscribed()).toBe(false);
  });

  it('a listed fault stands in for the hub’s phones', async () => {
    const { a } = createLinkedSerialPair();
    a.faults.listed = [{ name: 'Sans adresse' }];
    expect(await a.list()).toEqual([{ name: 'Sans adresse' }]);
  });
});
