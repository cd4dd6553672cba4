// The 8x8 inverse DCT of baseline JPEG, straight from its definition
//   f(x) = sum over u of c(u)/2 * cos((2x+1)uπ/16) * F(u),  c(0) = 1/√2, else 1,
// done by columns then rows. Output x and 7-x share their terms up to the sign of the odd
// frequencies, so each pair costs 8 products; a column whose AC terms are all zero is flat.

function k(x: number, u: number): number {
  return ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
}
// Terms for outputs 0..3; outputs 7..4 take the same terms with the odd ones negated.
const K0 = k(0, 0);
const K01 = k(0, 1),
  K02 = k(0, 2),
  K03 = k(0, 3),
  K04 = k(0, 4),
  K05 = k(0, 5),
  K06 = k(0, 6),
  K07 = k(0, 7);
const K11 = k(1, 1),
  K12 = k(1, 2),
  K13 = k(1, 3),
  K14 = k(1, 4),
  K15 = k(1, 5),
  K16 = k(1, 6),
  K17 = k(1, 7);
const K21 = k(2, 1),
  K22 = k(2, 2),
  K23 = k(2, 3),
  K24 = k(2, 4),
  K25 = k(2, 5),
  K26 = k(2, 6),
  K27 = k(2, 7);
const K31 = k(3, 1),
  K32 = k(3, 2),
  K33 = k(3, 3),
  K34 = k(3, 4),
  K35 = k(3, 5),
  K36 = k(3, 6),
  K37 = k(3, 7);

const tmp = new Float64Array(64);

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : v | 0;
}

/**
 * Inverse transform of the dequantized coefficients `blk` (natural order, row-major) into
 * `out` at `off` with row stride `stride`, level-shifted by 128 and clamped to 0..255.
 */
export function idct8x8(blk: Float32Array | Float64Array, out: Uint8Array, off: number, stride: number): void {
  // Columns: frequencies v down the rows.
  for (let u = 0; u < 8; u++) {
    const i0 = blk[u]!,
      i1 = blk[8 + u]!,
      i2 = blk[16 + u]!,
      i3 = blk[24 + u]!;
    const i4 = blk[32 + u]!,
      i5 = blk[40 + u]!,
      i6 = blk[48 + u]!,
      i7 = blk[56 + u]!;
    if (i1 === 0 && i2 === 0 && i3 === 0 && i4 === 0 && i5 === 0 && i6 === 0 && i7 === 0) {
      const v = i0 * K0;
      tmp[u] = tmp[8 + u] = tmp[16 + u] = tmp[24 + u] = tmp[32 + u] = tmp[40 + u] = tmp[48 + u] = tmp[56 + u] = v;
      continue;
    }
    const d = i0 * K0;
    const e0 = d + K02 * i2 + K04 * i4 + K06 * i6,
      o0 = K01 * i1 + K03 * i3 + K05 * i5 + K07 * i7;
    const e1 = d + K12 * i2 + K14 * i4 + K16 * i6,
      o1 = K11 * i1 + K13 * i3 + K15 * i5 + K17 * i7;
    const e2 = d + K22 * i2 + K24 * i4 + K26 * i6,
      o2 = K21 * i1 + K23 * i3 + K25 * i5 + K27 * i7;
    const e3 = d + K32 * i2 + K34 * i4 + K36 * i6,
      o3 = K31 * i1 + K33 * i3 + K35 * i5 + K37 * i7;
    tmp[u] = e0 + o0;
    tmp[56 + u] = e0 - o0;
    tmp[8 + u] = e1 + o1;
    tmp[48 + u] = e1 - o1;
    tmp[16 + u] = e2 + o2;
    tmp[40 + u] = e2 - o2;
    tmp[24 + u] = e3 + o3;
    tmp[32 + u] = e3 - o3;
  }
  // Rows: frequencies u along each row; 128.5 level-shifts and rounds.
  for (let y = 0; y < 8; y++) {
    const b = y * 8;
    const i0 = tmp[b]!,
      i1 = tmp[b + 1]!,
      i2 = tmp[b + 2]!,
      i3 = tmp[b + 3]!;
    const i4 = tmp[b + 4]!,
      i5 = tmp[b + 5]!,
      i6 = tmp[b + 6]!,
      i7 = tmp[b + 7]!;
    const o = off + y * stride;
    const d = i0 * K0 + 128.5;
    const e0 = d + K02 * i2 + K04 * i4 + K06 * i6,
      o0 = K01 * i1 + K03 * i3 + K05 * i5 + K07 * i7;
    const e1 = d + K12 * i2 + K14 * i4 + K16 * i6,
      o1 = K11 * i1 + K13 * i3 + K15 * i5 + K17 * i7;
    const e2 = d + K22 * i2 + K24 * i4 + K26 * i6,
      o2 = K21 * i1 + K23 * i3 + K25 * i5 + K27 * i7;
    const e3 = d + K32 * i2 + K34 * i4 + K36 * i6,
      o3 = K31 * i1 + K33 * i3 + K35 * i5 + K37 * i7;
    out[o] = clamp(e0 + o0);
    out[o + 7] = clamp(e0 - o0);
    out[o + 1] = clamp(e1 + o1);
    out[o + 6] = clamp(e1 - o1);
    out[o + 2] = clamp(e2 + o2);
    out[o + 5] = clamp(e2 - o2);
    out[o + 3] = clamp(e3 + o3);
    out[o + 4] = clamp(e3 - o3);
  }
}

/** A block whose only coefficient is DC (already dequantized) is one flat value. */
export function idctDcOnly(dc: number, out: Uint8Array, off: number, stride: number): void {
  const v = clamp(dc * K0 * K0 + 128.5);
  for (let y = 0; y < 8; y++) out.fill(v, off + y * stride, off + y * stride + 8);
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

// The accurate integer inverse DCT (the Loeffler-Ligtenberg-Moschytz factorisation with 13-bit
// constants, columns then rows, two extra bits kept between the passes), which is what
// decoders use by default: it stays within a level of the exact transform while costing a
// fraction of its products.
const CONST_BITS = 13;
const PASS1_BITS = 2;
const F_0_298 = 2446;
const F_0_390 = 3196;
const F_0_541 = 4433;
const F_0_765 = 6270;
const F_0_899 = 7373;
const F_1_175 = 9633;
const F_1_501 = 12299;
const F_1_847 = 15137;
const F_1_961 = 16069;
const F_2_053 = 16819;
const F_2_562 = 20995;
const F_3_072 = 25172;
const ws = new Int32Array(64);

/**
 * Inverse transform of the quantised block at `coefs[off..off+64)` (natural order), dequantised
 * by `q`, into `out` at `outOff` with row stride `stride`, level-shifted and clamped.
 */
export function idctIslow(coefs: Int16Array, off: number, q: Int32Array, out: Uint8Array, outOff: number, stride: number): void {
  // Columns.
  for (let c = 0; c < 8; c++) {
    const i = off + c;
    const a1 = coefs[i + 8]!,
      a2 = coefs[i + 16]!,
      a3 = coefs[i + 24]!,
      a4 = coefs[i + 32]!,
      a5 = coefs[i + 40]!,
      a6 = coefs[i + 48]!,
      a7 = coefs[i + 56]!;
    if ((a1 | a2 | a3 | a4 | a5 | a6 | a7) === 0) {
      const dc = (coefs[i]! * q[c]!) << PASS1_BITS;
      ws[c] = ws[c + 8] = ws[c + 16] = ws[c + 24] = ws[c + 32] = ws[c + 40] = ws[c + 48] = ws[c + 56] = dc;
      continue;
    }
    let z2 = a2 * q[c + 16]!;
    let z3 = a6 * q[c + 48]!;
    let z1 = (z2 + z3) * F_0_541;
    let t2 = z1 - z3 * F_1_847;
    let t3 = z1 + z2 * F_0_765;
    z2 = coefs[i]! * q[c]!;
    z3 = a4 * q[c + 32]!;
    let t0 = (z2 + z3) << CONST_BITS;
    let t1 = (z2 - z3) << CONST_BITS;
    const t10 = t0 + t3,
      t13 = t0 - t3,
      t11 = t1 + t2,
      t12 = t1 - t2;
    t0 = a7 * q[c + 56]!;
    t1 = a5 * q[c + 40]!;
    t2 = a3 * q[c + 24]!;
    t3 = a1 * q[c + 8]!;
    z1 = t0 + t3;
    z2 = t1 + t2;
    z3 = t0 + t2;
    let z4 = t1 + t3;
    const z5 = (z3 + z4) * F_1_175;
    t0 *= F_0_298;
    t1 *= F_2_053;
    t2 *= F_3_072;
    t3 *= F_1_501;
    z1 *= -F_0_899;
    z2 *= -F_2_562;
    z3 = z3 * -F_1_961 + z5;
    z4 = z4 * -F_0_390 + z5;
    t0 += z1 + z3;
    t1 += z2 + z4;
    t2 += z2 + z3;
    t3 += z1 + z4;
    const r = 1 << (CONST_BITS - PASS1_BITS - 1);
    const sh = CONST_BITS - PASS1_BITS;
    ws[c] = (t10 + t3 + r) >> sh;
    ws[c + 56] = (t10 - t3 + r) >> sh;
    ws[c + 8] = (t11 + t2 + r) >> sh;
    ws[c + 48] = (t11 - t2 + r) >> sh;
    ws[c + 16] = (t12 + t1 + r) >> sh;
    ws[c + 40] = (t12 - t1 + r) >> sh;
    ws[c + 24] = (t13 + t0 + r) >> sh;
    ws[c + 32] = (t13 - t0 + r) >> sh;
  }
  // Rows.
  const sh = CONST_BITS + PASS1_BITS + 3;
  const r = 1 << (sh - 1);
  for (let y = 0; y < 8; y++) {
    const b = y * 8;
    const o = outOff + y * stride;
    const a1 = ws[b + 1]!,
      a2 = ws[b + 2]!,
      a3 = ws[b + 3]!,
      a4 = ws[b + 4]!,
      a5 = ws[b + 5]!,
      a6 = ws[b + 6]!,
      a7 = ws[b + 7]!;
    if ((a1 | a2 | a3 | a4 | a5 | a6 | a7) === 0) {
      const v = clamp(((ws[b]! + (1 << (PASS1_BITS + 2))) >> (PASS1_BITS + 3)) + 128);
      out[o] = out[o + 1] = out[o + 2] = out[o + 3] = out[o + 4] = out[o + 5] = out[o + 6] = out[o + 7] = v;
      continue;
    }
    let z1 = (a2 + a6) * F_0_541;
    let t2 = z1 - a6 * F_1_847;
    let t3 = z1 + a2 * F_0_765;
    let t0 = (ws[b]! + a4) << CONST_BITS;
    let t1 = (ws[b]! - a4) << CONST_BITS;
    const t10 = t0 + t3,
      t13 = t0 - t3,
      t11 = t1 + t2,
      t12 = t1 - t2;
    t0 = a7;
    t1 = a5;
    t2 = a3;
    t3 = a1;
    z1 = t0 + t3;
    let z2 = t1 + t2;
    let z3 = t0 + t2;
    let z4 = t1 + t3;
    const z5 = (z3 + z4) * F_1_175;
    t0 *= F_0_298;
    t1 *= F_2_053;
    t2 *= F_3_072;
    t3 *= F_1_501;
    z1 *= -F_0_899;
    z2 *= -F_2_562;
    z3 = z3 * -F_1_961 + z5;
    z4 = z4 * -F_0_390 + z5;
    t0 += z1 + z3;
    t1 += z2 + z4;
    t2 += z2 + z3;
    t3 += z1 + z4;
    out[o] = clamp(((t10 + t3 + r) >> sh) + 128);
    out[o + 7] = clamp(((t10 - t3 + r) >> sh) + 128);
    out[o + 1] = clamp(((t11 + t2 + r) >> sh) + 128);
    out[o + 6] = clamp(((t11 - t2 + r) >> sh) + 128);
    out[o + 2] = clamp(((t12 + t1 + r) >> sh) + 128);
    out[o + 5] = clamp(((t12 - t1 + r) >> sh) + 128);
    out[o + 3] = clamp(((t13 + t0 + r) >> sh) + 128);
    out[o + 4] = clamp(((t13 - t0 + r) >> sh) + 128);
  }
}
