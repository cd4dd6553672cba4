// A PDF's first page, rendered by pdf.js at the chosen resolution. The page is drawn in strips
// (and, for very wide pages, in pieces across) that are drawn again for each strip, so only one
// strip's pixels exist at a time, however large the rendered page is.
/// <reference lib="webworker" />
import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import type { DocumentInitParameters, RenderParameters } from 'pdfjs-dist/types/src/display/api';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { GeneratorError, MSG } from './errors';
import { checkSize, type Band, type RowSource } from './source';

// pdf.js types its page-side parameters with DOM types; in a worker they get their look-alikes.
type PdfInit = DocumentInitParameters;
type PdfRender = RenderParameters;

// pdf.js looks up a document for fonts and scratch canvases; a worker has fonts and
// OffscreenCanvas, which is all it needs from it here.
const workerDocument = {
  fonts: (self as unknown as { fonts?: FontFaceSet }).fonts,
  createElement(tag: string) {
    if (tag === 'canvas') return new OffscreenCanvas(1, 1);
    throw new Error('no ' + tag + ' in a worker');
  },
};

class WorkerCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(cc: { canvas: OffscreenCanvas }, width: number, height: number) {
    cc.canvas.width = Math.max(1, width);
    cc.canvas.height = Math.max(1, height);
  }
  destroy(cc: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (cc.canvas) cc.canvas.width = cc.canvas.height = 0;
    cc.canvas = null;
    cc.context = null;
  }
}

class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

/** Pixels of one rendered piece at most; a piece is at most this wide. */
const PIECE_PIXELS = 4 << 20;
const PIECE_MAX_SIDE = 8192;

/** The rendered size of a page of `wPt` × `hPt` points at `dpi`. */
export function renderedSize(wPt: number, hPt: number, dpi: number): { width: number; height: number } {
  const s = dpi / 72;
  return { width: Math.max(1, Math.round(wPt * s)), height: Math.max(1, Math.round(hPt * s)) };
}

/** pdf.js holds the whole file: larger documents than this are refused before reading. */
export const MAX_PDF_BYTES = 256 << 20;

export async function openPdfSource(blob: Blob, dpi: number): Promise<RowSource> {
  if (blob.size > MAX_PDF_BYTES) throw new GeneratorError(MSG.pdfTooBig);
  GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  let doc: PDFDocumentProxy;
  try {
    const data = new Uint8Array(await blob.arrayBuffer());
    doc = await getDocument({
      data,
      ownerDocument: workerDocument as unknown as PdfInit['ownerDocument'],
      CanvasFactory: WorkerCanvasFactory,
      FilterFactory: NoFilterFactory,
      useWorkerFetch: false,
      isOffscreenCanvasSupported: true,
      isEvalSupported: false,
      useSystemFonts: false,
    }).promise;
  } catch (e) {
    if ((e as Error)?.name === 'PasswordException') throw new GeneratorError('Document PDF protégé par un mot de passe.');
    throw new GeneratorError(MSG.pdfCorrupt);
  }
  if (doc.numPages < 1) {
    await doc.destroy();
    throw new GeneratorError(MSG.pdfEmpty);
  }
  let page;
  try {
    page = await doc.getPage(1);
  } catch {
    await doc.destroy();
    throw new GeneratorError(MSG.pdfCorrupt);
  }
  const base = page.getViewport({ scale: 1 });
  const { width, height } = renderedSize(base.width, base.height, dpi);
  try {
    checkSize(width, height);
  } catch (e) {
    await doc.destroy();
    throw e;
  }
  const viewport = page.getViewport({ scale: dpi / 72 });
  const pieceW = Math.min(width, PIECE_MAX_SIDE);
  const stripH = Math.max(1, Math.min(height, PIECE_MAX_SIDE, Math.floor(PIECE_PIXELS / pieceW)));

  return {
    width,
    height,
    kind: 'pdf',
    close() {
      void doc.destroy();
    },
    async *bands(): AsyncGenerator<Band, void, void> {
      const canvas = new OffscreenCanvas(pieceW, stripH);
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      // One band for the whole page: a band is only valid until the next is asked for, and
      // a fresh one for each strip left a strip's worth of garbage behind every time.
      const strip = new Uint8Array(width * Math.min(stripH, height) * 4);
      for (let y0 = 0; y0 < height; y0 += stripH) {
        const rows = Math.min(stripH, height - y0);
        const band = strip.subarray(0, width * rows * 4);
        for (let x0 = 0; x0 < width; x0 += pieceW) {
          const cols = Math.min(pieceW, width - x0);
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, pieceW, stripH);
          try {
            await page.render({
              canvas: canvas as unknown as PdfRender['canvas'],
              canvasContext: ctx as unknown as PdfRender['canvasContext'],
              viewport,
              transform: [1, 0, 0, 1, -x0, -y0],
              background: '#ffffff',
            }).promise;
          } catch {
            throw new GeneratorError(MSG.pdfCorrupt);
          }
          const img = ctx.getImageData(0, 0, cols, rows);
          for (let r = 0; r < rows; r++) {
            band.set(img.data.subarray(r * cols * 4, (r + 1) * cols * 4), (r * width + x0) * 4);
          }
        }
        yield { data: band, rows };
      }
    },
  };
}
