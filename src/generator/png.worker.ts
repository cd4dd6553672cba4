// Decodes a PNG's rows beside the coordinator: inflating and unfiltering are sequential, so
// they get a thread of their own while the coordinator builds the levels from the rows
// already decoded. Rows go over in bands, at most a few ahead of what the coordinator has
// taken, in buffers it hands back.
/// <reference lib="webworker" />
import { userMessage } from './errors';
import { openPngSource } from './png';

export type PngWorkerRequest = { type: 'start'; blob: Blob; bandBytes: number } | { type: 'more'; buffer?: ArrayBuffer };

export type PngWorkerReply =
  { type: 'band'; data: ArrayBuffer; rows: number } | { type: 'end'; inflateMs: number } | { type: 'error'; message: string };

const post = (m: PngWorkerReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(m, transfer);

let credits = 0;
const free: ArrayBuffer[] = [];
let wake: (() => void) | null = null;

async function run(blob: Blob, bandBytes: number): Promise<void> {
  const src = await openPngSource(blob, bandBytes);
  for await (const band of src.bands()) {
    while (credits === 0) await new Promise<void>((res) => (wake = res));
    credits--;
    const n = band.rows * src.width * 4;
    let buf = free.pop();
    if (!buf || buf.byteLength < n) buf = new ArrayBuffer(n);
    new Uint8Array(buf).set(band.data.subarray(0, n));
    post({ type: 'band', data: buf, rows: band.rows }, [buf]);
  }
  post({ type: 'end', inflateMs: src.timing.inflateMs });
}

self.onmessage = (ev: MessageEvent<PngWorkerRequest>) => {
  const m = ev.data;
  if (m.type === 'more') {
    credits++;
    if (m.buffer) free.push(m.buffer);
    wake?.();
    wake = null;
  } else if (m.type === 'start') {
    credits = 3;
    run(m.blob, m.bandBytes).catch((e) => post({ type: 'error', message: userMessage(e) }));
  }
};
