// Page entry for the transfer benchmark's anchor: a second serial link over the relay in the
// same page, so that plain link writes travel exactly the road the app's frames take.
import { createWebSerial } from '../src/platform/web/serial';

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
