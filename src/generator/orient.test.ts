/*
 * Checks the streaming turn against a simple whole-image reference, first on numbered pixels and
 * then on a real JPEG opened through openSource. Giving each stored pixel its own number means
 * that a wrong result shows which pixel went where. The synthetic source can be read again from
 * the top and counts how often that happens, because most orientations need several passes. The
 * remaining cases pin the pass count, the refusal that depends on it, and the reading of the EXIF
 * tag itself.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { exifOrientation, type Orientation } from './exif';
import { uprightReference, withOrientation } from '../../test/fixtures';
import { normalizeOptions } from './options';
import { openSource } from './open-source';
import { orientPasses, orientSource } from './orient';
import type { Band, RowSource } from './source';

interface Img {
  w: number;
  h: number;
  px: number[];
}

/** The reference turn of the shared fixtures, on 32-bit pixel numbers. */
function upright(o: Orientation, a: Img): Img {
  // Each 32-bit number is passed as the four bytes of one RGBA pixel, so the reference moves it as
  // a unit and it can be read back whole.
  const t = uprightReference({ w: a.w, h: a.h, data: new Uint8Array(new Uint32Array(a.px).buffer), channels: 4 }, o);
  return { w: t.w, h: t.h, px: Array.from(new Uint32Array(t.data.buffer, t.data.byteOffset, t.w * t.h)) };
}

/** A source of distinct pixels, handed out in bands of `bandRows`; counts its passes. */
function numbered(w: number, h: number, bandRows: number): RowSource & { passes: number } {
  // The object is named so that bands() can raise the same counter the test reads afterwards. Each
  // call to bands() starts again at row 0, which the multi-pass turn relies on.
  const src = {
    width: w,
    height: h,
    kind: 'test',
    passes: 0,
    async *bands(): AsyncGenerator<Band, void, void> {
      src.passes++;
      for (let y0 = 0; y0 < h; y0 += bandRows) {
        // The last band may be short: 5 rows in bands of 2 come out as 2, 2 and 1.
        const rows = Math.min(bandRows, h - y0);
        const data = new Uint8Array(rows * w * 4);
        const v = new DataView(data.buffer);
        for (let i = 0; i < rows * w; i++) v.setUint32(i * 4, y0 * w + i, true);
        yield { data, rows };
      }
    },
  };
  return src;
}

async function collect(s: RowSource): Promise<Img> {
  const px: number[] = [];
  for await (const b of s.bands()) {
    // The numbers are copied out before the next band is requested, because orientSource reuses
    // one buffer for its bands. The byte offset matters since a band may be a view into a larger
    // buffer.
    const v = new DataView(b.data.buffer, b.data.byteOffset);
    for (let i = 0; i < b.rows * s.width; i++) px.push(v.getUint32(i * 4, true));
  }
  expect(px.length).toBe(s.width * s.height);
  return { w: s.width, h: s.height, px };
}

const ALL: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

describe('turning an image upright by its EXIF orientation', () => {
  it.each(ALL)('orientation %i, with bands of upright rows smaller than the image', async (o) => {
    const w = 7;
    const h = 5;
    const stored: Img = { w, h, px: Array.from({ length: w * h }, (_, i) => i) };
    const src = numbered(w, h, 2);
    // Room for two upright rows: the turned orientations need several passes.
    const got = await collect(orientSource(src, o, 2 * Math.max(w, h) * 4));
    expect(got).toEqual(upright(o, stored));
    // Orientations 1 and 2 keep the row order and need one pass whatever the budget. For
    // orientation 6 the upright image is 5 × 7 and the budget is 2 * 7 * 4 = 56 bytes, which holds
    // two 20-byte rows, so its 7 rows take 4 passes.
    if (o <= 2) expect(src.passes).toBe(1);
  });

  it.each(ALL.flatMap((o) => [[o, false] as const, [o, true] as const]))(
    'a baseline JPEG with orientation %i (big-endian EXIF: %s) comes out upright',
    async (o, bigEndian) => {
      const dir = resolve(__dirname, 'fixtures');
      const jpeg = withOrientation(new Uint8Array(readFileSync(resolve(dir, 'q420.jpg'))), o, bigEndian);
      const ref = new Uint8Array(readFileSync(resolve(dir, 'q420.rgb')));
      const src = await openSource(new Blob([jpeg as Uint8Array<ArrayBuffer>]), normalizeOptions({ uri: 'x', mapName: 'm' }));
      const rgba: number[] = [];
      for await (const b of src.bands()) rgba.push(...b.data.subarray(0, b.rows * src.width * 4));
      // The upright reference is libjpeg's decode turned by the definitions above.
      const stored: Img = { w: 61, h: 45, px: Array.from({ length: 61 * 45 }, (_, i) => i) };
      // The stored pixels are their own indices, so after the turn each entry says which pixel of
      // the reference decode belongs at that place.
      const want = upright(o, stored);
      expect([src.width, src.height]).toEqual([want.w, want.h]);
      let err = 0;
      for (let i = 0; i < want.px.length; i++) {
        const s = want.px[i]!;
        // Alpha is left out: the decoded rows have four bytes a pixel and the reference file
        // three, hence the two strides.
        for (let c = 0; c < 3; c++) err = Math.max(err, Math.abs(rgba[i * 4 + c]! - ref[s * 3 + c]!));
      }
      // JPEG decoders may round differently, so a channel may differ by up to 3 levels; a
      // misplaced pixel would normally differ by more.
      expect(err).toBeLessThanOrEqual(3);
    },
  );

  it.each<[Orientation, number, number, number]>([
    [1, 20000, 15000, 1],
    [2, 20000, 15000, 1],
    // A 48-megapixel phone photo held sideways: 6000 upright columns, 2097 rows a band.
    [6, 8000, 6000, 4],
    [3, 8000, 6000, 4],
    [6, 20000, 15000, 24],
  ])('orientation %i of a %i × %i picture takes %i passes', (o, w, h, passes) => {
    // For orientation 6 at 20000 × 15000 the upright rows are 15000 pixels, or 60000 bytes. The 48
    // MB band holds 838 of them, and 20000 / 838 rounds up to 24 passes, twice the limit of 12.
    expect(orientPasses(o, w, h)).toBe(passes);
  });

  it('a picture too large to turn upright in a few passes is refused before any decoding', async () => {
    const jpeg = withOrientation(new Uint8Array(readFileSync(resolve(__dirname, 'fixtures', 'q420.jpg'))), 6);
    // The frame header says 20000 × 15000; nothing past it is read.
    const sof = jpeg.findIndex((v, i) => v === 0xff && jpeg[i + 1] === 0xc0);
    // In a JPEG frame header the height comes five bytes after the start of the marker, followed
    // by the width, both with the high byte first. Orientation 6 swaps them, so the message gives
    // 15000 × 20000.
    jpeg.set([15000 >> 8, 15000 & 255, 20000 >> 8, 20000 & 255], sof + 5);
    const run = openSource(new Blob([jpeg as Uint8Array<ArrayBuffer>]), normalizeOptions({ uri: 'x', mapName: 'm' }));
    await expect(run).rejects.toThrow(
      'Image trop grande pour être redressée sur cet appareil (15000 × 20000 pixels) : enregistre-la déjà tournée, sans orientation EXIF.',
    );
  });

  it.each<[string, number[], Orientation]>([
    ['no orientation tag', [0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0], 1],
    ['not a TIFF block', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1],
    ['an IFD past the end', [0x4d, 0x4d, 0, 42, 0, 0, 0x10, 0, 0, 0], 1],
    ['orientation 9', [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 9, 0, 0, 0], 1],
    ['orientation 8 as a long', [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 4, 0, 1, 0, 0, 0, 8, 0, 0, 0], 8],
  ])('EXIF with %s reads as orientation %i', (_what, bytes, want) => {
    // Missing, unreadable or out-of-range values fall back to 1, which means no turning, so bad
    // metadata does not stop an import. A valid value stored as a long is still accepted.
    expect(exifOrientation(new Uint8Array(bytes))).toBe(want);
  });
});
