// What the viewer derives from a manifest: size, bounds, tile addresses, minimap host size.

export const TILE_SIZE = 256;
export const TILE_OVERLAP = 1;

/** EPSG:3857 bounds of a georeferenced map, in metres. */
export interface MapBounds {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Deep Zoom level count: L + 1 with L the smallest whole number such that 2^L ≥ the longer side. */
export function levelCount(width: number, height: number): number {
  const side = Math.max(width, height, 1);
  let l = 0;
  while (2 ** l < side) l++;
  return l + 1;
}

/** A manifest value read as true, the way a hand-written or server manifest may put it. */
function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '' || (typeof v === 'number' && Number.isNaN(v)));
}

/**
 * Bounds only when `coords` says so and all four numbers are real JSON numbers: a bound given
 * as text is treated as missing rather than guessed at.
 */
export function manifestBounds(m: Record<string, unknown>): MapBounds | null {
  if (!present(m.coords)) return null;
  const keys = ['xMin', 'yMin', 'xMax', 'yMax'] as const;
  for (const k of keys) {
    const v = m[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  }
  return { xMin: m.xMin as number, yMin: m.yMin as number, xMax: m.xMax as number, yMax: m.yMax as number };
}

/** Whole-pixel size; a value that is not a positive number gives 0 (the caller refuses the map). */
export function wholePixels(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 1) return 0;
  return Math.trunc(n);
}

/** The tiles' extension: the manifest's `ext`, else webp. Only a plain name is accepted. */
export function tileExtension(m: Record<string, unknown>): string {
  const e = m.ext;
  if (typeof e === 'string' && /^[A-Za-z0-9]+$/.test(e)) return e;
  return 'webp';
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
    maxLevel: levelCount(width, height) - 1,
    getTileUrl: (level, x, y) => baseUrl + level + '/' + x + '_' + y + '.' + ext,
  };
}

/** Minimap host: the shorter side is `size`, the longer follows the map's proportions. */
export function navigatorHostSize(width: number, height: number, size: number): { width: number; height: number } {
  const r = width / height;
  if (height > width) return { width: size, height: size / r };
  return { width: size * r, height: size };
}
