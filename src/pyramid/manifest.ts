// The manifest fields that several features read, each read by one function.

export type Manifest = Record<string, unknown>;

export function isManifestObject(v: unknown): v is Manifest {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function trueLike(v: unknown): boolean {
  return v === true || (typeof v === 'string' && v.toLowerCase() === 'true');
}

/** Online when the first present of `is-online`, `is_online`, `isOnline` is true or "true". */
export function manifestIsOnline(m: Manifest): boolean {
  for (const k of ['is-online', 'is_online', 'isOnline']) {
    const v = m[k];
    if (v !== undefined && v !== null) return trueLike(v);
  }
  return false;
}

/** May be sent on: `share` is true or "true" in any letter case. */
export function manifestIsShareable(m: Manifest): boolean {
  return trueLike(m.share);
}

/** The card list shows the compass only for the boolean true. */
export function manifestHasCompass(m: Manifest): boolean {
  return m.coords === true;
}

export interface GeoBounds {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The viewer's georeferencing: `coords` present and not false, 0, empty or null, and all
 * four bounds finite JSON numbers. A bound given as text is treated as missing rather than
 * guessed at.
 */
export function viewerGeoBounds(m: Manifest): GeoBounds | null {
  const c = m.coords;
  if (c === undefined || c === null || c === false || c === 0 || c === '' || Number.isNaN(c)) return null;
  const { xMin, xMax, yMin, yMax } = m;
  if (!finiteNumber(xMin) || !finiteNumber(xMax) || !finiteNumber(yMin) || !finiteNumber(yMax)) return null;
  return { xMin, xMax, yMin, yMax };
}

/** The size label, when it is a string that is not blank. */
export function manifestSizeLabel(m: Manifest): string | null {
  return typeof m.data === 'string' && m.data.trim() ? m.data : null;
}

/** The thumbnail address, when it is a non-empty string. */
export function manifestThumbUrl(m: Manifest): string | null {
  return typeof m.button_bg_url === 'string' && m.button_bg_url ? m.button_bg_url : null;
}

/**
 * Tile extension for viewing: `ext`, "webp" when absent or empty. Only a plain name is taken:
 * the extension ends up in tile addresses and paths, where a dot, slash or query would lead
 * out of the level's folder.
 */
export function manifestExt(m: Manifest): string {
  return typeof m.ext === 'string' && /^[A-Za-z0-9]+$/.test(m.ext) ? m.ext : 'webp';
}

/** A manifest is a few hundred bytes; one larger than this is not a manifest. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** The longest side a map may have: 2^20 pixels, so at most 21 levels. */
export const MAX_MAP_SIDE = 1 << 20;
/** The level count of the largest map: a side of 2^20 gives 21 levels. */
export const MAX_LEVELS = 21;
/** The largest tile side a manifest may name (the app's own tiles are 256). */
export const MAX_TILE_SIDE = 4096;

function given(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Why a manifest's sizes cannot describe a map, or null when they can. Sides, tile size and
 * the level count they give come from outside and size what readers allocate and draw: a
 * side of 1e12 or a tile of 0 pixels would open a blank viewer or plan billions of tiles.
 * Fields that are absent are left to each reader's own rules (which fields it requires).
 * The text is for the log; each reader shows its own message.
 */
export function manifestSizeProblem(m: Manifest): string | null {
  for (const side of ['width', 'height'] as const) {
    if (!given(m[side]) || m[side] === false || m[side] === '' || m[side] === 0) continue;
    const n = asNumber(m[side]);
    if (!Number.isFinite(n) || n < 1 || n >= MAX_MAP_SIDE + 1) return side + ' out of range: ' + String(m[side]).slice(0, 40);
  }
  if (given(m.tileSize)) {
    const t = asNumber(m.tileSize);
    if (!Number.isInteger(t) || t < 1 || t > MAX_TILE_SIDE) return 'tileSize out of range: ' + String(m.tileSize).slice(0, 40);
  }
  return null;
}
