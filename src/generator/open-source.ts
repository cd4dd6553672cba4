// Picks the decoder for a source file from its first bytes, bounds its size before anything
// is allocated for it, and turns it upright and into sRGB as its metadata asks.

import { openBitmapSource } from './bitmap-source';
import { GeneratorError, MSG } from './errors';
import { uprightSize, type Orientation } from './exif';
import { isProgressive, readJpegHeader } from './jpeg-header';
import { UnsupportedJpeg, openJpegSource } from './jpeg';
import type { GeneratorOptions } from './options';
import { colourManaged, planIcc } from './icc';
import { MAX_ORIENT_PASSES, orientPasses, orientSource } from './orient';
import { checkPngChunks, openPngSource } from './png';
import { MAX_WHOLE_PIXELS, checkSize, sniffFormat, type RowSource } from './source';

async function head(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.slice(0, 1024).arrayBuffer());
  } catch {
    throw new GeneratorError(MSG.unreadable);
  }
}

/** Refuses, before any decoding, an image that turning upright would take too many passes over. */
function checkTurnable(o: Orientation, w: number, h: number): void {
  if (orientPasses(o, w, h) > MAX_ORIENT_PASSES) {
    const up = uprightSize(o, w, h);
    throw new GeneratorError(MSG.tooLargeToTurn(up.width, up.height));
  }
}

export async function openSource(blob: Blob, o: GeneratorOptions): Promise<RowSource> {
  const format = sniffFormat(await head(blob));
  if (format === 'png') {
    const png = await openPngSource(blob);
    const orientation: Orientation = png.orientation;
    const up = uprightSize(orientation, png.width, png.height);
    checkSize(up.width, up.height);
    checkTurnable(orientation, png.width, png.height);
    const plan = planIcc(png.icc, png.header.colorType === 0 || png.header.colorType === 4 ? 1 : 3);
    if (!png.header.interlace) return colourManaged(orientSource(png, orientation), plan);
    if (png.width * png.height > MAX_WHOLE_PIXELS) throw new GeneratorError(MSG.tooLargeInterlaced(png.width, png.height));
    await checkPngChunks(blob);
    return openBitmapSource(blob, png.width, png.height, 'png', MSG.pngCorrupt, orientation, plan.kind !== 'none');
  }
  if (format === 'jpeg') {
    const header = await readJpegHeader(blob);
    const up = uprightSize(header.orientation, header.width, header.height);
    checkSize(up.width, up.height);
    checkTurnable(header.orientation, header.width, header.height);
    try {
      const jpeg = await openJpegSource(blob, header);
      return colourManaged(orientSource(jpeg, header.orientation), planIcc(header.icc, jpeg.channels));
    } catch (e) {
      if (!(e instanceof UnsupportedJpeg)) throw e;
    }
    // Progressive, arithmetic-coded, 12-bit or CMYK: the browser decodes it, whole.
    if (header.width * header.height > MAX_WHOLE_PIXELS) {
      if (isProgressive(header.sof)) throw new GeneratorError(MSG.tooLargeProgressive(up.width, up.height));
      throw new GeneratorError(MSG.tooLarge(up.width, up.height));
    }
    return openBitmapSource(blob, header.width, header.height, 'jpeg', MSG.jpegCorrupt, header.orientation, header.icc !== null);
  }
  // pdf.js is large: it is loaded only for a PDF.
  if (format === 'pdf') return (await import('./pdf-source')).openPdfSource(blob, o.pdfDpi);
  throw new GeneratorError(MSG.notAnImage);
}
