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

/**
 * The type of a picture by its first bytes, or null when they are no picture this app
 * shows. A tile or thumbnail is answered with the type of what it holds, not of what its
 * name says (thumbnails are ".png" whatever they are; a stored error page is no picture).
 */
export function pictureTypeOf(head: Uint8Array): string | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  return null;
}

/** Bytes enough to tell a picture's type. */
export const PICTURE_HEAD_BYTES = 12;

export function contentTypeFor(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

// C0 and C1 control characters and DEL. The browser's file store cuts a name at NUL, so
// "secret.txt\0.webp" would open "secret.txt": no name with a control character is served.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Splits the part of a URL path after the prefix into OPFS segments. Returns null for
 * anything that could step out of the root ("." or ".." segments, empty names) or that
 * holds a control character.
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
    if (!s || s === '.' || s === '..' || s.includes('/') || s.includes('\\') || CONTROL.test(s)) return null;
  }
  return decoded;
}

// The folders under maps/ that are not map folders: thumbnails and cached manifests.
const SHARED_FOLDERS = new Set(['res', 'meta']);
const LEVEL = /^\d{1,3}$/;
const TILE = /^\d{1,9}_\d{1,9}\.[A-Za-z0-9]{1,8}$/;

/**
 * Whether the worker serves this file: only what the screens show by address, the files of
 * map folders (their manifest and their tiles) and the thumbnails. The rest of the local
 * store (received bundles, cached manifests, temporary files, the cache directory) is
 * never answered, whatever its name.
 */
export function isServedLocalFile(segs: readonly string[]): boolean {
  if (segs.length < 4 || segs[0] !== 'data' || segs[1] !== 'maps') return false;
  const folder = segs[2]!;
  if (folder === 'res') return segs.length === 4 && segs[3]!.toLowerCase().endsWith('.png');
  if (SHARED_FOLDERS.has(folder)) return false;
  if (segs.length === 4) return segs[3] === 'manifest.json';
  return segs.length === 5 && LEVEL.test(segs[3]!) && TILE.test(segs[4]!);
}

/** The URL path (relative to the scope) that addresses an absolute file location. */
export function localPathOf(location: string): string {
  const segs = location.split('/').filter((s) => s.length > 0);
  return LOCAL_PREFIX + segs.map((s) => encodeURIComponent(s)).join('/');
}
