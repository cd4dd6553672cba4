// Page entry for the transfer benchmark's anchor: a second serial link over the relay in the
// same page, so that plain link writes travel exactly the road the app's frames take.
import { createWebSerial } from '../src/platform/web/serial';
import { writeThroughStreams } from './stream-writes';

const store = new Map<string, string>();
const link = createWebSerial({
  url: (globalThis as { BENCH_RELAY_URL?: string }).BENCH_RELAY_URL,
  storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  eager: true,
})!;

let received = 0;
let lastAt = 0;
(globalThis as Record<string, unknown>).benchLink = {
  async address(): Promise<string> {
    await link.enable();
    return store.get('link_device_address') ?? '';
  },
  /** Waits for the peer, then counts what arrives. */
  async receive(): Promise<void> {
    await link.listen();
    link.subscribe((b) => {
      received += b.length;
      lastAt = Date.now();
    });
  },
  received: () => received,
  lastAt: () => lastAt,
  /** Writes `total` bytes in writes of `size`, one after the other, as the app's sender does; returns when it began (`Date.now()`, connection included). */
  async send(address: string, total: number, size: number): Promise<number> {
    const t0 = Date.now();
    await link.connect(address);
    const block = new Uint8Array(size);
    for (let sent = 0; sent < total; sent += size) await link.write(block.subarray(0, Math.min(size, total - sent)));
    return t0;
  },
  disconnect: () => link.disconnect(),
};

/**
 * A sync access handle writer, run in a worker from a blob: it writes the files it is given
 * whole into a fresh folder, one after the other, and says how long they took.
 */
const FLOOR_WORKER = `
self.onmessage = async (ev) => {
  const { dir, names, bytes } = ev.data;
  const t0 = performance.now();
  let d = await navigator.storage.getDirectory();
  d = await d.getDirectoryHandle(dir, { create: true });
  const tile = new Uint8Array(bytes);
  for (const name of names) {
    const h = await (await d.getFileHandle(name, { create: true })).createSyncAccessHandle();
    h.write(tile, { at: 0 });
    h.close();
  }
  self.postMessage(performance.now() - t0);
};`;

/** How the store floor's files are written. */
export type FloorWay = { kind: 'writable'; atOnce: number } | { kind: 'sync'; workers: number };

(globalThis as Record<string, unknown>).benchStore = {
  /**
   * The same number of tiles of the same size written into a fresh folder, with no link and no
   * unpacking; the folder is removed afterwards. Returns the milliseconds, from the first file
   * to the last closed (workers are started before the clock).
   */
  async write(files: number, tileBytes: number, way: FloorWay): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const dir = 'bench-floor';
    const tile = new Uint8Array(tileBytes);
    for (let at = 0; at < tileBytes; at += 65536) crypto.getRandomValues(tile.subarray(at, Math.min(tileBytes, at + 65536)));
    let ms: number;
    if (way.kind === 'writable') {
      const d = await root.getDirectoryHandle(dir, { create: true });
      const t0 = performance.now();
      await writeThroughStreams(d, files, way.atOnce, () => tile);
      ms = performance.now() - t0;
    } else {
      const url = URL.createObjectURL(new Blob([FLOOR_WORKER], { type: 'text/javascript' }));
      const workers = Array.from({ length: way.workers }, () => new Worker(url));
      // Each worker answers once it runs, so that their start is not timed.
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((r) => {
              w.onmessage = () => r();
              w.postMessage({ dir: dir + '-warm', names: [], bytes: new ArrayBuffer(0) });
            }),
        ),
      );
      const t0 = performance.now();
      await Promise.all(
        workers.map(
          (w, k) =>
            new Promise<void>((r) => {
              w.onmessage = () => r();
              const names: string[] = [];
              for (let i = k; i < files; i += way.workers) names.push(`${i}_0.webp`);
              w.postMessage({ dir, names, bytes: tile.slice().buffer });
            }),
        ),
      );
      ms = performance.now() - t0;
      for (const w of workers) w.terminate();
      URL.revokeObjectURL(url);
      await root.removeEntry(dir + '-warm', { recursive: true }).catch(() => undefined);
    }
    await root.removeEntry(dir, { recursive: true });
    return ms;
  },
};
