// The 8x8 inverse DCT of baseline JPEG, straight from its definition
//   f(x) = sum over u of c(u)/2 * cos((2x+1)uπ/16) * F(u),  c(0) = 1/√2, else 1,
// done by rows and columns. Output x and 7-x share their terms up to the sign of the odd
// frequencies, so each pair costs 8 products; a column whose AC terms are all zero is flat.

const C = new Float64Array(64); // C[x * 8 + u]
for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) C[x * 8 + u] = ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
const DC = C[0]!;

const tmp = new Float64Array(64);

/**
 * Inverse transform of the dequantized coefficients `blk` (natural order, row-major) into
 * `out` at `off` with row stride `stride`, level-shifted by 128 and clamped to 0..255.
 */
export function idct8x8(blk: Float32Array | Float64Array, out: Uint8Array, off: number, stride: number): void {
  // Columns: frequencies v down the rows.
  for (let u = 0; u < 8; u++) {
    const i0 = blk[u]!, i1 = blk[8 + u]!, i2 = blk[16 + u]!, i3 = blk[24 + u]!;
    const i4 = blk[32 + u]!, i5 = blk[40 + u]!, i6 = blk[48 + u]!, i7 = blk[56 + u]!;
    if (i1 === 0 && i2 === 0 && i3 === 0 && i4 === 0 && i5 === 0 && i6 === 0 && i7 === 0) {
      const v = i0 * DC;
      for (let y = 0; y < 8; y++) tmp[y * 8 + u] = v;
      continue;
    }
    for (let y = 0; y < 4; y++) {
      const r = y * 8;
      const e = C[r]! * i0 + C[r + 2]! * i2 + C[r + 4]! * i4 + C[r + 6]! * i6;
      const o = C[r + 1]! * i1 + C[r + 3]! * i3 + C[r + 5]! * i5 + C[r + 7]! * i7;
      tmp[y * 8 + u] = e + o;
      tmp[(7 - y) * 8 + u] = e - o;
    }
  }
  // Rows: frequencies u along each row.
  for (let y = 0; y < 8; y++) {
    const b = y * 8;
    const i0 = tmp[b]!, i1 = tmp[b + 1]!, i2 = tmp[b + 2]!, i3 = tmp[b + 3]!;
    const i4 = tmp[b + 4]!, i5 = tmp[b + 5]!, i6 = tmp[b + 6]!, i7 = tmp[b + 7]!;
    const o0 = off + y * stride;
    for (let x = 0; x < 4; x++) {
      const r = x * 8;
      const e = C[r]! * i0 + C[r + 2]! * i2 + C[r + 4]! * i4 + C[r + 6]! * i6;
      const o = C[r + 1]! * i1 + C[r + 3]! * i3 + C[r + 5]! * i5 + C[r + 7]! * i7;
      let a = Math.round(e + o + 128);
      let z = Math.round(e - o + 128);
      out[o0 + x] = a < 0 ? 0 : a > 255 ? 255 : a;
      out[o0 + 7 - x] = z < 0 ? 0 : z > 255 ? 255 : z;
    }
  }
}

/** The zigzag scan: position k of the coded order is natural index ZIGZAG[k]. */
export const ZIGZAG = (() => {
  const z = new Uint8Array(64);
  let k = 0;
  for (let s = 0; s < 15; s++) {
    for (let i = 0; i <= s; i++) {
      const row = s & 1 ? i : s - i;
      const col = s - row;
      if (row < 8 && col < 8) z[k++] = row * 8 + col;
    }
  }
  return z;
})();
