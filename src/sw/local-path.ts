// The service worker answers every request under this prefix (relative to its scope) from
// the Origin Private File System: "<scope>local/data/maps/x/0/0_0.webp" is the OPFS file
// "data/maps/x/0/0_0.webp". Shared by the page side (toSrc) and the worker side.

export const LOCAL_PREFIX = 'local/';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  pdf: 'application/pdf',
};

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Splits the part of a URL path after the prefix into OPFS segments. Returns null for
 * anything that could step out of the root ("." or ".." segments, empty names).
 */
export function opfsSegmentsOf(rest: string): string[] | null {
  let decoded: string[];
  try {
    decoded = rest.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  if (decoded.length === 0) return null;
  for (const s of decoded) {
    if (!s || s === '.' || s === '..' || s.includes('/') || s.includes('\\')) return null;
  }
  return decoded;
}

/** The URL path (relative to the scope) that addresses an absolute file location. */
export function localPathOf(location: string): string {
  const segs = location.split('/').filter((s) => s.length > 0);
  return LOCAL_PREFIX + segs.map((s) => encodeURIComponent(s)).join('/');
}
