// Encodes tiles to WebP and writes each straight into its level folder, so that no tile's
// bytes travel back to the coordinator; only the pixel buffer does, for reuse.
//
// The encoder is libwebp compiled to WebAssembly, chosen by measurement (6 workers, 258-pixel
// map tiles, on this kind of machine): at quality 90 its method 2 encodes about 1.5 times as
// many tiles a second as the canvas encoder, at the same PSNR (within 0.03 dB) and about 6 %
// fewer bytes, since the canvas writes a 456-byte colour profile into every tile. Lossless,
// method 4 at effort 75 (vips's and cwebp's default) is the first to make maps no larger
// than vips's: a photo's map 0.995 of vips's bytes (method 1: 1.027, method 3 about 1.01),
// a drawn map's 0.95-0.96. It costs time on photos (a 20000 x 15000 JPEG: 204 s against
// 42 s at method 1; vips 110-123 s), little on drawn maps (1.15 times method 1's per tile).
// Method 1 was as fast as the canvas's lossless mode and 30 % smaller.
// The canvas encoder stays as the fallback where WebAssembly cannot run.
/// <reference lib="webworker" />
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode';
import { GeneratorError } from './errors';
import { decodeEntropyJob } from './jpeg-entropy';
import { jobPixels } from './jpeg-pixels';
import type { EncodeTile, EncoderInit, EncoderReply, EntropyRequest, PixelRequest } from './messages';
import { opfsDir } from '../platform/web/opfs-path';
import { writeTileFile } from './tile-file';
import { nudgeCollector } from '../platform/web/collector';

let port: MessagePort | null = null;

/** Where this encoder's time goes, sent with every tile's reply for the benchmark's split. */
const stats = { encodeMs: 0, pixelMs: 0, entropyMs: 0, idleMs: 0, writeWaitMs: 0, writeMs: 0, writes: 0, wasmBytes: 0 };
/** Tiles received and not yet encoded; while none, and no other job runs, this thread is idle. */
let waitingTiles = 0;
let idleSince = -1;
function busy(): void {
  if (idleSince >= 0) stats.idleMs += performance.now() - idleSince;
  idleSince = -1;
}
function maybeIdle(): void {
  if (waitingTiles === 0 && idleSince < 0) idleSince = performance.now();
}
let mapDir: FileSystemDirectoryHandle | null = null;
let quality = 0.9;
let lossless = false;
/** Null until tried; false once the WebAssembly encoder failed to start. */
let wasm: Promise<boolean> | null = null;
/** The encoder's module, for the size of its memory (which only grows). */
let webpModule: { HEAPU8?: Uint8Array } | null = null;

const LOSSY_METHOD = 2;
const LOSSLESS_METHOD = 4;
const LOSSLESS_EFFORT = 75;

function wasmReady(): Promise<boolean> {
  wasm ??= initWebp().then(
    (m) => {
      webpModule = m as { HEAPU8?: Uint8Array };
      return true;
    },
    () => false,
  );
  return wasm;
}
const levelDirs = new Map<number, Promise<FileSystemDirectoryHandle>>();
// One canvas per tile size, kept: edge tiles come in a few sizes that alternate with the full
// ones, and making a fresh canvas at each change left dead canvases waiting for collection.
const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();
const MAX_CANVASES = 8;

function contextFor(w: number, h: number): OffscreenCanvasRenderingContext2D {
  const key = w + 'x' + h;
  let c = canvases.get(key);
  if (c) {
    // Most recently used last, so the oldest size is the one dropped.
    canvases.delete(key);
  } else {
    if (canvases.size >= MAX_CANVASES) {
      const oldest = canvases.keys().next().value!;
      const dropped = canvases.get(oldest)!.canvas;
      dropped.width = dropped.height = 0;
      canvases.delete(oldest);
    }
    c = new OffscreenCanvas(w, h).getContext('2d')!;
  }
  canvases.set(key, c);
  return c;
}

function levelDir(z: number): Promise<FileSystemDirectoryHandle> {
  let d = levelDirs.get(z);
  if (!d) {
    d = mapDir!.getDirectoryHandle(String(z), { create: true });
    levelDirs.set(z, d);
  }
  return d;
}

async function encode(t: EncodeTile): Promise<Blob | ArrayBuffer> {
  if (await wasmReady()) {
    const options = lossless
      ? { lossless: 1, quality: LOSSLESS_EFFORT, method: LOSSLESS_METHOD, exact: 1 }
      : { quality: Math.round(quality * 100), method: LOSSY_METHOD };
    const out = await encodeWebp(new ImageData(t.pixels, t.w, t.h), options);
    stats.wasmBytes = webpModule?.HEAPU8?.length ?? 0;
    return out;
  }
  return encodeOnCanvas(t);
}

async function encodeOnCanvas(t: EncodeTile): Promise<Blob> {
  const ctx = contextFor(t.w, t.h);
  ctx.putImageData(new ImageData(t.pixels, t.w, t.h), 0, 0);
  const blob = await ctx.canvas.convertToBlob({ type: 'image/webp', quality });
  // A browser without a WebP encoder answers PNG instead.
  if (blob.type !== 'image/webp') throw Object.assign(new Error('no WebP encoder'), { name: 'WebPUnavailable' });
  return blob;
}

async function init(m: EncoderInit): Promise<void> {
  mapDir = await opfsDir(m.folder, { create: true });
  quality = m.quality;
  lossless = m.lossless;
  levelDirs.clear();
  await wasmReady();
}

function reply(r: Exclude<EncoderReply, { type: 'pixels' | 'pixels-failed' | 'entropy' | 'entropy-failed' }>): void {
  const buf = r.type === 'ready' ? undefined : r.pixels;
  try {
    port!.postMessage(r, buf ? [buf] : []);
  } catch {
    // The coordinator must hear about every tile, even without its buffer back.
    port!.postMessage({ ...r, pixels: undefined });
  }
}

/**
 * Encoded tiles whose files are still being written, and the tiles waiting on them. A write
 * holds only the tile's few kilobytes of WebP, and each file takes the browser several round
 * trips, which wait here behind the tile being encoded: with 8, encoders spent a third of
 * their time waiting for writes once they had 4 tiles each to encode.
 */
const MAX_PENDING_WRITES = 32;
let pendingWrites = 0;
/**
 * Files written between two full collections: each file leaves the browser's objects for its
 * handle and its stream behind, about ten kilobytes outside the JavaScript heap, and an
 * encoder's heap grows too slowly for the collector to run a full collection within a map.
 * Measured with six workers writing 1050 files of 9 KB or 40 KB each: the renderer grew by
 * 155-160 MB without a nudge, by 60, 74 and 80 MB with one every 64, 128 and 256 files.
 */
const FILES_PER_COLLECTION = 64;
let filesSinceCollection = 0;
const writeWaiters: Array<() => void> = [];

// Tiles are encoded one after another (encoding two at once was measured no faster); the
// coordinator bounds how many wait here.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<{ type: 'port'; port: MessagePort }>) => {
  if (ev.data?.type !== 'port') return;
  port = ev.data.port;
  port.onmessage = (e: MessageEvent<EncoderInit | EncodeTile | PixelRequest | EntropyRequest>) => {
    const m = e.data;
    if (m.type !== 'init') busy();
    if (m.type === 'entropy') {
      const t0 = performance.now();
      // Done at once too: pixel jobs wait for these coefficients.
      try {
        decodeEntropyJob(m.spec, m.job);
        const coefs = m.job.jobs.map((j) => j.coefs.map((c) => c.buffer as ArrayBuffer));
        port!.postMessage({ type: 'entropy', id: m.id, coefs } satisfies EncoderReply, coefs.flat());
      } catch (err) {
        port!.postMessage({
          type: 'entropy-failed',
          id: m.id,
          message: String((err as Error)?.message ?? err),
          damaged: err instanceof GeneratorError,
        } satisfies EncoderReply);
      }
      stats.entropyMs += performance.now() - t0;
      maybeIdle();
      return;
    }
    if (m.type === 'pixels') {
      const t0 = performance.now();
      // Done at once, ahead of the tiles waiting here: the coordinator's next rows of tiles
      // wait for these pixels, while the tiles queued here are already cut.
      try {
        const rgba = jobPixels(m.geometry, m.job, m.out ? new Uint8Array(m.out) : undefined);
        const rows = Math.min(m.job.rows * 8 * m.geometry.vmax, m.geometry.height - m.job.row0 * 8 * m.geometry.vmax);
        // The coefficient buffers go back too, for the coordinator's next jobs.
        const coefs = m.job.coefs.map((c) => c.buffer as ArrayBuffer);
        const buf = rgba.buffer as ArrayBuffer;
        port!.postMessage({ type: 'pixels', id: m.id, rgba: buf, rows, coefs } satisfies EncoderReply, [buf, ...coefs]);
      } catch (err) {
        port!.postMessage({ type: 'pixels-failed', id: m.id, message: String((err as Error)?.message ?? err) } satisfies EncoderReply);
      }
      stats.pixelMs += performance.now() - t0;
      maybeIdle();
      return;
    }
    if (m.type === 'tile') waitingTiles++;
    queue = queue.then(async () => {
      if (m.type === 'init') {
        try {
          await init(m);
          reply({ type: 'ready' });
        } catch (err) {
          reply({ type: 'failed', id: -1, message: String((err as Error)?.message ?? err), name: (err as Error)?.name });
        }
      } else if (m.type === 'tile') {
        const failed = (err: unknown) =>
          reply({
            type: 'failed',
            id: m.id,
            message: String((err as Error)?.message ?? err),
            name: (err as Error)?.name,
            pixels: m.pixels.buffer,
          });
        try {
          // Writes lag behind encoding; past a few waiting, the next tile waits for them.
          if (pendingWrites >= MAX_PENDING_WRITES) {
            const t0 = performance.now();
            while (pendingWrites >= MAX_PENDING_WRITES) await new Promise<void>((res) => writeWaiters.push(res));
            stats.writeWaitMs += performance.now() - t0;
          }
          const t0 = performance.now();
          let blob: Blob | ArrayBuffer;
          try {
            blob = await encode(m);
          } finally {
            stats.encodeMs += performance.now() - t0;
            waitingTiles--;
            maybeIdle();
          }
          // The pixels go back at once: the tile's slot is free once it is encoded, and the
          // file is written while the next tiles encode (writing waits on the file system,
          // not on this thread).
          reply({
            type: 'encoded',
            id: m.id,
            pixels: m.pixels.buffer,
            stats: { ...stats },
            sentAt: performance.timeOrigin + performance.now(),
          });
          pendingWrites++;
          const w0 = performance.now();
          void levelDir(m.z)
            .then((dir) => writeTileFile(dir, `${m.x}_${m.y}.webp`, blob))
            .then(
              () => reply({ type: 'written', id: m.id, bytes: blob instanceof Blob ? blob.size : blob.byteLength }),
              (err: unknown) =>
                reply({ type: 'failed', id: m.id, message: String((err as Error)?.message ?? err), name: (err as Error)?.name }),
            )
            .finally(() => {
              stats.writeMs += performance.now() - w0;
              stats.writes++;
              pendingWrites--;
              if (++filesSinceCollection >= FILES_PER_COLLECTION) {
                filesSinceCollection = 0;
                nudgeCollector();
              }
              writeWaiters.shift()?.();
            });
        } catch (err) {
          failed(err);
        }
      }
    });
    // One tile's trouble must not stop the ones queued after it.
    queue = queue.catch(() => undefined);
  };
};
