// Picks the decoder for a source file from its first bytes, and bounds its size before
// anything is allocated for it.

import { openBitmapSource } from './bitmap-source';
import { GeneratorError, MSG } from './errors';
import { probeJpeg } from './jpeg-header';
import { UnsupportedJpeg, openJpegSource } from './jpeg';
import type { GeneratorOptions } from './options';
import { openPngSource } from './png';
import { MAX_WHOLE_PIXELS, checkSize, sniffFormat, type RowSource } from './source';

async function head(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(0, 1024).arrayBuffer());
  } catch {
    throw new GeneratorError(MSG.unreadable);
  }
}

export async function openSource(blob: Blob, o: GeneratorOptions): Promise<RowSource> {
  const format = sniffFormat(await head(blob));
  if (format === 'png') {
    const png = await openPngSource(blob);
    checkSize(png.width, png.height);
    if (!png.header.interlace) return png;
    if (png.width * png.height > MAX_WHOLE_PIXELS) throw new GeneratorError(MSG.tooLargeInterlaced(png.width, png.height));
    return openBitmapSource(blob, png.width, png.height, 'png', MSG.pngCorrupt);
  }
  if (format === 'jpeg') {
    const info = await probeJpeg(blob);
    checkSize(info.width, info.height);
    try {
      return await openJpegSource(blob);
    } catch (e) {
      if (!(e instanceof UnsupportedJpeg)) throw e;
    }
    // Progressive, arithmetic-coded, 12-bit or CMYK: the browser decodes it, whole.
    if (info.width * info.height > MAX_WHOLE_PIXELS) {
      if (info.sof === 0xc2 || info.sof === 0xc6 || info.sof === 0xca || info.sof === 0xce)
        throw new GeneratorError(MSG.tooLargeProgressive(info.width, info.height));
      throw new GeneratorError(MSG.tooLarge(info.width, info.height));
    }
    return openBitmapSource(blob, info.width, info.height, 'jpeg', MSG.jpegCorrupt);
  }
  // pdf.js is large: it is loaded only for a PDF.
  if (format === 'pdf') return (await import('./pdf-source')).openPdfSource(blob, o.pdfDpi);
  throw new GeneratorError(MSG.notAnImage);
}
