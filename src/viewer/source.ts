// What the viewer derives from a manifest: size, tile addresses, minimap host size.

import { TILE_OVERLAP, TILE_SIZE, computeLevels, tilePath } from '../pyramid';

/** Whole-pixel size; a value that is not a positive number gives 0 (the caller refuses the map). */
export function wholePixels(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 1) return 0;
  return Math.trunc(n);
}

export interface TileSourceSpec {
  width: number;
  height: number;
  tileSize: number;
  tileOverlap: number;
  minLevel: number;
  maxLevel: number;
  getTileUrl(level: number, x: number, y: number): string;
}

/** The pyramid as the deep-zoom component reads it: "<base><level>/<x>_<y>.<ext>". */
export function buildTileSource(width: number, height: number, baseUrl: string, ext: string): TileSourceSpec {
  return {
    width,
    height,
    tileSize: TILE_SIZE,
    tileOverlap: TILE_OVERLAP,
    minLevel: 0,
    maxLevel: computeLevels(width, height) - 1,
    getTileUrl: (level, x, y) => baseUrl + tilePath(level, x, y, ext),
  };
}

/** Minimap host: the shorter side is `size`, the longer follows the map's proportions. */
export function navigatorHostSize(width: number, height: number, size: number): { width: number; height: number } {
  const r = width / height;
  if (height > width) return { width: size, height: size / r };
  return { width: size * r, height: size };
}
