// Streaming PNG decoder: chunks are read in pieces, IDAT data goes through a streaming
// inflate, and scanlines are unfiltered one at a time into bands of RGBA rows. Only two
// scanlines and one band are ever held. Interlaced images are left to the browser's decoder.

import { Unzlib } from 'fflate';
import { ByteStream } from './byte-stream';
import { crc32Update } from './crc32';
import { GeneratorError, MSG } from './errors';
import { exifOrientation, type Orientation } from './exif';
import type { Band, RowSource } from './source';
import { BlobReader } from './source';

export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlace: number;
}

const VALID_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function corrupt(): GeneratorError {
  return new GeneratorError(MSG.pngCorrupt);
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

export function parseIhdr(d: Uint8Array): PngHeader {
  if (d.length < 13) throw corrupt();
  const h: PngHeader = { width: u32(d, 0), height: u32(d, 4), bitDepth: d[8]!, colorType: d[9]!, interlace: d[12]! };
  if (h.width === 0 || h.height === 0 || h.width > 0x7fffffff || h.height > 0x7fffffff) throw corrupt();
  if (!VALID_DEPTHS[h.colorType]?.includes(h.bitDepth) || d[10] !== 0 || d[11] !== 0 || h.interlace > 1) throw corrupt();
  return h;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes a scanline's filter in place; `prev` is the previous unfiltered scanline (zeros at the top). */
export function unfilter(type: number, line: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (type) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + line[i - bpp]!) & 255;
      return;
    case 2:
      for (let i = 0; i < n; i++) line[i] = (line[i]! + prev[i]!) & 255;
      return;
    case 3:
      for (let i = 0; i < bpp; i++) line[i] = (line[i]! + (prev[i]! >> 1)) & 255;
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + ((line[i - bpp]! + prev[i]!) >> 1)) & 255;
      return;
    case 4:
      for (let i = 0; i < bpp; i++) line[i] = (line[i]! + prev[i]!) & 255;
      for (let i = bpp; i < n; i++) line[i] = (line[i]! + paeth(line[i - bpp]!, prev[i]!, prev[i - bpp]!)) & 255;
      return;
    default:
      throw corrupt();
  }
}

interface Palette {
  rgba: Uint8Array; // 256 * 4
}

/** Converts one unfiltered scanline to 8-bit RGBA. */
export function toRgba(h: PngHeader, line: Uint8Array, out: Uint8Array, palette: Palette | null, trns: Uint8Array | null): void {
  const w = h.width;
  const bd = h.bitDepth;
  switch (h.colorType) {
    case 0: {
      const max = (1 << bd) - 1;
      const key = trns && trns.length >= 2 ? ((trns[0]! << 8) | trns[1]!) & (bd === 16 ? 0xffff : max) : -1;
      for (let x = 0, o = 0; x < w; x++, o += 4) {
        let v: number;
        let g: number;
        if (bd === 16) {
          v = (line[2 * x]! << 8) | line[2 * x + 1]!;
          g = line[2 * x]!;
        } else if (bd === 8) {
          v = g = line[x]!;
        } else {
          const bit = x * bd;
          v = (line[bit >> 3]! >> (8 - bd - (bit & 7))) & max;
          g = Math.round((v * 255) / max);
        }
        out[o] = out[o + 1] = out[o + 2] = g;
        out[o + 3] = v === key ? 0 : 255;
      }
      return;
    }
    case 2: {
      const hasKey = !!trns && trns.length >= 6;
      const kr = hasKey ? (trns![0]! << 8) | trns![1]! : -1;
      const kg = hasKey ? (trns![2]! << 8) | trns![3]! : -1;
      const kb = hasKey ? (trns![4]! << 8) | trns![5]! : -1;
      if (bd === 8) {
        for (let x = 0, i = 0, o = 0; x < w; x++, i += 3, o += 4) {
          const r = line[i]!,
            g = line[i + 1]!,
            b = line[i + 2]!;
          out[o] = r;
          out[o + 1] = g;
          out[o + 2] = b;
          out[o + 3] = hasKey && r === kr && g === kg && b === kb ? 0 : 255;
        }
      } else {
        for (let x = 0, i = 0, o = 0; x < w; x++, i += 6, o += 4) {
          const r = (line[i]! << 8) | line[i + 1]!,
            g = (line[i + 2]! << 8) | line[i + 3]!,
            b = (line[i + 4]! << 8) | line[i + 5]!;
          out[o] = line[i]!;
          out[o + 1] = line[i + 2]!;
          out[o + 2] = line[i + 4]!;
          out[o + 3] = hasKey && r === kr && g === kg && b === kb ? 0 : 255;
        }
      }
      return;
    }
    case 3: {
      const pal = palette!.rgba;
      const mask = (1 << bd) - 1;
      for (let x = 0, o = 0; x < w; x++, o += 4) {
        const bit = x * bd;
        const idx = bd === 8 ? line[x]! : (line[bit >> 3]! >> (8 - bd - (bit & 7))) & mask;
        const p = idx * 4;
        out[o] = pal[p]!;
        out[o + 1] = pal[p + 1]!;
        out[o + 2] = pal[p + 2]!;
        out[o + 3] = pal[p + 3]!;
      }
      return;
    }
    case 4: {
      const step = bd === 16 ? 4 : 2;
      const ai = bd === 16 ? 2 : 1;
      for (let x = 0, i = 0, o = 0; x < w; x++, i += step, o += 4) {
        out[o] = out[o + 1] = out[o + 2] = line[i]!;
        out[o + 3] = line[i + ai]!;
      }
      return;
    }
    case 6: {
      if (bd === 8) {
        out.set(line.subarray(0, w * 4));
      } else {
        for (let x = 0, i = 0, o = 0; x < w; x++, i += 8, o += 4) {
          out[o] = line[i]!;
          out[o + 1] = line[i + 2]!;
          out[o + 2] = line[i + 4]!;
          out[o + 3] = line[i + 6]!;
        }
      }
      return;
    }
  }
}

export interface PngSource extends RowSource {
  /** Milliseconds in the inflater, the scanlines' unfiltering and conversion included. */
  readonly timing: { inflateMs: number };
  readonly header: PngHeader;
  /** From an eXIf chunk; 1 without one. */
  readonly orientation: Orientation;
  /** The embedded ICC profile (iCCP), inflated; null without one or when it cannot be read. */
  readonly icc: Uint8Array | null;
}

/** iCCP: a name of 1 to 79 bytes, a zero, the method (0), then the zlib-compressed profile. */
function readIccp(d: Uint8Array): Uint8Array | null {
  const z = d.indexOf(0);
  if (z < 1 || z > 79 || d[z + 1] !== 0) return null;
  // Inflated piece by piece, so that a tiny chunk cannot blow up into gigabytes.
  const parts: Uint8Array[] = [];
  let n = 0;
  try {
    const inf = new Unzlib((c) => {
      n += c.length;
      if (n > MAX_META_BYTES) throw new Error('profile too large');
      parts.push(c.slice());
    });
    for (let i = z + 2; i < d.length; i += 4096) inf.push(d.subarray(i, Math.min(d.length, i + 4096)), i + 4096 >= d.length);
  } catch {
    return null;
  }
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Colour profiles and EXIF blocks are a few kilobytes; a bigger one is not trusted. */
const MAX_META_BYTES = 4 << 20;

async function checkCrc(s: ByteStream, crc: number): Promise<void> {
  const stored = await s.take(4);
  if (!stored || u32(stored, 0) !== crc) throw corrupt();
}

/** Reads the header chunks up to the first IDAT; `bands()` then streams the pixels. */
export async function openPngSource(blob: Blob, bandBytes = 1 << 20): Promise<PngSource> {
  const s = new ByteStream(new BlobReader(blob));
  const sig = await s.take(8);
  if (!sig || SIG.some((v, i) => sig[i] !== v)) throw corrupt();
  let header: PngHeader | null = null;
  let palette: Palette | null = null;
  let trns: Uint8Array | null = null;
  let firstIdatLength = -1;
  let firstIdatCrc = 0;
  let idatOffset = 0;
  let iccp: Uint8Array | null = null;
  let exif: Uint8Array | null = null;
  for (;;) {
    const head = await s.take(8);
    if (!head) throw corrupt();
    const len = u32(head, 0);
    const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
    if (len > 0x7fffffff) throw corrupt();
    const typeCrc = crc32Update(0, head.subarray(4, 8));
    if (type === 'IDAT') {
      if (!header) throw corrupt();
      firstIdatLength = len;
      firstIdatCrc = typeCrc;
      idatOffset = s.position;
      break;
    }
    if (type === 'IEND') throw corrupt();
    if (!header && type !== 'IHDR') throw corrupt();
    const kept = type === 'IHDR' || type === 'PLTE' || type === 'tRNS' || type === 'iCCP' || type === 'eXIf';
    if (kept) {
      if (len > (type === 'iCCP' || type === 'eXIf' ? MAX_META_BYTES : 4096)) throw corrupt();
      const d = await s.take(len);
      if (!d) throw corrupt();
      await checkCrc(s, crc32Update(typeCrc, d));
      if (type === 'IHDR') header = parseIhdr(d);
      else if (type === 'PLTE') {
        if (len % 3 !== 0 || len > 768) throw corrupt();
        const rgba = new Uint8Array(1024);
        for (let i = 0; i < 256; i++) rgba[i * 4 + 3] = 255;
        for (let i = 0; i < len / 3; i++) rgba.set(d.subarray(i * 3, i * 3 + 3), i * 4);
        palette = { rgba };
      } else if (type === 'tRNS') trns = d.slice();
      else if (type === 'iCCP') iccp = d.slice();
      else exif = d.slice();
    } else {
      // Chunks this decoder has no use for are still checked: a wrong CRC anywhere means the
      // file was damaged on its way here.
      let crc = typeCrc;
      for (let left = len; left > 0;) {
        const piece = await s.takeUpTo(Math.min(left, 1 << 20));
        if (piece.length === 0) throw corrupt();
        crc = crc32Update(crc, piece);
        left -= piece.length;
      }
      await checkCrc(s, crc);
    }
  }
  const h = header!;
  if (h.colorType === 3) {
    if (!palette) throw corrupt();
    if (trns) for (let i = 0; i < Math.min(256, trns.length); i++) palette.rgba[i * 4 + 3] = trns[i]!;
  }
  const channels = CHANNELS[h.colorType]!;
  const bitsPerPixel = channels * h.bitDepth;
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const stride = Math.ceil((h.width * bitsPerPixel) / 8);
  const rowBytes = h.width * 4;
  const bandRows = Math.max(1, Math.min(h.height, Math.floor(bandBytes / rowBytes)));
  const timing = { inflateMs: 0 };

  return {
    width: h.width,
    height: h.height,
    kind: 'png',
    timing,
    header: h,
    orientation: exif ? exifOrientation(exif) : 1,
    icc: iccp ? readIccp(iccp) : null,
    async *bands(): AsyncGenerator<Band, void, void> {
      if (h.interlace) throw new Error('interlaced PNG is not streamed');
      let line = new Uint8Array(stride + 1);
      let prev = new Uint8Array(stride + 1);
      let filled = 0;
      let row = 0;
      // Bands go back to `spare` once the consumer has taken them in (when it asks for the
      // next one), so the stream reuses a couple of buffers instead of making garbage.
      const spare: Uint8Array[] = [];
      const newBand = () => spare.pop() ?? new Uint8Array(bandRows * rowBytes);
      let band = newBand();
      let inBand = 0;
      const ready: Band[] = [];
      let failed = false;
      const inflater = new Unzlib((chunk) => {
        let i = 0;
        while (i < chunk.length && row < h.height) {
          const k = Math.min(stride + 1 - filled, chunk.length - i);
          line.set(chunk.subarray(i, i + k), filled);
          filled += k;
          i += k;
          if (filled === stride + 1) {
            const ft = line[0]!;
            if (ft > 4) {
              failed = true;
              return;
            }
            // Filters work on the bytes after the filter-type byte; both views skip it.
            unfilter(ft, line.subarray(1), prev.subarray(1), bpp);
            toRgba(h, line.subarray(1), band.subarray(inBand * rowBytes, (inBand + 1) * rowBytes), palette, trns);
            const t = prev;
            prev = line;
            line = t;
            filled = 0;
            row++;
            inBand++;
            if (inBand === bandRows || row === h.height) {
              ready.push({ data: band, rows: inBand });
              band = newBand();
              inBand = 0;
            }
          }
        }
      });
      const push = (d: Uint8Array, final: boolean) => {
        const t0 = performance.now();
        try {
          inflater.push(d, final);
        } catch {
          throw corrupt();
        }
        timing.inflateMs += performance.now() - t0;
        if (failed) throw corrupt();
      };
      // Each call reads the image data afresh from its first chunk, so the rows can be
      // streamed more than once (turning an image upright may need several passes).
      const s = new ByteStream(new BlobReader(blob, undefined, idatOffset));
      let left = firstIdatLength;
      let crc = firstIdatCrc;
      if (left === 0) await checkCrc(s, crc);
      for (;;) {
        while (left > 0 && row < h.height) {
          const piece = await s.takeUpTo(Math.min(left, 32 << 10));
          if (piece.length === 0) throw corrupt();
          left -= piece.length;
          crc = crc32Update(crc, piece);
          // The chunk's CRC is checked before its last piece is used.
          if (left === 0) await checkCrc(s, crc);
          push(piece, false);
          while (ready.length) {
            const b = ready.shift()!;
            yield b;
            spare.push(b.data);
          }
        }
        if (row === h.height) {
          // The rows are all there; what is left of the chunk (the stream's end) is still checked.
          for (; left > 0;) {
            const piece = await s.takeUpTo(Math.min(left, 1 << 20));
            if (piece.length === 0) throw corrupt();
            left -= piece.length;
            crc = crc32Update(crc, piece);
            if (left === 0) await checkCrc(s, crc);
          }
          break;
        }
        const head = await s.take(8);
        if (!head) throw corrupt();
        const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
        crc = crc32Update(0, head.subarray(4, 8));
        if (type !== 'IDAT') {
          // The image data ended: flush the inflater, which fails on a cut-off stream.
          push(new Uint8Array(0), true);
          while (ready.length) {
            const b = ready.shift()!;
            yield b;
            spare.push(b.data);
          }
          break;
        }
        left = u32(head, 0);
        if (left === 0) await checkCrc(s, crc);
      }
      if (row !== h.height) throw corrupt();
    },
  };
}

/**
 * Reads every chunk of the file and checks its CRC. The streaming decoder checks as it goes;
 * a file left to the browser's decoder (interlaced) is checked by this first, since that
 * decoder may let a damaged chunk through.
 */
export async function checkPngChunks(blob: Blob): Promise<void> {
  const s = new ByteStream(new BlobReader(blob));
  const sig = await s.take(8);
  if (!sig || SIG.some((v, i) => sig[i] !== v)) throw corrupt();
  for (;;) {
    const head = await s.take(8);
    if (!head) throw corrupt();
    const len = u32(head, 0);
    if (len > 0x7fffffff) throw corrupt();
    let crc = crc32Update(0, head.subarray(4, 8));
    for (let left = len; left > 0;) {
      const piece = await s.takeUpTo(Math.min(left, 1 << 20));
      if (piece.length === 0) throw corrupt();
      crc = crc32Update(crc, piece);
      left -= piece.length;
    }
    await checkCrc(s, crc);
    if (head[4] === 0x49 && head[5] === 0x45 && head[6] === 0x4e && head[7] === 0x44) return;
  }
}
