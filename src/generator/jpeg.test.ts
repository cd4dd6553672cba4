import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { GeneratorError } from './errors';
import { UnsupportedJpeg, openJpegSource } from './jpeg';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(__dirname, 'fixtures', name)));

async function decode(bytes: Uint8Array): Promise<{ w: number; h: number; rgba: Uint8Array }> {
  const src = await openJpegSource(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const rgba = new Uint8Array(src.width * src.height * 4);
  let y = 0;
  for await (const b of src.bands()) {
    rgba.set(b.data.subarray(0, b.rows * src.width * 4), y * src.width * 4);
    y += b.rows;
  }
  expect(y).toBe(src.height);
  return { w: src.width, h: src.height, rgba };
}

describe('streaming JPEG decoder', () => {
  // libjpeg's output is the reference; its integer transform rounds a little differently.
  it.each([
    ['4:2:0', 'q420', 3, 0.6, 3],
    ['4:4:4', 'q444', 3, 0.2, 3],
    ['4:2:0 with a restart after every MCU', 'rst', 3, 0.6, 3],
    ['optimised Huffman tables', 'opt', 3, 0.6, 3],
    ['greyscale', 'grey', 1, 0.2, 2],
  ])('%s decodes to what libjpeg gives', async (_what, name, channels, meanTol, maxTol) => {
    const got = await decode(fixture(name + '.jpg'));
    const ref = fixture(name + '.rgb');
    expect([got.w, got.h]).toEqual([61, 45]);
    let sum = 0;
    let max = 0;
    for (let i = 0; i < got.w * got.h; i++) {
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(got.rgba[i * 4 + c]! - ref[i * channels + (channels === 1 ? 0 : c)]!);
        sum += d;
        max = Math.max(max, d);
      }
      expect(got.rgba[i * 4 + 3]).toBe(255);
    }
    expect(sum / (got.w * got.h * 3)).toBeLessThanOrEqual(meanTol);
    expect(max).toBeLessThanOrEqual(maxTol);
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
});
