import { platform } from '../platform';

// Where each kind of file lives under the app's data and cache directories.

export function dataDir(): string {
  return platform().fs!.dataDirectory;
}

export function cacheDir(): string {
  return platform().fs!.cacheDirectory;
}

/** The folder that holds every map folder, plus the thumbnails (res/) and cached manifests (meta/). */
export function mapsDir(): string {
  return dataDir() + 'maps/';
}

/**
 * Folder names that would stand for something other than the map's own folder: the shared
 * thumbnail and manifest-cache directories, and the directory itself or its parent.
 */
const RESERVED = new Set(['res', 'meta', '.', '..']);

/**
 * The on-disk folder of a map. A reserved name is kept apart under a leading "_": no folder
 * name made from a label starts with "_", so these never meet another map's folder.
 */
export function mapFolderSegment(dir: string): string {
  return RESERVED.has(dir) ? '_' + dir : dir;
}

/** A map folder's location (ends in "/"). Every reader and writer of map folders uses it. */
export function mapDirLocation(dir: string): string {
  return mapsDir() + mapFolderSegment(dir) + '/';
}

export function thumbDir(): string {
  return mapsDir() + 'res/';
}

export function metaDir(): string {
  return mapsDir() + 'meta/';
}

/** The thumbnail shown behind a map's buttons; ".png" whatever the picture's format. */
export function thumbLocation(dir: string): string {
  return thumbDir() + dir + '.png';
}

/** The cached copy of an online map's manifest. */
export function metaLocation(dir: string): string {
  return metaDir() + dir + '.json';
}

export function inboxDir(): string {
  return dataDir() + 'inbox/';
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A transfer id: the Unix time in ms in base 36, "_", then 6 random base-36 characters. */
export function newTransferId(now: number = Date.now(), random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) suffix += DIGITS[Math.floor(random() * 36) % 36];
  return Math.floor(now).toString(36) + '_' + suffix;
}

/** The name of a bundle being received: "recv_<t>.mapbundle", t the time in ms in base 36. */
export function inboxBundleName(now: number = Date.now()): string {
  return 'recv_' + Math.floor(now).toString(36) + '.mapbundle';
}
