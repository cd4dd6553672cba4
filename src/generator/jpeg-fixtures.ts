// Test fixtures: a JPEG with metadata added after its start marker, as cameras write it
// (an EXIF orientation, an ICC profile split over APP2 segments).

function segment(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (body.length + 2) >> 8;
  out[3] = (body.length + 2) & 255;
  out.set(body, 4);
  return out;
}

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
  const tiff = new Uint8Array(8 + 2 + 12 + 4);
  const dv = new DataView(tiff.buffer);
  const le = !bigEndian;
  tiff.set(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]);
  dv.setUint16(2, 42, le);
  dv.setUint32(4, 8, le);
  dv.setUint16(8, 1, le);
  dv.setUint16(10, 0x0112, le);
  dv.setUint16(12, 3, le);
  dv.setUint32(14, 1, le);
  dv.setUint16(18, orientation, le);
  const body = new Uint8Array(6 + tiff.length);
  body.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  body.set(tiff, 6);
  return insertAfterSoi(jpeg, [segment(0xe1, body)]);
}

/** The JPEG with `profile` embedded, cut into APP2 pieces of at most `piece` bytes. */
export function withIcc(jpeg: Uint8Array, profile: Uint8Array, piece = 60000): Uint8Array {
  const count = Math.ceil(profile.length / piece);
  const segs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const part = profile.subarray(i * piece, (i + 1) * piece);
    const body = new Uint8Array(14 + part.length);
    body.set(new TextEncoder().encode('ICC_PROFILE\0'));
    body[12] = i + 1;
    body[13] = count;
    body.set(part, 14);
    segs.push(segment(0xe2, body));
  }
  return insertAfterSoi(jpeg, segs);
}
