// A card's manifest from the best place available, and the online-assets cache that keeps
// the card list's manifest lookups and thumbnails off the network.
import { platform } from '../platform';
import { hasNativeHttp, isReady, safeJSON } from '../shared/helpers';
import { ensureDir, fileExists, readTextFileAtMost, writeBinary, writeText } from '../shared/files';
import { dataDir, mapDirLocation, metaLocation, thumbLocation } from '../shared/layout';
import { cardFolderName, cardManifestUrl, type Card } from '../library/card-store';
import { isManifestObject, manifestSizeProblem, manifestThumbUrl, MAX_MANIFEST_BYTES } from '../pyramid';
import { httpGetBinary, httpGetJSON, THUMBNAIL_LIMITS } from '../shared/http';

export type CardRef = Pick<Card, 'map_name'> & Partial<Pick<Card, 'dir' | 'manifest_url' | 'downloaded' | 'map_label'>>;

const NOT_JSON = Symbol('not json');

/** The message of a server manifest whose sizes no map can have. */
export const INVALID_MANIFEST = 'Invalid manifest';

function sizeProblemOf(v: unknown): string | null {
  return isManifestObject(v) ? manifestSizeProblem(v) : null;
}

/**
 * A stored manifest, parsed; undefined when it is not JSON, is larger than any manifest or
 * names sizes no map can have: such a file counts as no manifest at all.
 */
async function readJSONFile(location: string): Promise<unknown> {
  const text = await readTextFileAtMost(location, MAX_MANIFEST_BYTES);
  if (text === null) {
    platform().log.warn('[MANIFEST] file too large, ignored:', location);
    return undefined;
  }
  const v = safeJSON(text, NOT_JSON);
  if (v === NOT_JSON) return undefined;
  const why = sizeProblemOf(v);
  if (why) {
    platform().log.warn('[MANIFEST] ignored: ' + why, location);
    return undefined;
  }
  return v;
}

/** The server's manifest, refused before it is cached or used when its sizes are absurd. */
async function fetchServerManifest(card: CardRef): Promise<unknown> {
  const m = await httpGetJSON(cardManifestUrl(card as Card));
  const why = sizeProblemOf(m);
  if (why) {
    platform().log.error('[MANIFEST] refused: ' + why, cardManifestUrl(card as Card));
    throw new Error(INVALID_MANIFEST);
  }
  return m;
}

function fileName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

function parentOf(location: string): string {
  return location.slice(0, location.lastIndexOf('/') + 1);
}

/**
 * The card's manifest: the local one, else the cached copy, else the server's (which is then
 * cached). Undefined when there is none or the file found is not JSON.
 */
export async function loadManifestForCard(card: CardRef): Promise<unknown> {
  if (!isReady()) return undefined;
  const dir = cardFolderName(card as Card);
  const local = mapDirLocation(dir) + 'manifest.json';
  if (await fileExists(local)) return readJSONFile(local);
  const cached = metaLocation(dir);
  if (await fileExists(cached)) return readJSONFile(cached);
  if (!hasNativeHttp()) return undefined;
  const m = await fetchServerManifest(card);
  try {
    await ensureDir(dataDir(), 'maps/meta');
    await writeText(parentOf(cached), fileName(cached), JSON.stringify(m));
  } catch (e) {
    platform().log.warn('[MANIFEST][CACHE] write failed', e);
  }
  return m;
}

/** Makes sure an online card's manifest and thumbnail are stored on the phone. */
export async function ensureOnlineAssetsCached(card: CardRef): Promise<void> {
  if (!isReady() || !hasNativeHttp()) return;
  const dir = cardFolderName(card as Card);
  await ensureDir(dataDir(), 'maps/meta');
  await ensureDir(dataDir(), 'maps/res');
  const metaLoc = metaLocation(dir);
  const thumbLoc = thumbLocation(dir);
  const [hasMeta, hasThumb] = await Promise.all([fileExists(metaLoc), fileExists(thumbLoc)]);
  if (hasMeta && hasThumb) return;

  let manifest: unknown;
  if (hasMeta) {
    try {
      manifest = await readJSONFile(metaLoc);
    } catch {
      manifest = undefined;
    }
  }
  if (manifest === undefined) {
    manifest = await fetchServerManifest(card);
    await writeText(parentOf(metaLoc), fileName(metaLoc), JSON.stringify(manifest));
  }
  const bg = isManifestObject(manifest) ? manifestThumbUrl(manifest) : null;
  if (!hasThumb && bg) {
    try {
      const bytes = await httpGetBinary(bg, THUMBNAIL_LIMITS);
      await writeBinary(parentOf(thumbLoc), fileName(thumbLoc), bytes);
    } catch (e) {
      platform().log.warn('[CACHE][BG] échec téléchargement:', e);
    }
  }
}

/** " (<data>)" for a manifest with a non-blank `data` text, else the empty text. */
export function formatSizeFromManifest(manifest: unknown): string {
  if (!isManifestObject(manifest) || typeof manifest.data !== 'string') return '';
  const t = manifest.data.trim();
  return t ? ' (' + t + ')' : '';
}
