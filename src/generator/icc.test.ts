/*
 * Checks the conversion of embedded colour profiles at two levels. Whole JPEG fixtures are decoded
 * through openSource and compared with reference pixels or with the same picture without a
 * profile, while planIcc is called directly to see which plan a profile gets. Profiles that cannot
 * be converted are made by damaging a good one.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { planIcc } from './icc';
import { ADOBE_RGB, DISPLAY_P3, matrixProfile, withIcc } from '../../test/fixtures';
import { normalizeOptions } from './options';
import { openSource } from './open-source';

const fixture = (name: string) => new Uint8Array(readFileSync(resolve(__dirname, 'fixtures', name)));

async function decode(bytes: Uint8Array) {
  // The picture comes from the Blob, not from the `uri` given to the options.
  const src = await openSource(new Blob([bytes as Uint8Array<ArrayBuffer>]), normalizeOptions({ uri: 'x', mapName: 'm' }));
  const rgba: number[] = [];
  // Only the first `rows` lines of a band count, as its buffer may be longer. Spreading copies the
  // values out before the next band is asked for.
  for await (const b of src.bands()) rgba.push(...b.data.subarray(0, b.rows * src.width * 4));
  return { src, rgba };
}

/**
 * Steps by four in the decoded pixels and by three in the reference, so alpha is left out. The
 * mean is per channel sample, not per pixel.
 */
function errors(rgba: number[], rgb: Uint8Array): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  for (let i = 0; i < rgb.length / 3; i++)
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(rgba[i * 4 + c]! - rgb[i * 3 + c]!);
      sum += d;
      max = Math.max(max, d);
    }
  return { mean: sum / rgb.length, max };
}

describe('colour profiles', () => {
  // References: libvips's (lcms) conversion of each file to sRGB. Without conversion the
  // same pixels are about 10 levels off on average and over 100 at worst; with it, the
  // decoder's own rounding (2 levels at most) grows where the conversion steepens.
  it.each([
    ['Adobe RGB', 'icc-adobe'],
    ['Display P3', 'icc-p3'],
  ])('a JPEG in %s comes out in sRGB', async (_name, file) => {
    const { src, rgba } = await decode(fixture(file + '.jpg'));
    expect(src.notice).toBeUndefined();
    const e = errors(rgba, fixture(file + '.rgb'));
    expect(e.mean).toBeLessThanOrEqual(1);
    expect(e.max).toBeLessThanOrEqual(6);
  });

  it('an sRGB profile changes nothing, and needs no notice', async () => {
    // These primaries are the inverse of the matrix in planIcc, and the curve is sRGB's own: x /
    // 12.92 below 0.04045, ((x + 0.055) / 1.055) ^ 2.4 from there on. The combined transform moves
    // no probed level by more than 1, so the plan is 'none'.
    const srgb = matrixProfile({
      name: 'sRGB',
      primaries: [
        [0.4360747, 0.2225045, 0.0139322],
        [0.3850649, 0.7168786, 0.0971045],
        [0.1430804, 0.0606169, 0.7141733],
      ],
      curve: { para: [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045] },
    });
    expect(planIcc(srgb, 3).kind).toBe('none');
    const plain = await decode(fixture('q444.jpg'));
    const tagged = await decode(withIcc(fixture('q444.jpg'), srgb, 100));
    expect(tagged.rgba).toEqual(plain.rgba);
  });

  // Bytes 16 to 19 of the header hold the colour space, so overwriting them turns the RGB profile
  // into a CMYK one. The last column is the image's channel count.
  it.each([
    ['Adobe RGB', ADOBE_RGB, 'convert', 3],
    ['Display P3', DISPLAY_P3, 'convert', 3],
    ['an RGB profile on a grey image', ADOBE_RGB, 'unsupported', 1],
    ['a CMYK profile', Uint8Array.from(ADOBE_RGB, (v, i) => (i >= 16 && i < 20 ? 'CMYK'.charCodeAt(i - 16) : v)), 'unsupported', 3],
    ['a profile without its curves', ADOBE_RGB.slice(0, 132 + 5 * 12), 'unsupported', 3],
  ] as Array<[string, Uint8Array, string, number]>)('%s is planned as %s', (_what, profile, kind, channels) => {
    // The copy starts at offset 0 of its own buffer, so the DataView below can address byte 128
    // directly.
    const p = new Uint8Array(profile);
    // Only the shortened profile is 192 bytes long. With a tag count of 5 its table fits exactly
    // (132 + 5 × 12), so planIcc gets past its length check and has to refuse on the tags
    // themselves.
    if (kind === 'unsupported' && p.length === 132 + 60) new DataView(p.buffer).setUint32(128, 5);
    expect(planIcc(p, channels).kind).toBe(kind);
  });

  it('a profile that cannot be converted leaves the pixels and says so', async () => {
    // Only the colour space changes; the description tag stays, which is why the notice still
    // names Adobe RGB.
    const cmyk = Uint8Array.from(ADOBE_RGB, (v, i) => (i >= 16 && i < 20 ? 'CMYK'.charCodeAt(i - 16) : v));
    const plain = await decode(fixture('q444.jpg'));
    const tagged = await decode(withIcc(fixture('q444.jpg'), cmyk));
    expect(tagged.rgba).toEqual(plain.rgba);
    expect(tagged.src.notice).toBe(
      'Profil de couleur « Adobe RGB (1998) compatible » non pris en charge : les couleurs de la carte peuvent différer de celles de l’image.',
    );
  });
});
