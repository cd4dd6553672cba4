/*
 * Exercises the rules that decide which local addresses are answered and with what content type.
 * Paths go through opfsSegmentsOf and then isServedLocalFile, the order the service worker uses,
 * and addresses built by localPathOf must come back as the same segments. Types are checked twice,
 * by file extension and by leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor, isServedLocalFile, localPathOf, opfsSegmentsOf, pictureTypeOf } from './local-path';

/**
 * Keeps the two refusals apart: "bad" is a path that cannot be split safely into segments (the
 * worker's 400), "not served" a well-formed path outside the allowed files (its 404).
 */
const served = (rest: string) => {
  const segs = opfsSegmentsOf(rest);
  return segs === null ? 'bad' : isServedLocalFile(segs) ? 'served' : 'not served';
};

describe('what the service worker answers from the local store', () => {
  // Splitting comes before decoding, so "maps%2F..%2F..%2Fcache" stays one segment, and the
  // slashes it then contains make it bad. "%E0%A4%A" makes decodeURIComponent throw, which also
  // gives null.
  it.each([
    ['a tile', 'data/maps/Lac/12/3_4.webp', 'served'],
    ['a tile of another format', 'data/maps/Lac/0/0_0.jpg', 'served'],
    ["a map folder's manifest", 'data/maps/Lac/manifest.json', 'served'],
    ['a folder name with spaces and accents', 'data/maps/Carte%20%C3%A9t%C3%A9/manifest.json', 'served'],
    ['the folder of a map named "res"', 'data/maps/_res/0/0_0.webp', 'served'],
    ['a thumbnail', 'data/maps/res/Lac.png', 'served'],
    ['a cached manifest', 'data/maps/meta/Lac.json', 'not served'],
    ['another file in a map folder', 'data/maps/Lac/photo.jpg', 'not served'],
    ['a file deeper in a map folder', 'data/maps/Lac/0/x/0_0.webp', 'not served'],
    ['a folder as a file', 'data/maps/Lac', 'not served'],
    ['something in the thumbnail folder that is no thumbnail', 'data/maps/res/notes.txt', 'not served'],
    ['a received bundle', 'data/inbox/recv_1.mapbundle', 'not served'],
    ['a file of the data directory', 'data/secret.txt', 'not served'],
    ['the cache directory', 'cache/import_out/x/manifest.json', 'not served'],
    ['a name cut at NUL', 'data/secret.txt%00.webp', 'bad'],
    ['a tile name cut at NUL', 'data/maps/Lac/0/0_0.webp%00', 'bad'],
    ['a folder with a line feed', 'data/maps/La%0Ac/manifest.json', 'bad'],
    ['a name with DEL', 'data/maps/Lac/0/0_0%7F.webp', 'bad'],
    ['a C1 control character', 'data/maps/Lac%C2%85/manifest.json', 'bad'],
    ['an escaped slash leading out', 'data/maps%2F..%2F..%2Fcache/x.json', 'bad'],
    ['a dot-dot segment', 'data/maps/../secret.txt', 'bad'],
    ['a broken escape', 'data/maps/%E0%A4%A/manifest.json', 'bad'],
  ])('%s: %s is %s', (_n, rest, expected) => {
    expect(served(rest)).toBe(expected);
  });

  it('addresses every location it serves the way it reads them back', () => {
    // In "x#?" both marks must be escaped, as %23%3F, or a URL would end its path there.
    for (const loc of ['/data/maps/Carte été/manifest.json', '/data/maps/res/a b.png', '/data/maps/x#?/3/1_2.webp']) {
      const rest = localPathOf(loc).slice('local/'.length);
      // The leading "/" yields an empty first piece, which localPathOf drops too.
      expect(opfsSegmentsOf(rest)).toEqual(loc.split('/').filter(Boolean));
      expect(isServedLocalFile(opfsSegmentsOf(rest)!)).toBe(true);
    }
  });

  it.each([
    ['0_0.webp', 'image/webp'],
    ['Lac.PNG', 'image/png'],
    ['manifest.json', 'application/json; charset=utf-8'],
    ['secret.txt', 'text/plain; charset=utf-8'],
    ['noext', 'application/octet-stream'],
  ])('the type of %s is %s', (name, type) => {
    // "Lac.PNG" matches because the extension is lowercased; "noext" has no dot and takes the
    // fallback type.
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('the type of a served picture is that of its bytes', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['WebP', new TextEncoder().encode('RIFF\x10\0\0\0WEBPVP8 '), 'image/webp'],
    ['GIF', new TextEncoder().encode('GIF89a'), 'image/gif'],
    ['a RIFF that is no WebP', new TextEncoder().encode('RIFF\x10\0\0\0WAVEfmt '), null],
    ['an HTML page', new TextEncoder().encode('<!doctype html>'), null],
    ['a text', new TextEncoder().encode('secret'), null],
    ['nothing', bytes(), null],
  ])('%s', (_n, head, type) => {
    // Bytes 4 to 7 of a RIFF head are not compared, so "WEBP" or "WAVE" at offset 8 decides. An
    // empty head reads as undefined at index 0 and matches no signature.
    expect(pictureTypeOf(head)).toBe(type);
  });
});
