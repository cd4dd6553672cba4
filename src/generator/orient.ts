// Turns a stored image upright by its EXIF orientation while it streams. Mirroring keeps the
// row order, so it is done row by row. Every other orientation puts the stored image's last
// row or a column first: the upright image is then made band by band, each band from one
// more pass over the source, keeping only the stored rows (or columns) that fall in it. A
// band is as many upright rows as the budget holds, so a phone photo takes one or two passes
// and memory never holds the whole image.

import { swapsAxes, uprightSize, type Orientation } from './exif';
import type { Band, RowSource } from './source';

/** Bytes of upright rows held at once. */
export const ORIENT_BAND_BYTES = 48 << 20;

/**
 * Passes over the source that turning it upright takes. Each pass decodes the whole file
 * again, so beyond a few the import would take hours: such an image is refused up front.
 */
export function orientPasses(o: Orientation, storedW: number, storedH: number, bandBytes = ORIENT_BAND_BYTES): number {
  if (o <= 2) return 1;
  const { width, height } = uprightSize(o, storedW, storedH);
  return Math.ceil(height / Math.max(1, Math.min(height, Math.floor(bandBytes / (width * 4)))));
}

export const MAX_ORIENT_PASSES = 12;

function words(a: Uint8Array): Uint32Array | null {
  return a.byteOffset % 4 === 0 ? new Uint32Array(a.buffer, a.byteOffset, a.byteLength >> 2) : null;
}

export function orientSource(src: RowSource, o: Orientation, bandBytes = ORIENT_BAND_BYTES): RowSource {
  if (o === 1) return src;
  const sw = src.width;
  const sh = src.height;
  const { width, height } = uprightSize(o, sw, sh);
  const base = { width, height, kind: src.kind, opaque: src.opaque, close: () => src.close?.() };
  if (o === 2) {
    return {
      ...base,
      async *bands(): AsyncGenerator<Band, void, void> {
        let out = new Uint32Array(0);
        for await (const b of src.bands()) {
          if (out.length < b.rows * sw) out = new Uint32Array(b.rows * sw);
          const inp = words(b.data) ?? new Uint32Array(b.data.slice(0, b.rows * sw * 4).buffer);
          for (let r = 0; r < b.rows; r++) {
            const o0 = r * sw;
            for (let x = 0; x < sw; x++) out[o0 + x] = inp[o0 + sw - 1 - x]!;
          }
          yield { data: new Uint8Array(out.buffer, 0, b.rows * sw * 4), rows: b.rows };
        }
      },
    };
  }
  const bandRows = Math.max(1, Math.min(height, Math.floor(bandBytes / (width * 4))));
  const swap = swapsAxes(o);
  return {
    ...base,
    async *bands(): AsyncGenerator<Band, void, void> {
      const buf = new Uint32Array(bandRows * width);
      for (let y0 = 0; y0 < height; y0 += bandRows) {
        const rows = Math.min(bandRows, height - y0);
        // In a band of upright rows the stored columns run forwards (5, 6) or backwards (7, 8).
        const forwards = o === 5 || o === 6;
        const col0 = forwards ? y0 : sw - 1 - y0;
        const colStep = forwards ? 1 : -1;
        let sy = 0;
        for await (const b of src.bands()) {
          const inp = words(b.data) ?? new Uint32Array(b.data.slice(0, b.rows * sw * 4).buffer);
          for (let r = 0; r < b.rows; r++, sy++) {
            const row = r * sw;
            if (!swap) {
              // Stored row sy is upright row (sh - 1 - sy), mirrored for orientation 3.
              const uy = sh - 1 - sy - y0;
              if (uy < 0 || uy >= rows) continue;
              const o0 = uy * width;
              if (o === 4) buf.set(inp.subarray(row, row + sw), o0);
              else for (let x = 0; x < sw; x++) buf[o0 + x] = inp[row + sw - 1 - x]!;
            } else {
              // Stored row sy is upright column x; the band's rows are stored columns.
              const x = o === 5 || o === 8 ? sy : sh - 1 - sy;
              for (let r2 = 0, c = row + col0; r2 < rows; r2++, c += colStep) buf[r2 * width + x] = inp[c]!;
            }
          }
          // Rows below the band are not needed in this pass.
          if (!swap && sh - sy - y0 <= 0) break;
        }
        yield { data: new Uint8Array(buf.buffer, 0, rows * width * 4), rows };
      }
    },
  };
}
