// Level and tile geometry of a Deep Zoom pyramid: 256-pixel cells, each tile extended by the
// overlap on every side that borders another tile.

/** Number of levels: the smallest L with 2^L >= max(width, height), plus one. */
export function levelCount(width: number, height: number): number {
  const m = Math.max(width, height);
  let l = 0;
  while (2 ** l < m) l++;
  return l + 1;
}

/** Pixel size of level z, each side rounded up from the full size. */
export function levelSize(width: number, height: number, levels: number, z: number): { w: number; h: number } {
  const s = 2 ** (levels - 1 - z);
  return { w: Math.ceil(width / s), h: Math.ceil(height / s) };
}

export interface Rect {
  x0: number;
  y0: number;
  /** Exclusive. */
  x1: number;
  /** Exclusive. */
  y1: number;
}

/** The pixels of the level image that tile (tx, ty) carries, overlap included. */
export function tileRect(levelW: number, levelH: number, tx: number, ty: number, tileSize: number, overlap: number): Rect {
  return {
    x0: Math.max(0, tx * tileSize - overlap),
    y0: Math.max(0, ty * tileSize - overlap),
    x1: Math.min(levelW, (tx + 1) * tileSize + overlap),
    y1: Math.min(levelH, (ty + 1) * tileSize + overlap),
  };
}

export function tilesAcross(size: number, tileSize: number): number {
  return Math.ceil(size / tileSize);
}

/** Tiles in the whole pyramid: the unit of work of the progress reports. */
export function totalTiles(width: number, height: number, tileSize: number): number {
  const levels = levelCount(width, height);
  let n = 0;
  for (let z = 0; z < levels; z++) {
    const { w, h } = levelSize(width, height, levels, z);
    n += tilesAcross(w, tileSize) * tilesAcross(h, tileSize);
  }
  return n;
}
