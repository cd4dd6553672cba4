// Streaming PNG decoder: chunks are read in pieces, IDAT data goes through a streaming
// inflate, and scanlines are unfiltered one at a time into bands of RGBA rows. Only two
// scanlines and one band are ever held. Interlaced images are left to the browser's decoder.

import { ByteStream } from './byte-stream';
import { createAdler32 } from 'hash-wasm';
import { InflateError, Inflater, inflateSmall, scriptAdler32, type Checksum } from './inflate';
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

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Undoes a scanline's filter in place; `prev` is the previous unfiltered scanline (zeros at the top).
 * This runs over every byte of the image, so each filter has its own loop, and the common
 * pixel sizes keep the bytes to the left in locals instead of reading them back.
 */
export function unfilter(type: number, line: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (type) {
    case 0:
      return;
    case 1:
      if (bpp === 3) {
        let a0 = line[0]!,
          a1 = line[1]!,
          a2 = line[2]!;
        for (let i = 3; i + 2 < n; i += 3) {
          line[i] = a0 = (line[i]! + a0) & 255;
          line[i + 1] = a1 = (line[i + 1]! + a1) & 255;
          line[i + 2] = a2 = (line[i + 2]! + a2) & 255;
        }
      } else for (let i = bpp; i < n; i++) line[i] = line[i]! + line[i - bpp]!;
      return;
    case 2: {
      // Four bytes at once, each added on its own (no carry across them).
      let i = 0;
      if (line.byteOffset % 4 === 0 && prev.byteOffset % 4 === 0) {
        const words = n >> 2;
        const l32 = new Uint32Array(line.buffer, line.byteOffset, words);
        const p32 = new Uint32Array(prev.buffer, prev.byteOffset, words);
        for (let k = 0; k < words; k++) {
          const x = l32[k]!;
          const y = p32[k]!;
          l32[k] = ((x & 0x7f7f7f7f) + (y & 0x7f7f7f7f)) ^ ((x ^ y) & 0x80808080);
        }
        i = words << 2;
      }
      for (; i < n; i++) line[i] = line[i]! + prev[i]!;
      return;
    }
    case 3:
      for (let i = 0; i < bpp; i++) line[i] = line[i]! + (prev[i]! >> 1);
      for (let i = bpp; i < n; i++) line[i] = line[i]! + ((line[i - bpp]! + prev[i]!) >> 1);
      return;
    case 4:
      for (let i = 0; i < bpp; i++) line[i] = line[i]! + prev[i]!;
      if (bpp === 3) paeth3(line, prev, n);
      else
        for (let i = bpp; i < n; i++) {
          const a = line[i - bpp]!;
          const b = prev[i]!;
          const c = prev[i - bpp]!;
          const p = b - c;
          const q = a - c;
          const pa = p < 0 ? -p : p;
          const pb = q < 0 ? -q : q;
          const pc = p + q < 0 ? -(p + q) : p + q;
          line[i] = line[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
        }
      return;
    default:
      throw corrupt();
  }
}

/** The Paeth filter for 3-byte pixels, with the pixel to the left and the one above-left in locals. */
function paeth3(line: Uint8Array, prev: Uint8Array, n: number): void {
  let a0 = line[0]!,
    a1 = line[1]!,
    a2 = line[2]!;
  let c0 = prev[0]!,
    c1 = prev[1]!,
    c2 = prev[2]!;
  for (let i = 3; i + 2 < n; i += 3) {
    let b = prev[i]!;
    let p = b - c0;
    let q = a0 - c0;
    let pa = p < 0 ? -p : p;
    let pb = q < 0 ? -q : q;
    let pc = p + q < 0 ? -(p + q) : p + q;
    a0 = (line[i]! + (pa <= pb && pa <= pc ? a0 : pb <= pc ? b : c0)) & 255;
    line[i] = a0;
    c0 = b;
    b = prev[i + 1]!;
    p = b - c1;
    q = a1 - c1;
    pa = p < 0 ? -p : p;
    pb = q < 0 ? -q : q;
    pc = p + q < 0 ? -(p + q) : p + q;
    a1 = (line[i + 1]! + (pa <= pb && pa <= pc ? a1 : pb <= pc ? b : c1)) & 255;
    line[i + 1] = a1;
    c1 = b;
    b = prev[i + 2]!;
    p = b - c2;
    q = a2 - c2;
    pa = p < 0 ? -p : p;
    pb = q < 0 ? -q : q;
    pc = p + q < 0 ? -(p + q) : p + q;
    a2 = (line[i + 2]! + (pa <= pb && pa <= pc ? a2 : pb <= pc ? b : c2)) & 255;
    line[i + 2] = a2;
    c2 = b;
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
      if (bd === 8 && !hasKey && LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
        // One store a pixel instead of four.
        const o32 = new Uint32Array(out.buffer, out.byteOffset, w);
        for (let x = 0, i = 0; x < w; x++, i += 3) o32[x] = line[i]! | (line[i + 1]! << 8) | (line[i + 2]! << 16) | 0xff000000;
      } else if (bd === 8) {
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
      if (out.byteOffset % 4 === 0) {
        // A palette entry's four bytes read and stored as one word keep their order on any machine.
        const pal32 = new Uint32Array(pal.buffer, pal.byteOffset, 256);
        const o32 = new Uint32Array(out.buffer, out.byteOffset, w);
        if (bd === 8) for (let x = 0; x < w; x++) o32[x] = pal32[line[x]!]!;
        else
          for (let x = 0; x < w; x++) {
            const bit = x * bd;
            o32[x] = pal32[(line[bit >> 3]! >> (8 - bd - (bit & 7))) & mask]!;
          }
        return;
      }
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
  /** Milliseconds waiting for the inflater's output, and unfiltering and converting scanlines. */
  readonly timing: { inflateMs: number; unfilterMs: number };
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
  // Inflated with a bound, so that a tiny chunk cannot blow up into gigabytes.
  return inflateSmall(d.subarray(z + 2), MAX_META_BYTES);
}

/**
 * Adler-32 in WebAssembly: it runs over every byte of the image, at about twice the speed of
 * the one in JavaScript, which stands in where WebAssembly cannot be had.
 */
async function wasmAdler32(): Promise<Checksum> {
  try {
    const h = await createAdler32();
    h.init();
    return {
      update: (d) => void h.update(d),
      value: () => {
        const v = h.digest('binary');
        return ((v[0]! << 24) | (v[1]! << 16) | (v[2]! << 8) | v[3]!) >>> 0;
      },
    };
  } catch {
    return scriptAdler32();
  }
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
  const timing = { inflateMs: 0, unfilterMs: 0 };

  return {
    width: h.width,
    height: h.height,
    kind: 'png',
    opaque: h.colorType !== 4 && h.colorType !== 6 && !trns,
    timing,
    header: h,
    orientation: exif ? exifOrientation(exif) : 1,
    icc: iccp ? readIccp(iccp) : null,
    async *bands(): AsyncGenerator<Band, void, void> {
      if (h.interlace) throw new Error('interlaced PNG is not streamed');
      // Scanlines keep their filter-type byte just before a 4-byte boundary, so that the
      // filters and the conversion may work on whole words.
      let line = new Uint8Array(stride + 4);
      let prev = new Uint8Array(stride + 4);
      let filled = 0;
      let row = 0;
      // Bands go back to `spare` once the consumer has taken them in (when it asks for the
      // next one), so the stream reuses a couple of buffers instead of making garbage.
      const spare: Uint8Array[] = [];
      const newBand = () => spare.pop() ?? new Uint8Array(bandRows * rowBytes);
      let band = newBand();
      let inBand = 0;
      const ready: Band[] = [];
      const inflater = new Inflater({ checksum: await wasmAdler32() });
      // Each call reads the image data afresh from its first chunk, so the rows can be
      // streamed more than once (turning an image upright may need several passes).
      const s = new ByteStream(new BlobReader(blob, undefined, idatOffset));
      let left = firstIdatLength;
      let crc = firstIdatCrc;
      let crcChecked = false;
      let inputEnded = false;
      /** Hands the inflater the next piece of image data; a chunk's CRC is checked before its last piece goes in. */
      const feed = async () => {
        for (;;) {
          if (left > 0) {
            const piece = await s.takeUpTo(Math.min(left, 64 << 10));
            if (piece.length === 0) throw corrupt();
            left -= piece.length;
            crc = crc32Update(crc, piece);
            if (left === 0) {
              await checkCrc(s, crc);
              crcChecked = true;
            }
            inflater.push(piece);
            return;
          }
          if (!crcChecked) await checkCrc(s, crc);
          const head = await s.take(8);
          if (!head) throw corrupt();
          if (head[4] !== 0x49 || head[5] !== 0x44 || head[6] !== 0x41 || head[7] !== 0x54) {
            // The image data ended: the inflater fails on a cut-off stream.
            inflater.end();
            inputEnded = true;
            return;
          }
          left = u32(head, 0);
          if (left > 0x7fffffff) throw corrupt();
          crc = crc32Update(0, head.subarray(4, 8));
          crcChecked = false;
        }
      };
      const inflate = (): Uint8Array | null => {
        try {
          return inflater.read();
        } catch (e) {
          throw e instanceof InflateError ? corrupt() : e;
        }
      };
      /**
       * All rows are there: what follows must be the stream's end and a checksum that matches,
       * and the chunk read so far must be whole. Data beyond the rows is ignored, as other
       * decoders do; it is not inflated any further than its first piece.
       */
      const finish = async (extra: boolean): Promise<void> => {
        const t0 = performance.now();
        while (!extra) {
          const out = inflate();
          if (out === null || out.length > 0) break;
          if (inputEnded) throw corrupt();
          await feed();
        }
        while (left > 0) {
          const piece = await s.takeUpTo(Math.min(left, 1 << 20));
          if (piece.length === 0) throw corrupt();
          left -= piece.length;
          crc = crc32Update(crc, piece);
        }
        if (!crcChecked && !inputEnded) await checkCrc(s, crc);
        crcChecked = true;
        timing.inflateMs += performance.now() - t0;
      };
      while (row < h.height) {
        const t0 = performance.now();
        let chunk = inflate();
        while (chunk && chunk.length === 0) {
          if (inputEnded) throw corrupt();
          await feed();
          chunk = inflate();
        }
        const t1 = performance.now();
        timing.inflateMs += t1 - t0;
        if (!chunk) throw corrupt();
        let i = 0;
        while (i < chunk.length && row < h.height) {
          const k = Math.min(stride + 1 - filled, chunk.length - i);
          line.set(chunk.subarray(i, i + k), 3 + filled);
          filled += k;
          i += k;
          if (filled === stride + 1) {
            const ft = line[3]!;
            if (ft > 4) throw corrupt();
            unfilter(ft, line.subarray(4), prev.subarray(4), bpp);
            toRgba(h, line.subarray(4), band.subarray(inBand * rowBytes, (inBand + 1) * rowBytes), palette, trns);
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
        timing.unfilterMs += performance.now() - t1;
        // A damaged end of the stream is found before the last band goes out.
        if (row === h.height) await finish(i < chunk.length);
        while (ready.length) {
          const b = ready.shift()!;
          yield b;
          spare.push(b.data);
        }
      }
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
