/*
 * Builds PNG files from sample functions, decodes them through openPngSource or openSource, and
 * compares the RGBA result with values computed directly from the same functions. The writer
 * packs, filters, compresses and splits the rows itself, so each stage can be varied or damaged
 * separately. Damage to a finished file tests the chunk checks, whereas damage to the compressed
 * stream before it is wrapped leaves the chunk CRCs right and tests the checks on the stream.
 * Interlaced files take another route, where a stub replaces the browser's decoder.
 */
import { describe, expect, it, vi } from 'vitest';
import { constants, deflateSync } from 'node:zlib';
import { openPngSource } from './png';
import { openSource } from './open-source';
import { normalizeOptions } from './options';
import { GeneratorError } from './errors';
import { concatBytes, pngChunk, pngFile, zlib } from '../../test/fixtures';

// PNGs for the cases, from the shared writer: every colour type and bit depth, every filter type in
// turn, and the image data split over several IDAT chunks.

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Packs samples (one array per pixel) into a scanline at the bit depth. */
function packLine(pixels: number[][], bd: number): Uint8Array {
  const samples = pixels.flat();
  const out = new Uint8Array(Math.ceil((samples.length * bd) / 8));
  // Samples of 16 bits are stored high byte first. Smaller ones fill each byte from its high bits
  // down: at 2 bits, sample 1 is shifted left by 8 - 2 - 2 = 4 and sample 3 by 0. The OR works
  // because the array starts zeroed.
  samples.forEach((v, i) => {
    if (bd === 16) {
      out[2 * i] = v >> 8;
      out[2 * i + 1] = v & 255;
    } else if (bd === 8) out[i] = v;
    else out[(i * bd) >> 3]! |= v << (8 - bd - ((i * bd) & 7));
  });
  return out;
}

/**
 * Predictions use the unfiltered bytes of this row and the one above, which are what a decoder has
 * rebuilt by the time it needs them. Neighbours outside the image count as 0.
 */
function filterLine(type: number, line: Uint8Array, prev: Uint8Array, bpp: number): Uint8Array {
  const out = new Uint8Array(line.length);
  for (let i = 0; i < line.length; i++) {
    const a = i >= bpp ? line[i - bpp]! : 0;
    const b = prev[i]!;
    const c = i >= bpp ? prev[i - bpp]! : 0;
    let p = 0;
    if (type === 1) p = a;
    else if (type === 2) p = b;
    else if (type === 3) p = (a + b) >> 1;
    else if (type === 4) {
      // The Paeth predictor picks the neighbour closest to a + b - c, with ties going to a, then
      // b, then c. With a = 10, b = 25 and c = 20 the estimate is 15; a and c are both 5 away, so
      // a is used. Another tie order would make files that decoders rebuild wrongly.
      const e = a + b - c;
      const pa = Math.abs(e - a),
        pb = Math.abs(e - b),
        pc = Math.abs(e - c);
      p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    // The difference wraps to a byte: 3 - 5 is stored as 254, and adding 5 modulo 256 gives 3
    // back.
    out[i] = (line[i]! - p) & 255;
  }
  return out;
}

interface Case {
  colorType: number;
  bitDepth: number;
  w: number;
  h: number;
  /**
   * Returns one value per channel at the case's own bit depth, before any scaling to 8 bits.
   */
  sample: (x: number, y: number) => number[];
  plte?: number[][];
  /**
   * Raw bytes of the tRNS chunk: alphas by palette index for colour type 3, and a 16-bit value per
   * channel for grey or RGB.
   */
  trns?: number[];
}

function writePng(c: Case, opts: { idatPieces?: number; interlace?: number; deflate?: (raw: Uint8Array) => Uint8Array } = {}): Uint8Array {
  // Filters work on whole bytes, so the distance to the left neighbour is at least 1: 1-bit grey
  // gives 1 >> 3 = 0, raised to 1, while 16-bit RGB gives 6.
  const bpp = Math.max(1, (CHANNELS[c.colorType]! * c.bitDepth) >> 3);
  const lines: Uint8Array[] = [];
  let prev: Uint8Array | null = null;
  for (let y = 0; y < c.h; y++) {
    const line = packLine(
      Array.from({ length: c.w }, (_, x) => c.sample(x, y)),
      c.bitDepth,
    );
    // Cycles through filter types 0 to 4, so five rows are enough to use each one.
    const type = y % 5;
    lines.push(new Uint8Array([type]), filterLine(type, line, prev ?? new Uint8Array(line.length), bpp));
    // Keeps the unfiltered row, since the next row's prediction is based on it and not on the
    // filtered bytes.
    prev = line;
  }
  const z = (opts.deflate ?? zlib)(concatBytes(lines));
  const pieces = opts.idatPieces ?? 3;
  // The compressed stream is cut by byte count, regardless of where rows end: 100 bytes in 3
  // pieces become 34, 34 and 32. A decoder has to treat the IDAT chunks as one stream.
  const step = Math.ceil(z.length / pieces);
  const idats: Uint8Array[] = [];
  for (let i = 0; i < z.length; i += step) idats.push(pngChunk('IDAT', z.subarray(i, i + step)));
  const extra: Uint8Array[] = [pngChunk('tEXt', new TextEncoder().encode('Comment\0drawn for a test'))];
  if (c.plte) extra.push(pngChunk('PLTE', new Uint8Array(c.plte.flat())));
  if (c.trns) extra.push(pngChunk('tRNS', new Uint8Array(c.trns)));
  // The palette and transparency chunks have to precede the image data, and the palette has to
  // precede the transparency.
  return pngFile({ width: c.w, height: c.h, bitDepth: c.bitDepth, colorType: c.colorType, interlace: opts.interlace }, [
    ...extra,
    ...idats,
  ]);
}

async function decode(bytes: Uint8Array, bandBytes?: number): Promise<{ w: number; h: number; rgba: number[] }> {
  const src = await openPngSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), bandBytes);
  const rgba: number[] = [];
  // Copies each band's rows out before asking for the next band, whose data may overwrite them.
  for await (const b of src.bands()) rgba.push(...b.data.subarray(0, b.rows * src.width * 4));
  return { w: src.width, h: src.height, rgba };
}

/** Offset of the first chunk of `type` (its length field). */
function chunkAt(png: Uint8Array, type: string): number {
  for (let o = 8; o + 8 <= png.length;) {
    const len = new DataView(png.buffer, png.byteOffset).getUint32(o);
    if (String.fromCharCode(...png.subarray(o + 4, o + 8)) === type) return o;
    // Besides its data, a chunk has 12 bytes: the length, the type and the CRC, four each.
    o += 12 + len;
  }
  throw new Error('no ' + type);
}

function spoilCrc(png: Uint8Array, type: string): Uint8Array {
  const out = png.slice();
  const o = chunkAt(out, type);
  // No byte offset is needed here, unlike in chunkAt, because slice() gave the copy a buffer of
  // its own.
  const len = new DataView(out.buffer).getUint32(o);
  // Changes the last byte of the stored CRC and leaves the chunk's data intact, so only a decoder
  // that verifies CRCs can notice.
  out[o + 8 + len + 3]! ^= 0x01;
  return out;
}

function flipInChunk(png: Uint8Array, type: string, at: number): Uint8Array {
  const out = png.slice();
  // The reverse of spoilCrc: one bit of the data changes while the CRC stays as it was.
  out[chunkAt(out, type) + 8 + at]! ^= 0x10;
  return out;
}

/**
 * 13 pixels do not fill whole bytes at 1, 2 or 4 bits, so the rows end in a partly used byte.
 * Seven rows take in all five filter types.
 */
const W = 13;
const H = 7;
/**
 * Stays within 0 to max, so a value always fits the bit depth: x = 2, y = 1 gives 29, which is 1
 * when max is 3.
 */
const wave = (x: number, y: number, max: number) => (x * 7 + y * 13 + x * y) % (max + 1);

describe('streaming PNG decoder', () => {
  it.each<[string, Case, (x: number, y: number) => number[]]>([
    ...[1, 2, 4, 8].map((bd): [string, Case, (x: number, y: number) => number[]] => {
      const max = (1 << bd) - 1;
      return [
        `grey ${bd}-bit`,
        { colorType: 0, bitDepth: bd, w: W, h: H, sample: (x, y) => [wave(x, y, max)] },
        (x, y) => {
          // Low depths are stretched over the full range: a 2-bit 1 becomes 255 / 3 = 85, and the
          // largest value becomes 255.
          const g = Math.round((wave(x, y, max) * 255) / max);
          return [g, g, g, 255];
        },
      ];
    }),
    [
      'grey 16-bit with a transparent value',
      { colorType: 0, bitDepth: 16, w: W, h: H, sample: (x, y) => [(wave(x, y, 65535) * 97) % 65536], trns: [0, 0] },
      (x, y) => {
        const v = (wave(x, y, 65535) * 97) % 65536;
        // Only the top-left pixel has the value 0 named by tRNS, so it alone is transparent. The
        // output keeps the high byte of each 16-bit sample.
        return [v >> 8, v >> 8, v >> 8, v === 0 ? 0 : 255];
      },
    ],
    [
      'RGB 8-bit with a transparent colour',
      {
        colorType: 2,
        bitDepth: 8,
        w: W,
        h: H,
        sample: (x, y) => [(x * 19) % 256, (y * 31) % 256, (x + y) % 3 === 0 ? 7 : 200],
        trns: [0, 0, 0, 38, 0, 7],
      },
      (x, y) => {
        const p = [(x * 19) % 256, (y * 31) % 256, (x + y) % 3 === 0 ? 7 : 200];
        return [...p, p[0] === 0 && p[1] === 38 && p[2] === 7 ? 0 : 255];
      },
    ],
    [
      // Wide enough for the inflater's output to come in several pieces that split scanlines.
      'RGB 8-bit, 2100 pixels wide',
      { colorType: 2, bitDepth: 8, w: 2100, h: 40, sample: (x, y) => [(x * 7) % 256, (x * y) % 251, (x >> 3) ^ y] },
      (x, y) => [(x * 7) % 256, (x * y) % 251, ((x >> 3) ^ y) & 255, 255],
    ],
    [
      'RGB 16-bit',
      { colorType: 2, bitDepth: 16, w: W, h: H, sample: (x, y) => [x * 5000, y * 9000, 65535 - x * 1000] },
      (x, y) => [(x * 5000) >> 8, (y * 9000) >> 8, (65535 - x * 1000) >> 8, 255],
    ],
    ...[1, 2, 4, 8].map((bd): [string, Case, (x: number, y: number) => number[]] => {
      // At 8 bits the palette still has only 16 entries, fewer than the depth could address, and
      // the samples are kept below that count.
      const n = 1 << Math.min(bd, 4);
      const plte = Array.from({ length: n }, (_, i) => [i * 16, 255 - i * 8, (i * 37) % 256]);
      return [
        `palette ${bd}-bit with alpha`,
        { colorType: 3, bitDepth: bd, w: W, h: H, sample: (x, y) => [wave(x, y, n - 1)], plte, trns: [0, 128] },
        (x, y) => {
          const i = wave(x, y, n - 1);
          // The transparency list has two alphas; palette entries beyond its end are opaque.
          return [...plte[i]!, i === 0 ? 0 : i === 1 ? 128 : 255];
        },
      ];
    }),
    [
      'grey and alpha 8-bit',
      { colorType: 4, bitDepth: 8, w: W, h: H, sample: (x, y) => [x * 20, y * 30] },
      (x, y) => [x * 20, x * 20, x * 20, y * 30],
    ],
    [
      'grey and alpha 16-bit',
      { colorType: 4, bitDepth: 16, w: W, h: H, sample: (x, y) => [x * 5000 + 77, y * 9000] },
      (x, y) => [(x * 5000 + 77) >> 8, (x * 5000 + 77) >> 8, (x * 5000 + 77) >> 8, (y * 9000) >> 8],
    ],
    [
      'RGBA 8-bit',
      { colorType: 6, bitDepth: 8, w: W, h: H, sample: (x, y) => [x * 19, y * 31, (x * y) % 256, 255 - x] },
      (x, y) => [x * 19, y * 31, (x * y) % 256, 255 - x],
    ],
    [
      'RGBA 16-bit',
      { colorType: 6, bitDepth: 16, w: W, h: H, sample: (x, y) => [x * 5000, y * 9000, 300, 65535 - y] },
      (x, y) => [(x * 5000) >> 8, (y * 9000) >> 8, 1, (65535 - y) >> 8],
    ],
  ])('%s: every filter type, several IDAT chunks, small bands', async (_name, c, want) => {
    const expected: number[] = [];
    for (let y = 0; y < c.h; y++) for (let x = 0; x < c.w; x++) expected.push(...want(x, y));
    // The budget of 104 bytes is two output rows for the 13-pixel cases and far less than one row
    // for the 2100-pixel case, which still has to decode.
    const got = await decode(writePng(c), W * 4 * 2);
    expect([got.w, got.h]).toEqual([c.w, c.h]);
    expect(got.rgba).toEqual(expected);
  });

  const rgb: Case = { colorType: 2, bitDepth: 8, w: 40, h: 30, sample: (x, y) => [x, y, x ^ y] };

  it.each([
    ['its image data', 'IDAT', false],
    ['its end', 'IEND', false],
    ['no chunk', '', true],
  ])('an interlaced PNG with a wrong CRC on %s reaches the browser decoder: %s', async (_what, type, decoded) => {
    // The browser's decoder stands in: it only records that it was asked.
    const asked = vi.fn(async () => ({ width: 40, height: 30, close() {} }));
    vi.stubGlobal('createImageBitmap', asked);
    vi.stubGlobal('OffscreenCanvas', class {});
    try {
      // Only the header's interlace flag is set; the rows are written in plain order. That is
      // enough because the stub never looks at the pixels.
      const png = writePng(rgb, { interlace: 1 });
      const bytes = type ? spoilCrc(png, type) : png;
      const run = openSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), normalizeOptions({ uri: 'x', mapName: 'm' }));
      if (decoded) await expect(run).resolves.toMatchObject({ width: 40, height: 30 });
      else await expect(run).rejects.toThrow('Image PNG endommagée ou incomplète.');
      // A refused file must not reach the browser's decoder at all, so the chunk check has to
      // finish before the decoder is called.
      expect(asked).toHaveBeenCalledTimes(decoded ? 1 : 0);
    } finally {
      // Runs even when an expectation fails, so that the stubbed globals do not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, boolean, (raw: Uint8Array) => Uint8Array]>([
    ['stored blocks only', true, (raw) => new Uint8Array(deflateSync(raw, { level: 0 }))],
    // As other decoders do: what follows the last row is not the image's.
    ['more data than its rows', true, (raw) => zlib(concatBytes([raw, new Uint8Array(5000).fill(3)]))],
    [
      'a wrong checksum at the end of its image data',
      false,
      (raw) => {
        const z = zlib(raw);
        // The zlib stream ends with a checksum of the uncompressed data. Changing its last byte
        // leaves every row decodable, so the fault can only be found by reading to the end of the
        // stream.
        z[z.length - 1]! ^= 1;
        return z;
      },
    ],
    ['image data that stops after the last row, before its checksum', false, (raw) => zlib(raw).subarray(0, -4)],
    ['image data whose last block is not final', false, (raw) => new Uint8Array(deflateSync(raw, { finishFlush: constants.Z_SYNC_FLUSH }))],
  ])('a PNG with %s, its CRCs right, is accepted: %s', async (_what, accepted, deflate) => {
    // The stream is altered before the chunks are built around it, so their CRCs match and cannot
    // be what causes a refusal.
    const bytes = writePng(rgb, { deflate });
    if (accepted) expect(await decode(bytes)).toEqual(await decode(writePng(rgb)));
    else await expect(decode(bytes)).rejects.toThrow('Image PNG endommagée ou incomplète.');
  });

  it('reports an interlaced image in its header without streaming it', async () => {
    const src = await openPngSource(new Blob([writePng(rgb, { interlace: 1 }) as Uint8Array<ArrayBuffer>]));
    // Opening an interlaced file succeeds here; openSource reads this field to choose the
    // browser's decoder instead of streaming.
    expect(src.header.interlace).toBe(1);
  });

  it.each<[string, (png: Uint8Array) => Uint8Array]>([
    ['cut inside the image data', (p) => p.subarray(0, p.length - 40)],
    ['cut inside the header', (p) => p.subarray(0, 20)],
    ['signature altered', (p) => Uint8Array.from(p, (v, i) => (i === 1 ? 0x51 : v))],
    ['no image data at all', (p) => concatBytes([p.subarray(0, 33), pngChunk('IEND', new Uint8Array(0))])],
    ['zero width', (p) => Uint8Array.from(p, (v, i) => (i >= 16 && i < 20 ? 0 : v))],
    ['bit depth 3', (p) => Uint8Array.from(p, (v, i) => (i === 24 ? 3 : v))],
    ['compressed data scrambled', (p) => Uint8Array.from(p, (v, i) => (i > 90 && i < 130 ? v ^ 0x6b : v))],
    ['with a wrong CRC on its header', (p) => spoilCrc(p, 'IHDR')],
    ['with a wrong CRC on a text chunk it does not use', (p) => spoilCrc(p, 'tEXt')],
    ['with a wrong CRC on its image data', (p) => spoilCrc(p, 'IDAT')],
    ['with one image data byte flipped and its CRC left as it was', (p) => flipInChunk(p, 'IDAT', 3)],
  ])('a PNG %s is refused as damaged', async (_what, spoil) => {
    // A single IDAT chunk keeps the fixed offsets meaningful: the signature and header take 33
    // bytes and the text chunk 36, so the image chunk starts at 69 and the scrambled bytes 91 to
    // 129 lie in its data.
    const bytes = spoil(writePng(rgb, { idatPieces: 1 }));
    // The file is decoded twice because one expectation checks the error's class and the other its
    // text.
    await expect(decode(bytes)).rejects.toThrow(GeneratorError);
    await expect(decode(bytes)).rejects.toThrow('Image PNG endommagée ou incomplète.');
  });
});
