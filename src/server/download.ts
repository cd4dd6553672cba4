// Offline download: every tile of an online map's pyramid into its map folder, then the
// thumbnail, then the manifest, which is written last and only when every tile of the plan is
// on the device: a map is either complete or clearly not. What landed is kept in a journal, so
// that a download stopped by the user, the network, a reload or a full disk goes on later
// from where it stopped.
import { platform } from '../platform';
import { isReady } from '../shared/helpers';
import { ensureDir, ensureDirRecursive, removeDirRecursive, removeFileSafe, resolveEntry, writeBinary, writeText } from '../shared/files';
import type { FsEntry } from '../platform';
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
import { HttpError, httpGetBinary, httpGetJSON, THUMBNAIL_LIMITS, TILE_LIMITS } from '../shared/http';
import { openJournal, reconcileWithFolder } from './download-journal';
import { isTileOfFormat } from './tile-check';
import { isStorageFull as isStoreFull, STORAGE_FULL_TEXT } from '../shared/storage-full';

export interface DownloadItem {
  url: string;
  rel: string;
}

/** Tiles landed so far and tiles in the plan. */
export interface DownloadCounts {
  done: number;
  total: number;
}

export type ProgressReceiver = (ratio: number, label: string, counts: DownloadCounts) => void;

/** Tiles at most in flight per download. */
export const DOWNLOAD_POOL_SIZE = 6;

/**
 * Tiles whose bytes have arrived and wait for their write. Fetching pauses while this many
 * wait, so a disk slower than the network holds memory flat instead of piling up buffers.
 */
export const MAX_WAITING_WRITES = 12;
/** Writes at once: the file store writes several small files at once faster than one by one. */
export const WRITE_SLOTS = 6;

// Manifests come from outside: a pyramid of more tiles than this is refused before any plan
// is built (20000 x 15000 is 6278 tiles).
const MAX_TILES = 2_000_000;

export { STORAGE_FULL_TEXT };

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

/** A body that is not an image of the tile format (an error page answered 200, a cut body). */
export class BadTileError extends Error {
  constructor(url: string) {
    super('Not a tile image: ' + url);
    this.name = 'BadTileError';
  }
}

/** A write refused for lack of room, whatever the file store calls it. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError || isStoreFull(e);
}

/** A failure worth waiting out: no answer at all, the server's own trouble, or "too many requests". */
function isPassingFailure(e: unknown): boolean {
  if (!(e instanceof HttpError)) return false;
  return e.status === 0 || e.status === 429 || (e.status >= 500 && e.status <= 599);
}

/** No answer came at all: the server or the network went away rather than lacking a tile. */
function isTransportFailure(e: unknown): boolean {
  return e instanceof HttpError && e.status === 0;
}

export interface RetryPolicy {
  /** Tries in all for a tile that failed this way. */
  attempts(error: unknown): number;
  /** Wait before try number `attempt` + 1 (attempt counts from 1). */
  delayMs(attempt: number): number;
}

/**
 * Passing failures are tried four times with a short back-off, which rides out a blip of
 * about three seconds; a missing tile or a body that is no image is tried once more.
 */
export const DEFAULT_RETRY: RetryPolicy = {
  attempts: (e) => (isPassingFailure(e) ? 4 : 2),
  delayMs: (attempt) => [250, 750, 2000][attempt - 1] ?? 2000,
};

export interface PoolOptions {
  /** Aborting it gives up the requests in flight and drops the bytes not yet written. */
  signal?: AbortSignal;
  /** Checked before each start: once true, no further request is started. */
  stop?: () => boolean;
  /** Whether a body is a tile; a refused body fails with BadTileError. */
  accept?: (bytes: Uint8Array) => boolean;
  retry?: RetryPolicy;
  /** Called with the item's index once its write completed. */
  onLanded?: (index: number) => void;
  /** A write failure that ends the whole pool (a full disk). */
  fatalWrite?: (e: unknown) => boolean;
  maxWaitingWrites?: number;
  writeSlots?: number;
}

export interface PoolOutcome {
  /** The write failure that ended the pool, when one did. */
  fatal?: unknown;
}

/**
 * Fetches each item and writes its bytes under `folder` at `rel`, at most `k` requests at a
 * time, started in list order. A request's slot is free as soon as its bytes have arrived;
 * the writes run in a queue of their own. A failed item is tried again by the retry policy;
 * after a passing failure no new item is started until a request succeeds again, so a lost
 * network costs a few tries of the items in flight rather than one per tile;
 * `tick` is called once per item when its fate is known (landed, or given up and why). Never
 * fails.
 */
export function downloadAllToDirWithProgress(
  items: readonly DownloadItem[],
  folder: string,
  k: number,
  tick?: (ok: boolean, error?: unknown) => void,
  opts: PoolOptions = {},
): Promise<PoolOutcome> {
  const limit = Math.max(1, Math.floor(k) || 1);
  const retry = opts.retry ?? DEFAULT_RETRY;
  const maxWaiting = Math.max(1, opts.maxWaitingWrites ?? MAX_WAITING_WRITES);
  const writeSlots = Math.max(1, opts.writeSlots ?? WRITE_SLOTS);
  const writer = tileWriter(folder);
  const signal = opts.signal;
  return new Promise((resolve) => {
    let next = 0;
    let fetching = 0;
    let writing = 0;
    const waiting: Array<{ i: number; bytes: Uint8Array }> = [];
    /** Items waiting out their back-off, soonest first. */
    const retries: Array<{ i: number; due: number; made: number }> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fatal: unknown;
    let ended = false;
    /**
     * While a passing failure has not been followed by the success of a request started after
     * it, only items already tried are asked again. Requests under way when the server went
     * may still bring their bytes: that says nothing of the server now. Counted in starts.
     */
    let starts = 0;
    let failedAfter = -1;
    const failing = () => failedAfter >= 0;

    const halted = () => fatal !== undefined || !!signal?.aborted;
    const settle = (ok: boolean, e?: unknown) => {
      try {
        tick?.(ok, e);
      } catch {
        /* a failing progress receiver must not stall the pool */
      }
    };

    const fetchOne = (i: number, made: number) => {
      fetching++;
      const seq = ++starts;
      const item = items[i]!;
      httpGetBinary(item.url, TILE_LIMITS, { signal })
        .then((bytes) => {
          if (opts.accept && !opts.accept(bytes)) throw new BadTileError(item.url);
          return bytes;
        })
        .then(
          (bytes) => {
            fetching--;
            if (seq > failedAfter) failedAfter = -1;
            if (halted()) settle(false, signal?.reason);
            else waiting.push({ i, bytes });
            pump();
          },
          (e) => {
            fetching--;
            if (halted()) {
              pump();
              return;
            }
            const tries = made + 1;
            if (isPassingFailure(e)) failedAfter = Math.max(failedAfter, starts);
            if (tries < retry.attempts(e)) {
              const due = Date.now() + Math.max(0, retry.delayMs(tries));
              let at = retries.length;
              while (at > 0 && retries[at - 1]!.due > due) at--;
              retries.splice(at, 0, { i, due, made: tries });
            } else {
              // Given up: the next new item finds out whether the server is back.
              failedAfter = -1;
              settle(false, e);
            }
            pump();
          },
        );
    };

    const writeOne = (i: number, bytes: Uint8Array) => {
      writing++;
      writer.write(items[i]!.rel, bytes).then(
        () => {
          writing--;
          try {
            opts.onLanded?.(i);
          } catch {
            /* the journal's trouble, not the pool's */
          }
          settle(true);
          pump();
        },
        (e) => {
          writing--;
          if (fatal === undefined && opts.fatalWrite?.(e)) fatal = e;
          settle(false, e);
          pump();
        },
      );
    };

    const pump = () => {
      if (ended) return;
      if (halted()) {
        // Nothing more is written: bytes still waiting are dropped.
        for (let n = waiting.splice(0).length; n > 0; n--) settle(false, fatal ?? signal?.reason);
      }
      while (!halted() && writing < writeSlots && waiting.length) {
        const w = waiting.shift()!;
        writeOne(w.i, w.bytes);
      }
      const now = Date.now();
      while (!halted() && !opts.stop?.() && fetching < limit && waiting.length < maxWaiting) {
        if (retries.length && retries[0]!.due <= now) {
          const r = retries.shift()!;
          fetchOne(r.i, r.made);
        } else if (next < items.length && !failing()) {
          fetchOne(next++, 0);
        } else break;
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const stopped = halted() || !!opts.stop?.();
      if (!stopped && retries.length) timer = setTimeout(pump, Math.max(0, retries[0]!.due - now));
      const nothingLeft = stopped || (next >= items.length && retries.length === 0);
      if (nothingLeft && fetching === 0 && writing === 0 && waiting.length === 0) {
        ended = true;
        writer.close();
        signal?.removeEventListener('abort', pump);
        resolve(fatal === undefined ? {} : { fatal });
      }
    };
    signal?.addEventListener('abort', pump);
    pump();
  });
}

interface TileWriter {
  write(rel: string, bytes: Uint8Array): Promise<void>;
  close(): void;
}

/**
 * Writes files below one folder, finding (or making) each level folder once per download
 * rather than once per tile: thousands of tiles share a handful of folders. The file store's
 * batch writer takes the tiles where it has one.
 */
function tileWriter(folder: string): TileWriter {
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
  const fs = platform().fs;
  const batch = fs?.openBatchWriter?.();
  return {
    async write(rel, bytes) {
      const cut = rel.lastIndexOf('/');
      const name = rel.slice(cut + 1);
      if (!fs || !name) {
        await writeBinary(folder, rel, bytes);
        return;
      }
      const dir = await dirEntry(cut < 0 ? '' : rel.slice(0, cut));
      if (batch) await batch.write(dir, name, bytes);
      else await fs.writeFile(dir, name, bytes);
    },
    close: () => batch?.close(),
  };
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
  await reconcileWithFolder(journal, folder, plan, accept);
  const todo: number[] = [];
  for (let i = 0; i < total; i++) if (journal.done[i] !== 1) todo.push(i);
  const items = todo.map((i) => ({ url: base + plan[i]!, rel: plan[i]! }));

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
      accept,
      retry: opts.retry,
      onLanded: (index) => {
        journal.mark(todo[index]!);
        journal.saveSoon();
      },
      fatalWrite: isStorageFull,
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
