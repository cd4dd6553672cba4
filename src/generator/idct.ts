// The 8x8 inverse DCT of baseline JPEG and the zigzag order of its coefficients.

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : v | 0;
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
