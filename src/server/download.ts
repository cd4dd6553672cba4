// Offline download: every tile of an online map's pyramid into its map folder, then the
// thumbnail, then the manifest, which is written last and only when every tile of the plan is
// on the device: a map is either complete or clearly not. What landed is kept in a journal, so
// that a download stopped by the user, the network, a reload or a full disk goes on later
// from where it stopped.
import { platform } from '../platform';
import type { LaneLink } from '../platform/fetch-lane';
import { isReady } from '../shared/helpers';
import { ensureDir, removeDirRecursive, removeFileSafe, writeBinary, writeText } from '../shared/files';
import { dataDir, mapDirLocation, mapFolderSegment, thumbDir, thumbLocation } from '../shared/layout';
import { cardFolderName, cardManifestUrl, readUserCardsOrEmpty, type Card } from '../library/card-store';
import {
  buildTilePlan,
  countTiles,
  isManifestObject,
  manifestSizeProblem,
  MAX_MAP_SIDE,
  manifestThumbUrl,
  tilePath,
  type Manifest,
} from '../pyramid';
import { HttpError, httpGetBinary, httpGetJSON, THUMBNAIL_LIMITS } from '../shared/http';
import { openJournal, reconcileWithFolder } from './download-journal';
import { isTileOfFormat } from '../pyramid/tile-check';
import { DOWNLOAD_POOL_SIZE, downloadAllToDirWithProgress, isPassingFailure, type RetryPolicy } from './download-pool';
import { isStorageFull as isStoreFull, STORAGE_FULL_TEXT } from '../shared/storage-full';

/** Tiles landed so far and tiles in the plan. */
export interface DownloadCounts {
  done: number;
  total: number;
}

export type ProgressReceiver = (ratio: number, label: string, counts: DownloadCounts) => void;

// Manifests come from outside: a pyramid of more tiles than this is refused before any plan
// is built (20000 x 15000 is 6278 tiles).
const MAX_TILES = 2_000_000;

export { STORAGE_FULL_TEXT };
export {
  BadTileError,
  DEFAULT_RETRY,
  DOWNLOAD_POOL_SIZE,
  MAX_WAITING_WRITES,
  WRITE_SLOTS,
  downloadAllToDirWithProgress,
  type DownloadItem,
  type PoolOptions,
  type PoolOutcome,
  type RetryPolicy,
} from './download-pool';

/** A whole number with its thousands apart, French style: 6278 -> "6 278". */
export function formatCountFR(n: number): string {
  return String(Math.max(0, Math.floor(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export function incompleteText(missing: number, total: number): string {
  const one = missing === 1;
  return `Téléchargement incomplet : ${formatCountFR(missing)} ${one ? 'tuile' : 'tuiles'} sur ${formatCountFR(total)} ${one ? 'manque' : 'manquent'}.`;
}

export function partialText(done: number, total: number): string {
  return `Téléchargement partiel : ${formatCountFR(done)} / ${formatCountFR(total)} tuiles`;
}

/** The download ended with tiles of the plan still missing; nothing says the map is complete. */
export class DownloadIncompleteError extends Error {
  constructor(
    readonly missing: number,
    readonly total: number,
  ) {
    super(incompleteText(missing, total));
    this.name = 'DownloadIncompleteError';
  }
}

/** The device ran out of room; what landed is kept for a later download. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super(STORAGE_FULL_TEXT, { cause });
    this.name = 'StorageFullError';
  }
}

/** The user stopped the download; what landed is kept for a later download. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('Téléchargement annulé');
    this.name = 'DownloadCancelledError';
  }
}

/** A write refused for lack of room, whatever the file store calls it. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError || isStoreFull(e);
}

/** No answer came at all: the server or the network went away rather than lacking a tile. */
function isTransportFailure(e: unknown): boolean {
  return e instanceof HttpError && e.status === 0;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

function wholeSide(v: unknown): number | null {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 && n <= MAX_MAP_SIDE ? n : null;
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

export interface DownloadOptions {
  /** Aborting it stops the download at once (DownloadCancelledError). */
  signal?: AbortSignal;
  retry?: RetryPolicy;
}

/**
 * Downloads a card's map into its folder, fetching only the tiles that are not already on
 * the device. Completes when every tile of the plan is there and the manifest is written.
 * Otherwise fails, without writing the manifest: DownloadIncompleteError (tiles missing),
 * StorageFullError, DownloadCancelledError, or the manifest request's own failure.
 */
export async function downloadCardTilesWithProgress(
  card: Pick<Card, 'map_name'> & Partial<Card>,
  onProgress?: ProgressReceiver,
  opts: DownloadOptions = {},
): Promise<void> {
  if (!isReady()) throw new Error('File API unavailable');
  // The lanes' workers start now: their scripts load while the manifest and the journal are
  // read, instead of after (about 40 ms before the first tile request otherwise).
  const lanes = platform().fs?.openFetchLanes?.(DOWNLOAD_POOL_SIZE);
  let lanesHanded = false;
  try {
    return await downloadWithLanes(card, onProgress, opts, lanes, () => (lanesHanded = true));
  } finally {
    if (!lanesHanded) for (const o of lanes ?? []) o.link.close();
  }
}

async function downloadWithLanes(
  card: Pick<Card, 'map_name'> & Partial<Card>,
  onProgress: ProgressReceiver | undefined,
  opts: DownloadOptions,
  lanes: Array<{ link: LaneLink; slots: number }> | undefined,
  handed: () => void,
): Promise<void> {
  const manifest = await httpGetJSON(cardManifestUrl(card as Card));
  const size = downloadableSize(manifest);
  if (!size) {
    platform().log.error('[DL] Manifest invalide:', manifest);
    throw new Error('Invalid manifest');
  }
  if (opts.signal?.aborted) throw new DownloadCancelledError();
  const m = manifest as Manifest;
  const [width, height] = size;
  const label = typeof m.data === 'string' && m.data ? m.data : '';
  const dir = cardFolderName(card as Card);
  try {
    await ensureDir(dataDir(), 'maps/' + mapFolderSegment(dir));
    await ensureDir(dataDir(), 'maps/res');
  } catch (e) {
    throw isStorageFull(e) ? new StorageFullError(e) : e;
  }
  const folder = mapDirLocation(dir);
  const base = m.tile_base_url as string;
  const plan = buildTilePlan(width, height, 256).map(({ z, x, y }) => tilePath(z, x, y, 'webp'));
  const total = plan.length;

  const journal = await openJournal(folder, { width, height, base, total });
  const accept = (bytes: Uint8Array) => isTileOfFormat(bytes, 'webp');
  const absent = await reconcileWithFolder(journal, folder, plan, accept);
  const todo: number[] = [];
  for (let i = 0; i < total; i++) if (journal.done[i] !== 1) todo.push(i);
  const items = todo.map((i) => ({ url: base + plan[i]!, rel: plan[i]!, absent: absent[i] === 1 }));

  const report = () => {
    try {
      onProgress?.(total ? journal.count / total : 1, label, { done: journal.count, total });
    } catch {
      /* the screen's trouble, not the download's */
    }
  };
  report();
  let gone = false;
  let givenUpRow = 0;
  handed();
  const outcome = await downloadAllToDirWithProgress(
    items,
    folder,
    DOWNLOAD_POOL_SIZE,
    (ok, e) => {
      if (ok) {
        givenUpRow = 0;
        report();
        return;
      }
      if (opts.signal?.aborted) return;
      // A tile that found no server after all its tries, or a pool's worth of tiles in a row
      // that the server kept failing: the rest would only wait the same.
      if (isTransportFailure(e)) gone = true;
      else if (isPassingFailure(e) && ++givenUpRow >= DOWNLOAD_POOL_SIZE) gone = true;
    },
    {
      signal: opts.signal,
      stop: () => gone,
      format: 'webp',
      retry: opts.retry,
      onLanded: (index) => {
        journal.mark(todo[index]!);
        journal.saveSoon();
      },
      fatalWrite: isStorageFull,
      lanes,
    },
  );
  const missing = total - journal.count;
  if (missing > 0) {
    await journal.flush();
    if (opts.signal?.aborted) throw new DownloadCancelledError();
    if (outcome.fatal !== undefined) throw new StorageFullError(outcome.fatal);
    throw new DownloadIncompleteError(missing, total);
  }

  const bg = manifestThumbUrl(m);
  if (bg) {
    try {
      const bytes = await httpGetBinary(bg, THUMBNAIL_LIMITS, { signal: opts.signal });
      const t = thumbLocation(dir);
      await writeBinary(thumbDir(), t.slice(thumbDir().length), bytes);
    } catch (e) {
      platform().log.warn("[DL][BG] Échec du téléchargement de l'image de fond:", e);
    }
  } else {
    platform().log.warn('[DL][BG] Aucun button_bg_url dans le manifest — aucun téléchargement de fond.');
  }
  if (opts.signal?.aborted) {
    await journal.flush();
    throw new DownloadCancelledError();
  }
  try {
    await writeText(folder, 'manifest.json', JSON.stringify({ ...m, ext: 'webp' }));
  } catch (e) {
    await journal.flush();
    throw isStorageFull(e) ? new StorageFullError(e) : e;
  }
  await journal.remove();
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
