// A scripted serial link for unit tests: records what the app writes and lets the test
// deliver bytes as if they came from the peer.
import type { PairedDevice, SerialLink } from '../platform';

export interface FakeSerial extends SerialLink {
  writes: Uint8Array[];
  /** Bytes from the peer, as one received chunk. */
  deliver(bytes: Uint8Array): void;
  /** The peer goes away. */
  close(): void;
  devices: PairedDevice[];
  failWrites: boolean;
  subscribed(): boolean;
  /** Called after each write, so a test can answer it. */
  onWrite?: (bytes: Uint8Array) => void;
}

export function createFakeSerial(): FakeSerial {
  let sink: ((b: Uint8Array) => void) | null = null;
  let connected = false;
  const closers = new Set<() => void>();
  const s: FakeSerial = {
    name: 'fakeSerial',
    writes: [],
    devices: [{ name: 'Autre', address: 'AA:BB:CC:DD:EE:FF', id: 'AA:BB:CC:DD:EE:FF' }],
    failWrites: false,
    async enable() {},
    async list() {
      return s.devices;
    },
    async connect() {
      connected = true;
    },
    async listen(onPeer) {
      connected = true;
      onPeer?.('AA:BB:CC:DD:EE:FF');
    },
    async write(bytes) {
      if (s.failWrites) throw new Error('write failed');
      s.writes.push(bytes.slice());
      s.onWrite?.(bytes.slice());
    },
    subscribe(onBytes) {
      sink = onBytes;
    },
    unsubscribe() {
      sink = null;
    },
    async disconnect() {
      connected = false;
    },
    isConnected: () => connected,
    onClose(cb) {
      closers.add(cb);
      return () => closers.delete(cb);
    },
    deliver(bytes) {
      sink?.(bytes);
    },
    close() {
      connected = false;
      for (const cb of [...closers]) cb();
    },
    subscribed: () => sink !== null,
  };
  return s;
}

/** A frame as it travels: length, type, payload. */
export function frameBytes(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  new DataView(out.buffer).setUint32(0, 1 + payload.length);
  out[4] = type;
  out.set(payload, 5);
  return out;
}
