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
