// A source hands out the image's full-resolution rows, top to bottom, in bands of RGBA rows.

import { GeneratorError, MSG } from './errors';

export interface Band {
  /** `rows` consecutive RGBA rows of `width * 4` bytes each; valid until the next band is asked for. */
  data: Uint8Array;
  rows: number;
}

export interface RowSource {
  readonly width: number;
  readonly height: number;
  readonly kind: string;
  /** Something the user should know about the result (colours left unconverted, ...). */
  readonly notice?: string;
  /** Every pixel's alpha is 255. */
  readonly opaque?: boolean;
  bands(): AsyncGenerator<Band, void, void>;
  close?(): void;
}

export type SourceFormat = 'png' | 'jpeg' | 'pdf';

/** Recognises the source by its first bytes, never by its name. */
export function sniffFormat(head: Uint8Array): SourceFormat | null {
  const b = (i: number) => head[i] ?? -1;
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47 && b(4) === 0x0d && b(5) === 0x0a && b(6) === 0x1a && b(7) === 0x0a)
    return 'png';
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  // A PDF header may follow a little junk; readers accept it within the first kilobyte.
  const text = String.fromCharCode(...head.subarray(0, Math.min(head.length, 1024)));
  if (text.includes('%PDF-')) return 'pdf';
  return null;
}

// The levels keep about 2 * 386 rows of the full width in all (each level half the one
// above), 4 bytes a pixel: the width bounds memory (200 MB at 65536 pixels), the height only
// the run time and the tile count. An A4 page at 6000 DPI (49606 × 70157) fits.
export const MAX_WIDTH = 65_536;
export const MAX_HEIGHT = 200_000;
export const MAX_PIXELS = 4_000_000_000;
/**
 * Whole-image decoding by the browser (progressive JPEG, interlaced PNG) stays under this:
 * the decoded picture and what decoding it takes stay in the renderer for the whole run.
 * Measured at 40 million pixels (7300 x 5479), six encoders: the renderers at 515-519 MB,
 * the app's own at 449-451 MB.
 */
export const MAX_WHOLE_PIXELS = 30_000_000;

export function checkSize(width: number, height: number): void {
  if (width > MAX_WIDTH || height > MAX_HEIGHT || width * height > MAX_PIXELS) {
    throw new GeneratorError(MSG.tooLarge(width, height));
  }
}

/** Reads a Blob in pieces, so that a big file is never held whole. */
export class BlobReader {
  private pos: number;
  constructor(
    private readonly blob: Blob,
    private readonly chunk = 4 << 20,
    start = 0,
  ) {
    this.pos = start;
  }

  get size(): number {
    return this.blob.size;
  }

  get position(): number {
    return this.pos;
  }

  async read(length = this.chunk): Promise<Uint8Array> {
    const end = Math.min(this.blob.size, this.pos + length);
    if (end <= this.pos) return new Uint8Array(0);
    let buf: ArrayBuffer;
    try {
      buf = await this.blob.slice(this.pos, end).arrayBuffer();
    } catch {
      throw new GeneratorError(MSG.unreadable);
    }
    this.pos = end;
    return new Uint8Array(buf);
  }

  async readAt(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.blob.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    try {
      return new Uint8Array(await this.blob.slice(offset, end).arrayBuffer());
    } catch {
      throw new GeneratorError(MSG.unreadable);
    }
  }
}
