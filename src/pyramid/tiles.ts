// The Deep Zoom pyramid: levels, level sizes, the tile grid, the plan order, tile paths.

export const TILE_SIZE = 256;
export const TILE_OVERLAP = 1;

/** The smallest L with 2^L >= max(width, height), plus one. */
export function computeLevels(width: number, height: number): number {
  const m = Math.max(1, Math.ceil(width), Math.ceil(height));
  let L = 0;
  while (2 ** L < m) L++;
  return L + 1;
}

/** Pixel size of level z: the full size divided by 2^(levels-1-z), rounding up. */
export function dimsAtLevel(width: number, height: number, levels: number, z: number): [number, number] {
  const s = 2 ** (levels - 1 - z);
  return [Math.ceil(width / s), Math.ceil(height / s)];
}

export interface PlannedTile {
  z: number;
  x: number;
  y: number;
}

/** Columns and rows of level z. */
export function tileGrid(levelWidth: number, levelHeight: number, tileSize = TILE_SIZE): [number, number] {
  return [Math.ceil(levelWidth / tileSize), Math.ceil(levelHeight / tileSize)];
}

/** Every tile of the pyramid, levels ascending, then rows, then columns. */
export function buildTilePlan(width: number, height: number, tileSize = TILE_SIZE): PlannedTile[] {
  const levels = computeLevels(width, height);
  const plan: PlannedTile[] = [];
  for (let z = 0; z < levels; z++) {
    const [w, h] = dimsAtLevel(width, height, levels, z);
    const [cols, rows] = tileGrid(w, h, tileSize);
    for (let y = 0; y < rows; y++) for (let x = 0; x < cols; x++) plan.push({ z, x, y });
  }
  return plan;
}

/** The number of tiles of the pyramid, without building the plan. */
export function countTiles(width: number, height: number, tileSize = TILE_SIZE): number {
  const levels = computeLevels(width, height);
  let n = 0;
  for (let z = 0; z < levels; z++) {
    const [w, h] = dimsAtLevel(width, height, levels, z);
    const [c, r] = tileGrid(w, h, tileSize);
    n += c * r;
  }
  return n;
}

/** "<z>/<x>_<y>.<ext>" */
export function tilePath(z: number, x: number, y: number, ext = 'webp'): string {
  return `${z}/${x}_${y}.${ext}`;
}

/**
 * The pixel rectangle of a tile within its level image: its cell extended by the overlap on
 * each side that borders another tile, clipped to the level.
 */
export function tileRect(
  levelWidth: number,
  levelHeight: number,
  x: number,
  y: number,
  tileSize = TILE_SIZE,
  overlap = TILE_OVERLAP,
): { left: number; top: number; width: number; height: number } {
  const left = Math.max(0, x * tileSize - (x > 0 ? overlap : 0));
  const top = Math.max(0, y * tileSize - (y > 0 ? overlap : 0));
  const right = Math.min(levelWidth, (x + 1) * tileSize + overlap);
  const bottom = Math.min(levelHeight, (y + 1) * tileSize + overlap);
  return { left, top, width: right - left, height: bottom - top };
}
