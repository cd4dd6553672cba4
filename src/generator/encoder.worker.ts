// Encodes tiles to WebP and writes each straight into its level folder with a sync access
// handle, so that no tile's bytes travel back to the coordinator.
/// <reference lib="webworker" />
import type { EncodeTile, EncoderInit, EncoderReply } from './messages';

let port: MessagePort | null = null;
let mapDir: FileSystemDirectoryHandle | null = null;
let quality = 0.9;
const levelDirs = new Map<number, Promise<FileSystemDirectoryHandle>>();
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

function levelDir(z: number): Promise<FileSystemDirectoryHandle> {
  let d = levelDirs.get(z);
  if (!d) {
    d = mapDir!.getDirectoryHandle(String(z), { create: true });
    levelDirs.set(z, d);
  }
  return d;
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const fh = await dir.getFileHandle(name, { create: true });
  const h = await fh.createSyncAccessHandle();
  try {
    h.truncate(0);
    let at = 0;
    while (at < bytes.length) at += h.write(bytes.subarray(at), { at });
    h.flush();
  } finally {
    h.close();
  }
}

async function encode(t: EncodeTile): Promise<number> {
  if (!canvas || canvas.width !== t.w || canvas.height !== t.h) {
    canvas = new OffscreenCanvas(t.w, t.h);
    ctx = canvas.getContext('2d')!;
  }
  ctx!.putImageData(new ImageData(t.pixels, t.w, t.h), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
  if (blob.type !== 'image/webp') throw new Error('WebP encoding unavailable');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  await writeFile(await levelDir(t.z), `${t.x}_${t.y}.webp`, bytes);
  return bytes.length;
}

async function init(m: EncoderInit): Promise<void> {
  let d = await navigator.storage.getDirectory();
  for (const s of m.folder) d = await d.getDirectoryHandle(s, { create: true });
  mapDir = d;
  quality = m.quality;
  levelDirs.clear();
}

function reply(r: EncoderReply): void {
  port!.postMessage(r);
}

// Tiles are handled one after another: encoding keeps this thread busy anyway, and the
// coordinator bounds how many wait here.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<{ type: 'port'; port: MessagePort }>) => {
  if (ev.data?.type !== 'port') return;
  port = ev.data.port;
  port.onmessage = (e: MessageEvent<EncoderInit | EncodeTile>) => {
    const m = e.data;
    queue = queue.then(async () => {
      if (m.type === 'init') {
        try {
          await init(m);
          reply({ type: 'ready' });
        } catch (err) {
          reply({ type: 'failed', id: -1, message: String((err as Error)?.message ?? err), name: (err as Error)?.name });
        }
      } else if (m.type === 'tile') {
        try {
          const bytes = await encode(m);
          reply({ type: 'written', id: m.id, bytes });
        } catch (err) {
          reply({ type: 'failed', id: m.id, message: String((err as Error)?.message ?? err), name: (err as Error)?.name });
        }
      }
    });
  };
};
