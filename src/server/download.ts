// Offline download: every tile of an online map's pyramid into its map folder, then the
// thumbnail, then the manifest, which is written last so that a map folder only counts as
// complete once every tile has been tried.
import { platform } from '../platform';
import { isReady } from '../shared/helpers';
import { ensureDir, ensureDirRecursive, removeDirRecursive, removeFileSafe, resolveEntry, writeBinary, writeText } from '../shared/files';
import type { FsEntry } from '../platform';
import { dataDir, mapDirLocation, mapFolderSegment, thumbDir, thumbLocation } from '../shared/layout';
import { cardFolderName, cardManifestUrl, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { buildTilePlan, countTiles, isManifestObject, manifestSizeProblem, manifestThumbUrl, tilePath, type Manifest } from '../pyramid';
import { HttpError, httpGetBinary, httpGetJSON, THUMBNAIL_LIMITS } from '../shared/http';

export interface DownloadItem {
  url: string;
  rel: string;
}

export type ProgressReceiver = (ratio: number, label: string) => void;

/** Tiles at most in flight per download. */
export const DOWNLOAD_POOL_SIZE = 6;

// Manifests come from outside: a pyramid larger than this is refused before any plan is
// built (20000 x 15000 is 6278 tiles).
const MAX_SIDE = 1 << 20;
const MAX_TILES = 2_000_000;

export interface PoolOptions {
  /** Checked before each start: once true, no further item is started. */
  stop?: () => boolean;
}

/**
 * Fetches each item and writes its bytes under `folder` at `rel`, at most `k` at a time, in
 * list order. Never fails; `tick` is called once per item that was tried, with whether it
 * landed and, when not, why.
 */
export function downloadAllToDirWithProgress(
  items: readonly DownloadItem[],
  folder: string,
  k: number,
  tick?: (ok: boolean, error?: unknown) => void,
  opts: PoolOptions = {},
): Promise<void> {
  const limit = Math.max(1, Math.floor(k) || 1);
  const write = tileWriter(folder);
  return new Promise((done) => {
    let next = 0;
    let inFlight = 0;
    const startMore = () => {
      while (inFlight < limit && next < items.length && !opts.stop?.()) {
        const item = items[next++]!;
        inFlight++;
        void runItem(item, write).then(
          () => finish(true),
          (e) => finish(false, e),
        );
      }
      if (inFlight === 0) done();
    };
    const finish = (ok: boolean, e?: unknown) => {
      inFlight--;
      try {
        tick?.(ok, e);
      } catch {
        /* a failing progress receiver must not stall the pool */
      }
      startMore();
    };
    startMore();
  });
}

type TileWrite = (rel: string, bytes: Uint8Array) => Promise<void>;

/**
 * Writes files below one folder, finding (or making) each level folder once per download
 * rather than once per tile: thousands of tiles share a handful of folders.
 */
function tileWriter(folder: string): TileWrite {
  const dirs = new Map<string, Promise<FsEntry>>();
  const dirEntry = (sub: string): Promise<FsEntry> => {
    let p = dirs.get(sub);
    if (!p) {
      p = ensureDirRecursive(folder, sub).then((loc) => resolveEntry(loc));
      dirs.set(sub, p);
      // A folder that could not be made is tried again by the next tile.
      p.catch(() => dirs.delete(sub));
    }
    return p;
  };
  return async (rel, bytes) => {
    const cut = rel.lastIndexOf('/');
    const name = rel.slice(cut + 1);
    const fs = platform().fs;
    if (!fs || !name) {
      await writeBinary(folder, rel, bytes);
      return;
    }
    await fs.writeFile(await dirEntry(cut < 0 ? '' : rel.slice(0, cut)), name, bytes);
  };
}

async function runItem(item: DownloadItem, write: TileWrite): Promise<void> {
  // The tile's bytes live only until they are written.
  const bytes = await httpGetBinary(item.url);
  await write(item.rel, bytes);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function wholeSide(v: unknown): number | null {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 && n <= MAX_SIDE ? n : null;
}

/** Width and height when the manifest can be downloaded, else null. */
function downloadableSize(m: unknown): [number, number] | null {
  if (!isManifestObject(m)) return null;
  if (!present(m.map) || !present(m.width) || !present(m.height) || !present(m.tile_base_url)) return null;
  if (typeof m.tile_base_url !== 'string' || manifestSizeProblem(m)) return null;
  const w = wholeSide(m.width);
  const h = wholeSide(m.height);
  if (w === null || h === null || countTiles(w, h) > MAX_TILES) return null;
  return [w, h];
}

/** No answer came at all: the server went away rather than lacking a tile. */
function isTransportFailure(e: unknown): boolean {
  return e instanceof HttpError && e.status === 0;
}

/**
 * Downloads a card's map into its folder. Tiles the server answers with an error status are
 * skipped; when the server stops answering at all the download fails without writing the
 * manifest, so the map stays online and a later download completes it.
 */
export async function downloadCardTilesWithProgress(
  card: Pick<Card, 'map_name'> & Partial<Card>,
  onProgress?: ProgressReceiver,
): Promise<void> {
  if (!isReady()) throw new Error('File API unavailable');
  const manifest = await httpGetJSON(cardManifestUrl(card as Card));
  const size = downloadableSize(manifest);
  if (!size) {
    platform().log.error('[DL] Manifest invalide:', manifest);
    throw new Error('Invalid manifest');
  }
  const m = manifest as Manifest;
  const [width, height] = size;
  const label = typeof m.data === 'string' && m.data ? m.data : '';
  const dir = cardFolderName(card as Card);
  await ensureDir(dataDir(), 'maps/' + mapFolderSegment(dir));
  await ensureDir(dataDir(), 'maps/res');
  const folder = mapDirLocation(dir);
  const base = m.tile_base_url as string;
  const items = buildTilePlan(width, height, 256).map(({ z, x, y }) => {
    const rel = tilePath(z, x, y, 'webp');
    return { url: base + rel, rel };
  });

  const report = (r: number) => {
    try {
      onProgress?.(r, label);
    } catch {
      /* the screen's trouble, not the download's */
    }
  };
  report(0);
  let done = 0;
  let lost: unknown;
  await downloadAllToDirWithProgress(
    items,
    folder,
    DOWNLOAD_POOL_SIZE,
    (ok, e) => {
      done++;
      if (!ok && lost === undefined && isTransportFailure(e)) lost = e;
      report(done / items.length);
    },
    { stop: () => lost !== undefined },
  );
  if (lost !== undefined) throw lost;

  const bg = manifestThumbUrl(m);
  if (bg) {
    try {
      const bytes = await httpGetBinary(bg, THUMBNAIL_LIMITS);
      const t = thumbLocation(dir);
      await writeBinary(thumbDir(), t.slice(thumbDir().length), bytes);
    } catch (e) {
      platform().log.warn("[DL][BG] Échec du téléchargement de l'image de fond:", e);
    }
  } else {
    platform().log.warn('[DL][BG] Aucun button_bg_url dans le manifest — aucun téléchargement de fond.');
  }
  await writeText(folder, 'manifest.json', JSON.stringify({ ...m, ext: 'webp' }));
}

/**
 * After a download: true when the card is still in the library. A card deleted while its
 * tiles came in stays deleted, and the folder the download filled is removed with its
 * thumbnail, unless another stored local card uses the same folder.
 */
export async function keepDownloadedCard(card: Pick<Card, 'map_name'> & Partial<Card>): Promise<boolean> {
  const cards = await readUserCardsOrEmpty();
  if (cards.some((c) => c && c.map_name === card.map_name)) return true;
  const dir = cardFolderName(card as Card);
  if (!cards.some((c) => c && c.downloaded === true && cardFolderName(c) === dir)) {
    await removeDirRecursive(mapDirLocation(dir));
    await removeFileSafe(thumbLocation(dir));
  }
  return false;
}
