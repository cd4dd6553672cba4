// The EXIF orientation, and the geometry of turning an image upright by it. Values 1 to 8
// are the eight ways a camera can store the picture: 1 as seen, 2 mirrored, 3 turned half
// round, 4 flipped, and 5 to 8 the same four with rows and columns swapped.

export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The orientation tag of a TIFF-structured EXIF block (after "Exif\0\0"); 1 when absent or unreadable. */
export function exifOrientation(tiff: Uint8Array): Orientation {
  if (tiff.length < 8) return 1;
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!le && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const dv = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (dv.getUint16(2, le) !== 42) return 1;
  const ifd = dv.getUint32(4, le);
  if (ifd + 2 > tiff.length) return 1;
  const n = dv.getUint16(ifd, le);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > tiff.length) return 1;
    if (dv.getUint16(e, le) !== 0x0112) continue;
    const type = dv.getUint16(e + 2, le);
    const v = type === 3 ? dv.getUint16(e + 8, le) : type === 4 ? dv.getUint32(e + 8, le) : 0;
    return v >= 1 && v <= 8 ? (v as Orientation) : 1;
  }
  return 1;
}

/** Rows and columns trade places. */
export function swapsAxes(o: Orientation): boolean {
  return o >= 5;
}

/** Size of the upright image of a stored `w` × `h` one. */
export function uprightSize(o: Orientation, w: number, h: number): { width: number; height: number } {
  return swapsAxes(o) ? { width: h, height: w } : { width: w, height: h };
}

/**
 * The stored pixel shown at upright (x, y), for a stored image of `w` × `h`: the mapping
 * that each orientation value stands for.
 */
export function storedPixel(o: Orientation, x: number, y: number, w: number, h: number): [number, number] {
  switch (o) {
    case 1:
      return [x, y];
    case 2:
      return [w - 1 - x, y];
    case 3:
      return [w - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, h - 1 - x];
    case 7:
      return [w - 1 - y, h - 1 - x];
    case 8:
      return [w - 1 - y, x];
  }
}
