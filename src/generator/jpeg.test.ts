import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { GeneratorError } from './errors';
import { UnsupportedJpeg, openJpegSource } from './jpeg';
import { decodeEntropyJob, type EntropyJob, type ScanSpec } from './jpeg-entropy';
import { jobPixels, type JpegGeometry, type PixelJob } from './jpeg-pixels';
import { setPixelWorkers, type PixelWorkers } from './pixel-workers';
import { openSource } from './open-source';
import { normalizeOptions } from './options';
import { pngChunk, pngFile, zlib } from '../../test/fixtures';

/** Changes the body of the first segment with `marker` (the bytes after its length). */
function patchSegment(jpeg: Uint8Array, marker: number, change: (body: Uint8Array) => void): Uint8Array {
  const out = jpeg.slice();
  let o = 2;
  while (o + 4 <= out.length && out[o] === 0xff) {
    const len = (out[o + 2]! << 8) | out[o + 3]!;
    if (out[o + 1] === marker) {
      change(out.subarray(o + 4, o + 2 + len));
      return out;
    }
    o += 2 + len;
  }
  throw new Error('no marker ' + marker.toString(16));
}

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(__dirname, 'fixtures', name)));

/** The whole image, gathered from the source's bands. */
async function readAll(src: Awaited<ReturnType<typeof openJpegSource>>): Promise<{ w: number; h: number; rgba: Uint8Array }> {
  const rgba = new Uint8Array(src.width * src.height * 4);
  let y = 0;
  for await (const b of src.bands()) {
    rgba.set(b.data.subarray(0, b.rows * src.width * 4), y * src.width * 4);
    y += b.rows;
  }
  expect(y).toBe(src.height);
  return { w: src.width, h: src.height, rgba };
}

async function decode(bytes: Uint8Array, jobBytes?: number): Promise<{ w: number; h: number; rgba: Uint8Array }> {
  return readAll(await openJpegSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), undefined, jobBytes));
}

describe('streaming JPEG decoder', () => {
  // libjpeg's output is the reference: the same integer transform, upsampling and colour
  // conversion give the same pixels. Jobs of one MCU row each check the rows that jobs lend
  // each other for upsampling across their edges.
  it.each(
    [
      ['4:2:0', 'q420', 3],
      ['4:4:4', 'q444', 3],
      ['4:2:0 with a restart after every MCU', 'rst', 3],
      ['optimised Huffman tables', 'opt', 3],
      ['greyscale', 'grey', 1],
    ].flatMap(([what, name, channels]) => [
      [what, name, channels, 'one job', undefined],
      [what, name, channels, 'a job per MCU row', 1],
    ]) as Array<[string, string, number, string, number | undefined]>,
  )('%s decodes to exactly what libjpeg gives (%s)', async (_what, name, channels, _jobs, jobBytes) => {
    const got = await decode(fixture(name + '.jpg'), jobBytes);
    const ref = fixture(name + '.rgb');
    expect([got.w, got.h]).toEqual([61, 45]);
    let differing = 0;
    for (let i = 0; i < got.w * got.h; i++) {
      for (let c = 0; c < 3; c++) if (got.rgba[i * 4 + c] !== ref[i * channels + (channels === 1 ? 0 : c)]) differing++;
      expect(got.rgba[i * 4 + 3]).toBe(255);
    }
    expect(differing).toBe(0);
  });

  it.each([1, 2, 3, 4, 5])('random bytes behind a JPEG signature (draw %i) are a damaged file, not a size', async (seed) => {
    let x = seed * 2654435761;
    const bytes = new Uint8Array(64 << 10);
    for (let i = 0; i < bytes.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    bytes.set([0xff, 0xd8, 0xff]);
    const blob = new Blob([bytes]);
    await expect(openSource(blob, normalizeOptions({ uri: 'x', mapName: 'm' }))).rejects.toThrow('Image JPEG endommagée ou incomplète.');
  });

  it.each<[string, (j: Uint8Array) => Uint8Array]>([
    ['a frame header longer than its components', (j) => patchSegment(j, 0xc0, (d) => (d[5] = 1))],
    ['a frame of 0 components', (j) => patchSegment(j, 0xc0, (d) => (d[5] = 0))],
    ['a frame of 5000 x 0 pixels', (j) => patchSegment(j, 0xc0, (d) => ((d[1] = 0), (d[2] = 0)))],
    ['a quantisation table of precision 2', (j) => patchSegment(j, 0xdb, (d) => (d[0] = 0x20))],
    ['a scan naming a component the frame lacks', (j) => patchSegment(j, 0xda, (d) => (d[1] = 0x77))],
  ])('a JPEG header with %s is a damaged file', async (_what, spoil) => {
    const blob = new Blob([spoil(fixture('q420.jpg')) as Uint8Array<ArrayBuffer>]);
    await expect(openSource(blob, normalizeOptions({ uri: 'x', mapName: 'm' }))).rejects.toThrow('Image JPEG endommagée ou incomplète.');
  });

  // The browser decodes these whole, so their size is checked before anything is decoded; a
  // file just within the bound goes on to the browser's decoder, which these tests have not.
  it.each<[string, number, number, string | null]>([
    [
      'progressive JPEG',
      6325,
      4744,
      'JPEG progressif trop grand pour cet appareil (6325 × 4744 pixels) : enregistre-le en JPEG standard ou en PNG.',
    ],
    ['progressive JPEG', 6324, 4743, null],
    ['interlaced PNG', 6000, 5001, 'PNG entrelacé trop grand pour cet appareil (6000 × 5001 pixels) : enregistre-le sans entrelacement.'],
    ['interlaced PNG', 6000, 5000, null],
  ])('a %s of %i × %i pixels: refused up front with %j (null: left to the decoder)', async (what, w, h, refusal) => {
    const bytes = what === 'interlaced PNG' ? interlacedOf(w, h) : progressiveOf(w, h);
    const run = openSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), normalizeOptions({ uri: 'x', mapName: 'm' }));
    if (refusal) await expect(run).rejects.toThrow(refusal);
    else await expect(run).rejects.not.toThrow(/trop grand/);
  });

  it('leaves progressive JPEG to the browser', async () => {
    await expect(openJpegSource(new Blob([fixture('prog.jpg')]))).rejects.toThrow(UnsupportedJpeg);
  });

  it.each<[string, (j: Uint8Array) => Uint8Array]>([
    ['cut in the middle of the image data', (j) => j.subarray(0, Math.floor(j.length * 0.6))],
    ['cut before the image data', (j) => j.subarray(0, 150)],
    [
      'with a Huffman table that overflows',
      (j) => {
        const out = j.slice();
        const dht = out.findIndex((v, i) => v === 0xff && out[i + 1] === 0xc4);
        out.fill(0xff, dht + 5, dht + 21);
        return out;
      },
    ],
  ])('a JPEG %s is refused as damaged', async (_what, spoil) => {
    const bytes = spoil(fixture('q420.jpg'));
    const run = decode(bytes);
    await expect(run).rejects.toThrow(GeneratorError);
    await expect(decode(bytes)).rejects.toThrow('Image JPEG endommagée ou incomplète.');
  });

  it('reads a scan many times longer than its window, topped up in place, without losing a byte', async () => {
    // The fixture with a restart after every MCU, its 4 x 3 MCUs (48 rows) repeated 60 times
    // down: each interval's data stands alone, so the copies make a taller image of the same
    // rows. With 1 KB read ahead, the window (16 KB) is topped up after every row of MCUs.
    const src = fixture('rst.jpg');
    const sos = src.findIndex((v, i) => v === 0xff && src[i + 1] === 0xda);
    const dataStart = sos + 2 + ((src[sos + 2]! << 8) | src[sos + 3]!);
    const intervals: Uint8Array[] = [];
    let from = dataStart;
    for (let i = dataStart; i + 1 < src.length; i++) {
      const m = src[i + 1]!;
      if (src[i] === 0xff && ((m >= 0xd0 && m <= 0xd7) || m === 0xd9)) {
        intervals.push(src.subarray(from, i));
        from = i + 2;
        if (m === 0xd9) break;
      }
    }
    expect(intervals.length).toBe(12);
    const copies = 60;
    const head = patchSegment(src.subarray(0, dataStart), 0xc0, (d) => ((d[1] = (48 * copies) >> 8), (d[2] = (48 * copies) & 255)));
    const parts: number[] = [...head];
    for (let n = 0; n < copies * 12; n++) {
      if (n > 0) parts.push(0xff, 0xd0 + ((n - 1) & 7));
      parts.push(...intervals[n % 12]!);
    }
    parts.push(0xff, 0xd9);
    const tall = new Uint8Array(parts);
    expect(tall.length).toBeGreaterThan(40_000);
    const got = await readAll(await openJpegSource(new Blob([tall]), undefined, undefined, undefined, undefined, 1024));
    const ref = fixture('rst.rgb');
    expect([got.w, got.h]).toEqual([61, 48 * copies]);
    // Chroma is interpolated across rows, so a copy's first and last rows see their
    // neighbours' colours, not the image's edge; the rows between must be libjpeg's.
    let differing = 0;
    for (let c = 0; c < copies; c++) {
      for (let y = 2; y < 43; y++) {
        for (let x = 0; x < 61; x++) {
          for (let k = 0; k < 3; k++) if (got.rgba[((c * 48 + y) * 61 + x) * 4 + k] !== ref[(y * 61 + x) * 3 + k]) differing++;
        }
      }
    }
    expect(differing).toBe(0);
  });
});

describe('restart intervals decoded in parallel', () => {
  /**
   * Workers that stand in for the encoders: each job runs on a copy of what it is sent, as
   * across a worker's boundary, and they finish out of order.
   */
  function workers(size: number, ahead = size + 1): PixelWorkers & { runs: number } {
    let seed = 5;
    const later = () => new Promise((r) => setTimeout(r, (seed = (seed * 7 + 3) % 11)));
    const w = {
      size,
      ahead,
      runs: 0,
      coefs: (n: number) => new Int16Array(n),
      async entropy(spec: ScanSpec, job: EntropyJob) {
        w.runs++;
        const copy = structuredClone({ spec, job });
        await later();
        decodeEntropyJob(copy.spec, copy.job);
        job.jobs.forEach((j, i) => (j.coefs = copy.job.jobs[i]!.coefs));
      },
      async run(g: JpegGeometry, job: PixelJob) {
        const copy = structuredClone(job);
        await later();
        const rgba = jobPixels(g, copy);
        return { rgba, rows: rgba.length / (g.width * 4) };
      },
    };
    return w;
  }

  async function decodeWith(bytes: Uint8Array, jobBytes: number, ahead?: number) {
    const w = workers(3, ahead);
    setPixelWorkers(w);
    try {
      const src = await openJpegSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), undefined, jobBytes, undefined, true);
      expect(src.parallelEntropy).toBe(true);
      const image = await readAll(src);
      expect(w.runs).toBeGreaterThan(1);
      return image;
    } finally {
      setPixelWorkers(null);
    }
  }

  // Intervals that end inside MCU rows (3 MCUs of 10 a row, 7 of 20, 11 of 20) make runs
  // that start and end in the middle of an interval; libjpeg's decode is the reference.
  it.each(
    [
      ['4:2:0, a restart after every MCU', 'rst', 3, 61, 45],
      ['4:2:0, every 3 MCUs', 'rst420-3', 3, 160, 120],
      ['4:4:4, every 7 MCUs', 'rst444-7', 3, 160, 120],
      ['greyscale, every 11 MCUs', 'rstgrey-11', 1, 160, 120],
    ].flatMap(([what, name, channels, w, h]) => [
      [what, name, channels, w, h, 'a job per MCU row', 1, undefined],
      [what, name, channels, w, h, 'two MCU rows a job', (w as number) * 16 * 4 * 2, undefined],
      [what, name, channels, w, h, 'a job per MCU row, two jobs out for three workers', 1, 2],
    ]) as Array<[string, string, number, number, number, string, number, number | undefined]>,
  )('%s gives exactly what libjpeg gives (%s)', async (_what, name, channels, w, h, _jobs, jobBytes, ahead) => {
    const got = await decodeWith(fixture(name + '.jpg'), jobBytes, ahead);
    const ref = fixture(name + '.rgb');
    expect([got.w, got.h]).toEqual([w, h]);
    let differing = 0;
    for (let i = 0; i < got.w * got.h; i++) {
      for (let c = 0; c < 3; c++) if (got.rgba[i * 4 + c] !== ref[i * channels + (channels === 1 ? 0 : c)]) differing++;
    }
    expect(differing).toBe(0);
  });

  it.each<[string, (j: Uint8Array) => Uint8Array]>([
    ['cut in the middle of the image data', (j) => j.subarray(0, Math.floor(j.length * 0.6))],
    [
      'with a restart marker gone',
      (j) => {
        const out = j.slice();
        const at = out.findIndex((v, i) => i > 1000 && v === 0xff && out[i + 1]! >= 0xd0 && out[i + 1]! <= 0xd7);
        return concat(out.subarray(0, at), out.subarray(at + 2));
      },
    ],
  ])('a JPEG %s is refused as damaged', async (_what, spoil) => {
    await expect(decodeWith(spoil(fixture('rst420-3.jpg')), 1)).rejects.toThrow('Image JPEG endommagée ou incomplète.');
  });
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** The progressive fixture with its frame header saying `w` × `h`. */
function progressiveOf(w: number, h: number): Uint8Array {
  return patchSegment(fixture('prog.jpg'), 0xc2, (d) => d.set([h >> 8, h & 255, w >> 8, w & 255], 1));
}

/** An interlaced RGB PNG header of `w` × `h` with one row of image data. */
function interlacedOf(w: number, h: number): Uint8Array {
  return pngFile({ width: w, height: h, interlace: 1 }, [pngChunk('IDAT', zlib(new Uint8Array(1 + w * 3)))]);
}
