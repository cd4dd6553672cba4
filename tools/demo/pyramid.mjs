// Deep Zoom rules for the demo maps (256-pixel tiles, 1-pixel overlap), kept in plain
// JavaScript so the dev servers run without a TypeScript step.

export const TILE = 256;
export const OVERLAP = 1;

export function levelCount(width, height) {
  const m = Math.max(width, height);
  let l = 0;
  while (2 ** l < m) l++;
  return l + 1;
}

export function levelDims(width, height, levels, z) {
  const s = 2 ** (levels - 1 - z);
  return [Math.ceil(width / s), Math.ceil(height / s)];
}

/** Every tile of the pyramid in plan order, with its pixel rectangle in its level. */
export function tilePlan(width, height) {
  const levels = levelCount(width, height);
  const out = [];
  for (let z = 0; z < levels; z++) {
    const [w, h] = levelDims(width, height, levels, z);
    const cols = Math.ceil(w / TILE);
    const rows = Math.ceil(h / TILE);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        const x0 = Math.max(0, x * TILE - OVERLAP);
        const y0 = Math.max(0, y * TILE - OVERLAP);
        const x1 = Math.min(w, (x + 1) * TILE + OVERLAP);
        const y1 = Math.min(h, (y + 1) * TILE + OVERLAP);
        out.push({ z, x, y, x0, y0, w: x1 - x0, h: y1 - y0, scale: 2 ** (levels - 1 - z) });
      }
    }
  }
  return out;
}
