/*
 * Runs the WebP check on one real picture, which must pass, and on a table of bodies that must be
 * refused, some of them derived from that picture's bytes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isTileOfFormat, isWebpImage } from './tile-check';

// A real WebP picture the app ships (drawn for it, encoded by a WebP encoder).
const real = new Uint8Array(readFileSync(new URL('../res/boussole.webp', import.meta.url)));
const text = (s: string) => new TextEncoder().encode(s);

describe('tile check', () => {
  it('takes a real WebP file', () => {
    expect(isWebpImage(real)).toBe(true);
    expect(isTileOfFormat(real, 'webp')).toBe(true);
  });

  const withByte = (at: number, v: number) => {
    // The copy matters: the table below is built before any test runs, so writing into `real`
    // itself would also break the acceptance test.
    const b = real.slice();
    b[at] = v;
    return b;
  };

  // The PNG and WAVE bodies are padded to 48 bytes, past the 20-byte minimum, so their signatures
  // get them refused, not their length.
  it.each([
    ['an HTML error page', text('<!doctype html><html><body>502 Bad Gateway</body></html>')],
    ['an empty body', new Uint8Array(0)],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(0)])],
    ['a WAVE file (RIFF of another type)', new Uint8Array([...text('RIFF'), 40, 0, 0, 0, ...text('WAVEfmt '), ...new Array(32).fill(0)])],
    ['the WebP file cut short', real.slice(0, real.length - 10)],
    ['only the first 16 bytes of it', real.slice(0, 16)],
    ['a RIFF WEBP whose first chunk is no image', withByte(12, 'X'.charCodeAt(0))],
  ])('refuses %s', (_n, bytes) => {
    expect(isWebpImage(bytes)).toBe(false);
    expect(isTileOfFormat(bytes, 'webp')).toBe(false);
  });
});
