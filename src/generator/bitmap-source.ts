// Whole-image decoding by the browser's own codecs: only for what the streaming decoders do
// not read (interlaced PNG, progressive JPEG), and only while the whole image fits.

import { GeneratorError } from './errors';
import type { Band, RowSource } from './source';

export async function openBitmapSource(blob: Blob, width: number, height: number, kind: string, corrupt: string): Promise<RowSource> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  } catch {
    throw new GeneratorError(corrupt);
  }
  if (bitmap.width !== width || bitmap.height !== height) {
    bitmap.close();
    throw new GeneratorError(corrupt);
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width,
    height,
    kind,
    async *bands(): AsyncGenerator<Band, void, void> {
      const step = Math.max(1, Math.min(height, Math.floor((8 << 20) / (width * 4))));
      for (let y = 0; y < height; y += step) {
        const rows = Math.min(step, height - y);
        const img = ctx.getImageData(0, y, width, rows, { colorSpace: 'srgb' });
        yield { data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength), rows };
      }
      canvas.width = canvas.height = 1;
    },
  };
}
