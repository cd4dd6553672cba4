// Finds a JPEG's frame header without reading the image data: the size, and which kind of
// coding the frame uses.

import { ByteStream } from './byte-stream';
import { GeneratorError, MSG } from './errors';
import { BlobReader } from './source';

export interface JpegFrameInfo {
  width: number;
  height: number;
  /** Start-of-frame marker (0xC0 baseline, 0xC1 extended, 0xC2 progressive, ...). */
  sof: number;
  components: number;
  precision: number;
}

export async function probeJpeg(blob: Blob): Promise<JpegFrameInfo> {
  const s = new ByteStream(new BlobReader(blob, 256 << 10));
  const soi = await s.take(2);
  if (!soi || soi[0] !== 0xff || soi[1] !== 0xd8) throw new GeneratorError(MSG.jpegCorrupt);
  for (;;) {
    const m = await s.take(2);
    if (!m || m[0] !== 0xff) throw new GeneratorError(MSG.jpegCorrupt);
    let marker = m[1]!;
    while (marker === 0xff) {
      const n = await s.take(1);
      if (!n) throw new GeneratorError(MSG.jpegCorrupt);
      marker = n[0]!;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd9 || marker === 0xda) throw new GeneratorError(MSG.jpegCorrupt);
    const l = await s.take(2);
    if (!l) throw new GeneratorError(MSG.jpegCorrupt);
    const len = (l[0]! << 8) | l[1]!;
    if (len < 2) throw new GeneratorError(MSG.jpegCorrupt);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const d = await s.take(len - 2);
      if (!d || d.length < 6) throw new GeneratorError(MSG.jpegCorrupt);
      const info = { sof: marker, precision: d[0]!, height: (d[1]! << 8) | d[2]!, width: (d[3]! << 8) | d[4]!, components: d[5]! };
      if (info.width === 0 || info.height === 0) throw new GeneratorError(MSG.jpegCorrupt);
      return info;
    }
    if (!(await s.skip(len - 2))) throw new GeneratorError(MSG.jpegCorrupt);
  }
}
