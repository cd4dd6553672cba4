// Bundled by the relay and ZIP browser tests and run inside an app page: the browser
// platform's serial link and ZIP facility, reachable from the test.
import { createWebSerial } from '../../src/platform/web/serial';
import { createWebZip } from '../../src/platform/web/zip';
import type { SerialLink } from '../../src/platform/serial';

interface LinkProbe {
  link: SerialLink | null;
  received: number[][];
  closes: number;
  peerSeen: string | null;
  listening: Promise<void> | null;
}

const probe: LinkProbe = { link: null, received: [], closes: 0, peerSeen: null, listening: null };

/** A store of its own, so the probe is a phone apart from the app's own link. */
function memoryStore(): Pick<Storage, 'getItem' | 'setItem'> {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

const api = {
  probe,
  open(url: string): string {
    const store = memoryStore();
    const link = createWebSerial({ url, eager: false, storage: store });
    if (!link) throw new Error('no serial link');
    probe.link = link;
    link.onClose(() => probe.closes++);
    return store.getItem('link_device_address')!;
  },
  subscribe() {
    probe.link!.subscribe((b) => probe.received.push([...b]));
  },
  receivedBytes(): number[] {
    return probe.received.flat();
  },
  receivedCount(): number {
    return probe.received.reduce((n, c) => n + c.length, 0);
  },
  /** Index of the first received byte that differs from what `writeAll` sends, or -1. */
  firstMismatch(total: number): number {
    let k = 0;
    for (const c of probe.received) {
      for (const x of c) {
        if (x !== ((k * 7 + 3) & 0xff)) return k;
        k++;
      }
    }
    return k === total ? -1 : k;
  },
  /** Starts listening; the promise is kept so the test can await it later. */
  listen() {
    probe.listening = probe.link!.listen((a) => (probe.peerSeen = a));
    probe.listening.catch(() => undefined);
  },
  async writeAll(sizes: number[]) {
    let k = 0;
    for (const n of sizes) {
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = (k++ * 7 + 3) & 0xff;
      await probe.link!.write(b);
    }
  },
  zip: createWebZip(),
};

(window as unknown as { __t: typeof api }).__t = api;
