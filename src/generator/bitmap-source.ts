// Whole-image decoding by the browser's own codecs: only for what the streaming decoders do
// not read (interlaced PNG, progressive JPEG), and only while the whole image fits.

import { GeneratorError } from './errors';
import { uprightSize, type Orientation } from './exif';
import { orientSource } from './orient';
import type { Band, RowSource } from './source';

/**
 * `width` × `height` is the stored size. The browser turns the image upright by its EXIF
 * orientation itself; should it not have, the rows are turned here.
 */
export async function openBitmapSource(
  blob: Blob,
  storedW: number,
  storedH: number,
  kind: string,
  corrupt: string,
  orientation: Orientation = 1,
  /** The file embeds a colour profile: the browser converts it to sRGB, whatever its kind. */
  managed = false,
): Promise<RowSource> {
  const { width, height } = uprightSize(orientation, storedW, storedH);
  const src = await decodeWhole(blob, width, height, storedW, storedH, kind, corrupt, managed);
  return src.upright ? src : orientSource(src, orientation);
}

async function decodeWhole(
  blob: Blob,
  width: number,
  height: number,
  storedW: number,
  storedH: number,
  kind: string,
  corrupt: string,
  managed: boolean,
): Promise<RowSource & { upright: boolean }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { colorSpaceConversion: managed ? 'default' : 'none', premultiplyAlpha: 'none' });
  } catch {
    throw new GeneratorError(corrupt);
  }
  const upright = bitmap.width === width && bitmap.height === height;
  if (!upright && (bitmap.width !== storedW || bitmap.height !== storedH)) {
    bitmap.close();
    throw new GeneratorError(corrupt);
  }
  width = bitmap.width;
  height = bitmap.height;
  // The decoded picture is kept as it came and drawn a band at a time: one copy of the
  // image in memory, not two.
  const w = width;
  const h = height;
  return {
    width: w,
    height: h,
    kind,
    upright,
    close: () => bitmap.close(),
    async *bands(): AsyncGenerator<Band, void, void> {
      const step = Math.max(1, Math.min(h, Math.floor((8 << 20) / (w * 4))));
      const canvas = new OffscreenCanvas(w, step);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      for (let y = 0; y < h; y += step) {
        const rows = Math.min(step, h - y);
        ctx.clearRect(0, 0, w, step);
        ctx.drawImage(bitmap, 0, y, w, rows, 0, 0, w, rows);
        const img = ctx.getImageData(0, 0, w, rows, { colorSpace: 'srgb' });
        yield { data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength), rows };
      }
      canvas.width = canvas.height = 1;
    },
  };
}
