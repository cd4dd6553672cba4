import { closeListeners, linkInbox, type CloseListeners, type LinkInbox } from '../link-inbox';
import { serialRefusal, type PairedDevice, type SerialLink } from '../serial';

// Two (or more) in-memory phones paired with each other, for unit tests of the sharing.
// They behave as the browser platform's relay link does: an idle phone accepts an incoming
// connection, `listen` resolves once a peer is connected, bytes are delivered
// asynchronously (on microtasks, so fake timers do not hold them back), optionally cut
// into random pieces across write boundaries.

export interface MemorySerialFaults {
  /** `enable` rejects with this text. */
  enable?: string;
  /** `list` rejects with this text. */
  list?: string;
  /** `connect` rejects with this text. */
  connect?: string;
  /** `listen` rejects with this text. */
  listen?: string;
  /** `subscribe` throws with this text. */
  subscribe?: string;
  /** A write for which this returns true rejects with "write failed"; n counts writes from 0. */
  failWrite?: (bytes: Uint8Array, n: number) => boolean;
  /** `list` answers these instead of the hub's phones (a platform giving odd entries). */
  listed?: PairedDevice[];
}

export interface MemorySerialLink extends SerialLink {
  readonly address: string;
  /** The name the other phones list (see `setName`). */
  readonly deviceName: string;
  readonly faults: MemorySerialFaults;
  /** Every write this link made, in order (copies). */
  readonly writes: Uint8Array[];
  /** The address of the connected peer, or null. */
  peerAddress(): string | null;
  /** True while `listen` is waiting. */
  isListening(): boolean;
  /** Drops the connection as a lost radio link would (both sides hear of it). */
  drop(): void;
  /** True while a subscriber receives this phone's bytes. */
  isSubscribed(): boolean;
  /**
   * Called with every write this link accepts, before the peer gets it, so that a test can
   * answer it or look at the state of the moment.
   */
  onWrite?: (bytes: Uint8Array) => void;
}

export interface MemoryLinkHubOptions {
  /**
   * Cut the delivered stream into random pieces (1 byte and up), merging and splitting
   * writes, always keeping order. A number seeds the cutting so that a failure repeats.
   */
  rechunk?: boolean | number;
  /** Only a phone whose `listen` is waiting accepts a connection (an idle one refuses). */
  requireListen?: boolean;
  /** Alters the bytes of every write on their way (a damaged link). */
  tamper?: (bytes: Uint8Array, fromAddress: string) => Uint8Array;
}

export interface MemoryLinkHub {
  /** Adds a phone to the hub; every phone of a hub is paired with every other. */
  addDevice(address: string, name: string): MemorySerialLink;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random piece size: often tiny (to split length fields), sometimes large. */
export function randomPieceSize(rand: () => number, remaining: number): number {
  const r = rand();
  const max = r < 0.3 ? 5 : r < 0.6 ? 64 : r < 0.85 ? 4096 : 65536;
  return Math.min(remaining, 1 + Math.floor(rand() * max));
}

interface Device {
  link: MemorySerialLink;
  peer: Device | null;
  listening: boolean;
  listenWaiters: Array<{ ok: () => void; fail: (e: Error) => void }>;
  inbox: LinkInbox;
  closed: CloseListeners;
  /** Bytes written to this device, not yet delivered (merged when re-chunking). */
  inbound: Uint8Array[];
  flushing: boolean;
  /** Bumped on every new connection, so late deliveries of an old one are dropped. */
  epoch: number;
}

export function createMemoryLinkHub(opts: MemoryLinkHubOptions = {}): MemoryLinkHub {
  const devices = new Map<string, Device>();
  const rand =
    opts.rechunk === undefined || opts.rechunk === false ? null : mulberry32(typeof opts.rechunk === 'number' ? opts.rechunk : Date.now());

  const fail = (text: string) => Promise.reject(new Error(text));

  function scheduleFlush(dev: Device): void {
    if (dev.flushing) return;
    dev.flushing = true;
    const epoch = dev.epoch;
    void Promise.resolve().then(async () => {
      while (dev.inbound.length > 0) {
        if (dev.epoch !== epoch) break;
        if (!rand) {
          dev.inbox.deliver(dev.inbound.shift()!);
        } else {
          let total = 0;
          for (const b of dev.inbound) total += b.length;
          const all = new Uint8Array(total);
          let o = 0;
          for (const b of dev.inbound.splice(0)) {
            all.set(b, o);
            o += b.length;
          }
          for (let at = 0; at < all.length;) {
            const n = randomPieceSize(rand, all.length - at);
            if (dev.epoch !== epoch) break;
            dev.inbox.deliver(all.slice(at, at + n));
            at += n;
            await Promise.resolve();
          }
        }
        await Promise.resolve();
      }
      dev.flushing = false;
      if (dev.inbound.length > 0) scheduleFlush(dev);
    });
  }

  /** Runs after every byte already written to `dev` has been delivered. */
  function afterDelivery(dev: Device, fn: () => void): void {
    const wait = () => {
      if (dev.flushing || dev.inbound.length > 0) void Promise.resolve().then(wait);
      else fn();
    };
    void Promise.resolve().then(wait);
  }

  function unlink(dev: Device): void {
    const peer = dev.peer;
    if (!peer) return;
    dev.peer = null;
    peer.peer = null;
    dev.epoch++;
    dev.closed.notify();
    // The peer still gets what was written to it before the connection ended.
    afterDelivery(peer, () => {
      peer.epoch++;
      peer.closed.notify();
    });
  }

  function link(from: Device, to: Device): void {
    from.peer = to;
    to.peer = from;
    from.epoch++;
    to.epoch++;
    from.inbox.clear();
    to.inbox.clear();
    from.listening = false;
    to.listening = false;
    for (const w of to.listenWaiters.splice(0)) w.ok();
  }

  function addDevice(address: string, name: string): MemorySerialLink {
    const faults: MemorySerialFaults = {};
    const writes: Uint8Array[] = [];
    const dev: Device = {
      link: undefined as unknown as MemorySerialLink,
      peer: null,
      listening: false,
      listenWaiters: [],
      inbox: linkInbox(),
      closed: closeListeners(),
      inbound: [],
      flushing: false,
      epoch: 0,
    };
    let deviceName = name;
    const serial: MemorySerialLink = {
      name: 'MemorySerial',
      address,
      get deviceName() {
        return deviceName;
      },
      identity: () => ({ name: deviceName, address, id: address }),
      async setName(n) {
        deviceName = n;
      },
      faults,
      writes,
      peerAddress: () => dev.peer?.link.address ?? null,
      isListening: () => dev.listening,
      isConnected: () => dev.peer !== null,
      drop: () => unlink(dev),
      isSubscribed: () => dev.inbox.subscribed,
      async enable() {
        if (faults.enable) return fail(faults.enable);
      },
      async list(): Promise<PairedDevice[]> {
        if (faults.list) return fail(faults.list);
        if (faults.listed) return faults.listed.map((d) => ({ ...d }));
        return [...devices.values()]
          .filter((d) => d !== dev)
          .map((d) => ({ name: d.link.deviceName, address: d.link.address, id: d.link.address }));
      },
      async connect(target) {
        if (faults.connect) return fail(faults.connect);
        const to = devices.get(target);
        if (!to || to === dev) throw serialRefusal('unknown device ' + target, 'unknown-device');
        if (dev.peer) unlink(dev);
        if (to.peer) throw serialRefusal('device busy', 'busy');
        if (opts.requireListen && !to.listening) throw serialRefusal('device not listening', 'not-listening');
        link(dev, to);
      },
      listen(onPeer) {
        if (faults.listen) return fail(faults.listen);
        if (dev.peer) {
          onPeer?.(dev.peer.link.address);
          return Promise.resolve();
        }
        dev.listening = true;
        return new Promise<void>((ok, no) =>
          dev.listenWaiters.push({
            ok: () => {
              if (dev.peer) onPeer?.(dev.peer.link.address);
              ok();
            },
            fail: no,
          }),
        );
      },
      async write(bytes) {
        const n = writes.length;
        writes.push(bytes.slice());
        if (faults.failWrite?.(bytes, n)) return fail('write failed');
        const to = dev.peer;
        if (!to) return fail('not linked');
        serial.onWrite?.(bytes.slice());
        const out = opts.tamper ? opts.tamper(bytes.slice(), address) : bytes.slice();
        to.inbound.push(out);
        scheduleFlush(to);
      },
      subscribe(onBytes) {
        if (faults.subscribe) throw new Error(faults.subscribe);
        // A subscriber's own failure is its business here: it hears of no error.
        dev.inbox.subscribe(onBytes);
      },
      unsubscribe() {
        dev.inbox.unsubscribe();
      },
      async disconnect() {
        unlink(dev);
      },
      onClose: (cb) => dev.closed.add(cb),
    };
    dev.link = serial;
    devices.set(address, dev);
    return serial;
  }

  return { addDevice };
}

/** Two paired in-memory phones, "A" and "B". */
export function createLinkedSerialPair(opts: MemoryLinkHubOptions = {}): {
  a: MemorySerialLink;
  b: MemorySerialLink;
  hub: MemoryLinkHub;
} {
  const hub = createMemoryLinkHub(opts);
  const a = hub.addDevice('AA:00:00:00:00:01', 'Téléphone A');
  const b = hub.addDevice('BB:00:00:00:00:02', 'Téléphone B');
  return { a, b, hub };
}
