// The 2x2 box filter that makes each level from the level above it, weighted by how much of
// the full image each pixel stands for. A level's size is the upper one halved and rounded
// up, so the last column (row) of a level may cover fewer source pixels than the others: it
// then counts for only that share, and every pixel of every level stays the plain average of
// the full-resolution block beneath it, up to rounding.

/** Share of a full cell that the last column (row) of a level covers, in (0, 1]. */
export function lastCoverage(fullSize: number, levelSize: number, scale: number): number {
  return (fullSize - (levelSize - 1) * scale) / scale;
}

/**
 * One row of the level below from rows `a` and `b` of an RGBA level `w` pixels wide
 * (b null when `a` is the last row and has no partner). `rx` is the weight of the level's
 * last column when it ends a pair, `ry` the weight of `b`. Writes ceil(w/2) pixels to `out`.
 */
export function halveRows(a: Uint8Array, b: Uint8Array | null, w: number, out: Uint8Array, rx = 1, ry = 1): void {
  const pairs = w >> 1;
  const bb = b ?? a;
  const wy = b ? ry : 1;
  // Pairs of full weight, in integers; the last pair and a lone last column by weights.
  const fast = wy === 1 ? (rx === 1 || w & 1 ? pairs : pairs - 1) : 0;
  let i = 0;
  let o = 0;
  if (fast > 0 && a.byteOffset % 4 === 0 && bb.byteOffset % 4 === 0 && out.byteOffset % 4 === 0) {
    // A pixel a word: two channels at a time in 16-bit lanes, where four values and the
    // rounding fit. Halving runs over every pixel of every level on the coordinator.
    const a32 = new Uint32Array(a.buffer, a.byteOffset, fast * 2);
    const b32 = new Uint32Array(bb.buffer, bb.byteOffset, fast * 2);
    const o32 = new Uint32Array(out.buffer, out.byteOffset, fast);
    const M = 0x00ff00ff;
    for (let x = 0, k = 0; x < fast; x++, k += 2) {
      const p = a32[k]!;
      const q = a32[k + 1]!;
      const r = b32[k]!;
      const s = b32[k + 1]!;
      const lo = (p & M) + (q & M) + (r & M) + (s & M) + 0x00020002;
      const hi = ((p >>> 8) & M) + ((q >>> 8) & M) + ((r >>> 8) & M) + ((s >>> 8) & M) + 0x00020002;
      o32[x] = ((lo >>> 2) & M) | (((hi >>> 2) & M) << 8);
    }
    i = fast * 8;
    o = fast * 4;
  }
  for (let x = o >> 2; x < fast; x++) {
    out[o] = (a[i]! + a[i + 4]! + bb[i]! + bb[i + 4]! + 2) >> 2;
    out[o + 1] = (a[i + 1]! + a[i + 5]! + bb[i + 1]! + bb[i + 5]! + 2) >> 2;
    out[o + 2] = (a[i + 2]! + a[i + 6]! + bb[i + 2]! + bb[i + 6]! + 2) >> 2;
    out[o + 3] = (a[i + 3]! + a[i + 7]! + bb[i + 3]! + bb[i + 7]! + 2) >> 2;
    i += 8;
    o += 4;
  }
  for (let x = fast; x < pairs; x++) {
    const wx = x === pairs - 1 && !(w & 1) ? rx : 1;
    const n = (1 + wx) * (1 + wy);
    for (let c = 0; c < 4; c++) {
      const v = a[i + c]! + wx * a[i + 4 + c]! + wy * (bb[i + c]! + wx * bb[i + 4 + c]!);
      out[o + c] = Math.round(v / n);
    }
    i += 8;
    o += 4;
  }
  if (w & 1) {
    for (let c = 0; c < 4; c++) out[o + c] = Math.round((a[i + c]! + wy * bb[i + c]!) / (1 + wy));
  }
}

/** `halveRows` on RGB rows (three bytes a pixel), with the same rounding. */
export function halveRowsRgb(a: Uint8Array, b: Uint8Array | null, w: number, out: Uint8Array, rx = 1, ry = 1): void {
  const pairs = w >> 1;
  const bb = b ?? a;
  const wy = b ? ry : 1;
  const fast = wy === 1 ? (rx === 1 || w & 1 ? pairs : pairs - 1) : 0;
  let i = 0;
  let o = 0;
  for (let x = 0; x < fast; x++) {
    out[o] = (a[i]! + a[i + 3]! + bb[i]! + bb[i + 3]! + 2) >> 2;
    out[o + 1] = (a[i + 1]! + a[i + 4]! + bb[i + 1]! + bb[i + 4]! + 2) >> 2;
    out[o + 2] = (a[i + 2]! + a[i + 5]! + bb[i + 2]! + bb[i + 5]! + 2) >> 2;
    i += 6;
    o += 3;
  }
  for (let x = fast; x < pairs; x++) {
    const wx = x === pairs - 1 && !(w & 1) ? rx : 1;
    const n = (1 + wx) * (1 + wy);
    for (let c = 0; c < 3; c++) {
      const v = a[i + c]! + wx * a[i + 3 + c]! + wy * (bb[i + c]! + wx * bb[i + 3 + c]!);
      out[o + c] = Math.round(v / n);
    }
    i += 6;
    o += 3;
  }
  if (w & 1) {
    for (let c = 0; c < 3; c++) out[o + c] = Math.round((a[i + c]! + wy * bb[i + c]!) / (1 + wy));
  }
}
