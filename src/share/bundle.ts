// Map bundles: one map folder packed into a ZIP file, and the import of a received one.
import { isReady, safeSegment, isDotName } from '../shared/helpers';
import { platform, type ZipFacility } from '../platform';
import { UNZIP_NO_SPACE, UNZIP_READ_FAILED, UNZIP_TOO_LARGE, UNZIP_WRITE_FAILED } from '../platform/zip';
import { cacheDir, mapFolderSegment, mapDirLocation, mapsDir, newTransferId, dataDir } from '../shared/layout';
import {
  ensureDir,
  ensureDirRecursive,
  fileExists,
  moveDir,
  readDirEntries,
  readTextFileAtMost,
  removeDirRecursive,
  removeFileIfExists,
  resolveEntry,
} from '../shared/files';
import { addUserCardLocal, type Card } from '../library/card-store';
import { isManifestObject, manifestSizeProblem, MAX_MANIFEST_BYTES, type Manifest } from '../pyramid';
import { upsertCardRow } from '../library/card-list';
import { STORAGE_FULL_TEXT } from '../shared/storage-full';
import { ensureMapThumbnail } from '../library/thumbnail';

export const BUNDLE_EXT = '.mapbundle';
export const MANIFEST_INVALID_TEXT = 'manifest.json invalide.';
export const MANIFEST_NOT_FOUND_TEXT = 'manifest.json introuvable dans le bundle.';
export const BUNDLE_TOO_LARGE_TEXT =
  'Carte refusée : son contenu se décompresserait bien au-delà de ce qu’une carte de cette taille peut contenir.';
// The app's one message for a store too full, whether found before or while writing.
export const NO_SPACE_TEXT = STORAGE_FULL_TEXT;
/**
 * Tiles are pictures, stored as they are; only the manifest shrinks when packed. A bundle may
 * therefore expand to a few times its size, never to hundreds of times.
 */
export const MAX_EXPANSION_RATIO = 4;
export const EXPANSION_ALLOWANCE_BYTES = 16 << 20;

const LEVEL = /^\d+$/;
const TILE = /^\d+_\d+\.[A-Za-z0-9]+$/;

/**
 * An entry of a map folder: `manifest.json` or a level folder's tile, at the archive's root
 * or under one top-level folder. Anything else belongs to no map and is not unpacked.
 */
export function isMapEntry(segs: string[], isDirectory: boolean): boolean {
  const fits = (rest: string[]) =>
    isDirectory
      ? rest.length === 0 || (rest.length === 1 && LEVEL.test(rest[0]!))
      : (rest.length === 1 && rest[0] === 'manifest.json') || (rest.length === 2 && LEVEL.test(rest[0]!) && TILE.test(rest[1]!));
  return fits(segs) || (segs.length > 0 && fits(segs.slice(1)));
}

function zipFacility(): ZipFacility | undefined {
  return platform().zip;
}

/**
 * Packs the whole tree under `dirLocation` into a new ZIP file; `replace` gives files packed
 * in place of the tree's own (relative path → location).
 */
export async function zipDirToFile(
  dirLocation: string,
  bundleLocation: string,
  replace?: Record<string, string>,
  onProgress?: (done: number, total: number) => void,
  onBytes?: (bytes: Uint8Array) => void,
): Promise<void> {
  const zip = zipFacility();
  if (!zip) throw new Error('Plugin zip manquant');
  try {
    await zip.zip(dirLocation, bundleLocation, onProgress, replace || onBytes ? { replace, onBytes } : undefined);
  } catch (e) {
    const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    throw new Error(m || 'Compression ZIP échouée', { cause: e });
  }
}

/**
 * Unpacks a bundle's map entries under `targetDir`; the unpacker keeps every entry inside it,
 * and refuses, before writing, a bundle that would expand far beyond its size or past the free
 * storage.
 */
export async function unzipFile(bundleLocation: string, targetDir: string): Promise<void> {
  const zip = zipFacility();
  if (!zip) throw new Error('Plugin unzip manquant (zip)');
  let status: number;
  let size: number;
  try {
    size = await platform().fs!.size(await resolveEntry(bundleLocation));
  } catch {
    throw new Error('Unzip échoué (status ' + UNZIP_READ_FAILED + ')');
  }
  try {
    status = await zip.unzip(bundleLocation, targetDir, undefined, {
      keep: isMapEntry,
      maxTotalBytes: expansionBound(size),
    });
  } catch {
    status = -1;
  }
  if (status !== 0) throw unzipError(status);
}

/** The most a bundle of this size may expand to. */
function expansionBound(bundleBytes: number): number {
  return bundleBytes * MAX_EXPANSION_RATIO + EXPANSION_ALLOWANCE_BYTES;
}

/** What the user reads for an unpacker's status. */
export function unzipError(status: number): Error {
  if (status === UNZIP_TOO_LARGE) return new Error(BUNDLE_TOO_LARGE_TEXT);
  if (status === UNZIP_NO_SPACE) return new Error(NO_SPACE_TEXT);
  return new Error('Unzip échoué (status ' + status + ')');
}

/**
 * A manifest is usable when it parses to a JSON object. Other values (null, numbers, texts,
 * arrays) would give a map that neither the list nor the viewer can show.
 */
function parseManifestText(text: string): Manifest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error(MANIFEST_INVALID_TEXT);
  }
  if (!isManifestObject(v) || manifestSizeProblem(v)) throw new Error(MANIFEST_INVALID_TEXT);
  return v;
}

async function readManifestAt(dirLocation: string): Promise<Manifest> {
  // A manifest is a few hundred bytes: one far larger is refused by its size, unread.
  return parseManifestText((await readTextFileAtMost(dirLocation + 'manifest.json', MAX_MANIFEST_BYTES)) ?? '');
}

async function isFileAt(location: string): Promise<boolean> {
  try {
    return (await resolveEntry(location)).isFile;
  } catch {
    return false;
  }
}

/** Where the map folder lies in an unpacked bundle: at its root or one directory down. */
export async function findManifestInUnzipped(extractDir: string): Promise<{ dir: string; manifest: Manifest }> {
  const root = extractDir.endsWith('/') ? extractDir : extractDir + '/';
  if (await isFileAt(root + 'manifest.json')) return { dir: root, manifest: await readManifestAt(root) };
  const dirs = (await readDirEntries(await resolveEntry(root))).filter((e) => e.isDirectory);
  if (dirs.length === 1) {
    const only = dirs[0]!.location.endsWith('/') ? dirs[0]!.location : dirs[0]!.location + '/';
    if (await isFileAt(only + 'manifest.json')) return { dir: only, manifest: await readManifestAt(only) };
  }
  throw new Error(MANIFEST_NOT_FOUND_TEXT);
}

function nonEmptyText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const s = String(v);
  return s.length ? s : undefined;
}

/** The folder name a received map asks for. */
export function suggestedFolderName(m: Manifest): string {
  return safeSegment(nonEmptyText(m.map) ?? nonEmptyText(m.name) ?? 'map');
}

/**
 * The folder name the map gets: the suggested one when free, else suffixed with the first
 * four characters of the import id. "." and ".." would name a directory itself, so they count
 * as taken.
 */
export async function finalFolderName(suggested: string, importId: string): Promise<string> {
  const taken = isDotName(suggested) || (await fileExists(mapDirLocation(suggested)));
  return taken ? suggested + '_' + importId.slice(0, 4) : suggested;
}

export function bundleLabel(m: Manifest, folder: string): string {
  return nonEmptyText(m.map_label) ?? nonEmptyText(m.title) ?? folder;
}

/**
 * Moves the map of an unpacked bundle into the library: a new map folder, card and row.
 * `files`, when the unpacker tells them, are every file it wrote (segments from `extractDir`).
 */
async function installUnpackedMap(extractDir: string, id: string, files?: string[][]): Promise<void> {
  const found = await findManifestInUnzipped(extractDir);
  const suggested = suggestedFolderName(found.manifest);
  await ensureDir(dataDir(), 'maps');
  const folder = await finalFolderName(suggested, id);
  if (await fileExists(mapDirLocation(folder))) throw new Error('Une carte « ' + folder + ' » existe déjà.');
  // The map's folder is the unpacked root or one folder below it: its files are named from there.
  const root = extractDir.endsWith('/') ? extractDir : extractDir + '/';
  const below = found.dir.startsWith(root) ? found.dir.slice(root.length).split('/').filter(Boolean) : undefined;
  const own = below && files?.filter((f) => f.length > below.length && below.every((s, i) => f[i] === s)).map((f) => f.slice(below.length));
  await moveDir(found.dir, mapsDir(), mapFolderSegment(folder), own);
  const label = bundleLabel(found.manifest, folder);
  const card: Card = { map_name: folder, map_label: label, downloaded: true, dir: folder };
  await addUserCardLocal(card);
  await ensureMapThumbnail(folder);
  try {
    await upsertCardRow({ map_name: folder, map_label: label, dir: folder, downloaded: true, manifest_url: null });
  } catch (e) {
    // The map and its card are stored; the row shows at the next rebuild.
    platform().log.warn('[card render]', e);
  }
}

/** Imports a bundle file into the library: a new map folder, card and row. */
export async function importMapBundleFromInternalPath(bundleLocation: string): Promise<void> {
  if (!isReady()) throw new Error("Import disponible uniquement dans l'app.");
  if (!zipFacility()) throw new Error('Plugin unzip manquant (zip)');
  const id = newTransferId();
  const extractDir = await ensureDirRecursive(cacheDir(), 'import_out/' + id);
  try {
    await unzipFile(bundleLocation, extractDir);
    await installUnpackedMap(extractDir, id);
    try {
      await removeFileIfExists(bundleLocation);
    } catch {
      /* the bundle is only a leftover now */
    }
  } finally {
    // What is left of the unpacked bundle is of no further use, whatever happened.
    await removeDirRecursive(extractDir);
  }
}

/**
 * A bundle unpacked while it arrives, into a staging folder of the cache. Nothing of it
 * reaches the library before `install`, which the caller runs only once the whole bundle's
 * digest has matched; `install` then also requires every entry to agree with the archive's
 * central directory.
 */
export interface ArrivingBundle {
  /** The next bytes of the bundle, in order; completes when more may come. */
  push(bytes: Uint8Array): Promise<void>;
  /** Why the bundle is refused so far (its bytes are then no longer unpacked), or null. */
  readonly refusal: Error | null;
  /** True when the refusal is one that the rest of the bundle cannot change: too large, no room, a failed write. */
  readonly refusedForGood: boolean;
  /** The bundle is complete and its digest matched: the map goes into the library. */
  install(): Promise<void>;
  /** Drops whatever was unpacked. */
  discard(): Promise<void>;
}

/** Starts unpacking a bundle announced with this size (the sender's figure; the bounds hold whatever it says). */
export async function receiveBundle(announcedBytes: number | undefined): Promise<ArrivingBundle> {
  const zip = zipFacility();
  if (!zip?.unzipStream) throw new Error('Plugin unzip manquant (zip)');
  const id = newTransferId();
  const extractDir = await ensureDirRecursive(cacheDir(), 'import_out/' + id);
  const announced = announcedBytes !== undefined && Number.isFinite(announcedBytes) && announcedBytes > 0 ? announcedBytes : 0;
  let unpacker;
  try {
    unpacker = await zip.unzipStream(extractDir, {
      keep: isMapEntry,
      // While bytes come, the announced size may stand for the bundle; at the end only the bytes received count.
      maxTotalBytes: (received, ended) => expansionBound(ended ? received : Math.max(received, announced)),
      expectedBytes: announced || undefined,
    });
  } catch (e) {
    await removeDirRecursive(extractDir);
    throw e;
  }
  let finished = false;
  const discard = async () => {
    if (!finished) await unpacker.abort();
    finished = true;
    await removeDirRecursive(extractDir);
  };
  return {
    push: (bytes) => unpacker.push(bytes),
    get refusal() {
      return unpacker.status ? unzipError(unpacker.status) : null;
    },
    get refusedForGood() {
      return unpacker.status === UNZIP_TOO_LARGE || unpacker.status === UNZIP_NO_SPACE || unpacker.status === UNZIP_WRITE_FAILED;
    },
    async install() {
      try {
        const status = await unpacker.finish();
        finished = true;
        if (status !== 0) throw unzipError(status);
        await installUnpackedMap(extractDir, id, unpacker.files());
      } finally {
        await discard();
      }
    },
    discard,
  };
}

export function isBundleName(name: string): boolean {
  return name.endsWith(BUNDLE_EXT);
}
