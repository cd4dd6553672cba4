// Test fixtures: a JPEG with metadata added after its start marker, as cameras write it
// (an EXIF orientation, an ICC profile split over APP2 segments).

function segment(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  // The length counts its own two bytes but not the marker: a 60014-byte body stores 60016, as
  // 0xEA then 0x70. A body may hold at most 65533 bytes, beyond which the high byte would wrap.
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 255;
  out.set(body, 4);
  return out;
}

/**
 * Builds a new array and leaves `jpeg` as it was. The added segments come before those the file
 * already has, so a reader that lets a later EXIF block override an earlier one keeps the file's
 * own.
 */
function insertAfterSoi(jpeg: Uint8Array, segs: Uint8Array[]): Uint8Array {
  const n = segs.reduce((k, s) => k + s.length, 0);
  const out = new Uint8Array(jpeg.length + n);
  out.set(jpeg.subarray(0, 2));
  let o = 2;
  for (const s of segs) {
    out.set(s, o);
    o += s.length;
  }
  out.set(jpeg.subarray(2), o);
  return out;
}

/** The JPEG with an EXIF block whose only tag is the orientation, in either byte order. */
export function withOrientation(jpeg: Uint8Array, orientation: number, bigEndian = false): Uint8Array {
  // An 8-byte header, the entry count, one 12-byte entry and a next-directory offset left at zero:
  // 26 bytes.
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const dv = new DataView(tiff.buffer);
  const le = !bigEndian;
  tiff.set(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]);
  dv.setUint16(2, 42, le);
  // Offsets count from the start of the TIFF block, not of the file, so the directory at 8
  // directly follows the header.
  dv.setUint32(4, 8, le);
  dv.setUint16(8, 1, le);
  dv.setUint16(10, 0x0112, le);
  dv.setUint16(12, 3, le);
  dv.setUint32(14, 1, le);
  // A 16-bit value sits in the first two bytes of the 4-byte value field in either byte order; the
  // other two stay zero.
  dv.setUint16(18, orientation, le);
  const body = new Uint8Array(6 + tiff.length);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  body.set(tiff, 6);
  return insertAfterSoi(jpeg, [segment(0xe1, body)]);
}

/** The JPEG with `profile` embedded, cut into APP2 pieces of at most `piece` bytes. */
export function withIcc(jpeg: Uint8Array, profile: Uint8Array, piece = 60000): Uint8Array {
  // 150000 bytes at the default size make 3 pieces, the last of 30000; an empty profile adds no
  // segment. Piece number and count are one byte each, so there can be at most 255 pieces.
  const count = Math.ceil(profile.length / piece);
  const segs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = profile.subarray(i * piece, (i + 1) * piece);
    const body = new Uint8Array(14 + part.length);
    body.set(new TextEncoder().encode('ICC_PROFILE\0'));
    // Pieces are numbered from 1, and the header reader joins them only when all `count` have
    // arrived.
    body[12] = i + 1;
    body[13] = count;
    body.set(part, 14);
    segs.push(segment(0xe2, body));
  }
  return insertAfterSoi(jpeg, segs);
}

export interface MatrixProfileSpec {
  /**
   * Must be ASCII: the description tag is sized by string length but filled with UTF-8 bytes.
   */
  name: string;
  /** XYZ (D50) of the red, green and blue primaries. */
  primaries: [number[], number[], number[]];
  /** A pure gamma, or the parameters g, a, b, c, d of the sRGB-like curve (para type 3). */
  curve: { gamma: number } | { para: [number, number, number, number, number] };
}

/** A matrix/curve RGB display profile, as cameras and phones embed them. */
export function matrixProfile(spec: MatrixProfileSpec): Uint8Array {
  const tags: Array<[string, Uint8Array]> = [];
  const xyzTag = (v: number[]) => {
    const t = new Uint8Array(20);
    const dv = new DataView(t.buffer);
    t.set([0x58, 0x59, 0x5a, 0x20]);
    // Signed 16.16 fixed point: 0.9642 becomes 63190, and a slightly negative coordinate such as
    // -0.001053 becomes -69.
    v.forEach((x, i) => dv.setInt32(8 + i * 4, Math.round(x * 65536)));
    return t;
  };
  const desc = new Uint8Array(12 + spec.name.length + 1 + 12 + 67);
  desc.set(new TextEncoder().encode('desc'));
  new DataView(desc.buffer).setUint32(8, spec.name.length + 1);
  desc.set(new TextEncoder().encode(spec.name), 12);
  let curve: Uint8Array;
  if ('gamma' in spec.curve) {
    curve = new Uint8Array(14);
    curve.set(new TextEncoder().encode('curv'));
    new DataView(curve.buffer).setUint32(8, 1);
    // With a count of 1, the single entry is a gamma in 8.8 fixed point, so 563 / 256 is stored
    // exactly as 563.
    new DataView(curve.buffer).setUint16(12, Math.round(spec.curve.gamma * 256));
  } else {
    curve = new Uint8Array(12 + 20);
    curve.set(new TextEncoder().encode('para'));
    const dv = new DataView(curve.buffer);
    dv.setUint16(8, 3);
    spec.curve.para.forEach((x, i) => dv.setInt32(12 + i * 4, Math.round(x * 65536)));
  }
  tags.push(['desc', desc], ['wtpt', xyzTag([0.9642, 1, 0.8249])]);
  tags.push(['rXYZ', xyzTag(spec.primaries[0])], ['gXYZ', xyzTag(spec.primaries[1])], ['bXYZ', xyzTag(spec.primaries[2])]);
  tags.push(['rTRC', curve], ['gTRC', curve], ['bTRC', curve]);
  const pad = (n: number) => (n + 3) & ~3;
  // Header, tag count and eight 12-byte entries put the first tag's data at 228, already a
  // multiple of 4; padding each length keeps the later ones aligned.
  let size = 128 + 4 + tags.length * 12;
  const offsets: number[] = [];
  for (const [, t] of tags) {
    offsets.push(size);
    size += pad(t.length);
  }
  const out = new Uint8Array(size);
  const dv = new DataView(out.buffer);
  const ascii = (o: number, s: string) => out.set(new TextEncoder().encode(s), o);
  dv.setUint32(0, size);
  dv.setUint32(8, 0x02100000);
  ascii(12, 'mntr');
  ascii(16, 'RGB ');
  ascii(20, 'XYZ ');
  ascii(36, 'acsp');
  [0.9642, 1, 0.8249].forEach((x, i) => dv.setInt32(68 + i * 4, Math.round(x * 65536)));
  dv.setUint32(128, tags.length);
  tags.forEach(([sig, t], i) => {
    ascii(132 + i * 12, sig);
    dv.setUint32(136 + i * 12, offsets[i]!);
    // The entry gives the unpadded length: a 14-byte gamma curve says 14 though the next tag
    // starts 16 bytes on.
    dv.setUint32(140 + i * 12, t.length);
    out.set(t, offsets[i]!);
  });
  return out;
}

export const ADOBE_RGB = matrixProfile({
  name: 'Adobe RGB (1998) compatible',
  primaries: [
    [0.6097559, 0.3111242, 0.0194811],
    [0.2052401, 0.625656, 0.0608902],
    [0.149224, 0.0632197, 0.7448387],
  ],
  curve: { gamma: 563 / 256 },
});

export const DISPLAY_P3 = matrixProfile({
  name: 'Display P3',
  primaries: [
    [0.515121, 0.241196, -0.001053],
    [0.291977, 0.692245, 0.041885],
    [0.157104, 0.066574, 0.784073],
  ],
  curve: { para: [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045] },
});
