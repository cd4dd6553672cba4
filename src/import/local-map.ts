// Turning a chosen file into a map of the library: the generator cuts the pyramid into the
// map's folder, then the manifest, the card and the row follow.
import { platform } from '../platform';
import { formatBytesFR, safeSegment } from '../shared/helpers';
import { dirSizeBytes, ensureDirRecursive, fileExists, removeDirRecursive, writeTextFile } from '../shared/files';
import { dataDir, mapDirLocation, mapFolderSegment } from '../shared/layout';
import { showAlert } from '../shared/alert';
import { closeAddCardModal, hideAddProgress, setAddFormEnabled, setAddProgressPrefix, showAddPreparing, showAddProgress } from '../dialogs';
import { addUserCardLocal, cardFolderName, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { upsertCardRow } from '../library/card-list';
import { ensureMapThumbnail } from '../library/thumbnail';
import { currentSettings } from '../settings';
import { dziImportWithProgress, type DziImportOptions, type DziProgress } from './dzi';
import { DEFAULT_PDF_DPI, type LocalMapGeo } from './form';

export const MSG_BAD_DIMENSIONS = 'Le tiling a retourné des dimensions invalides.';
export const MSG_CREATE_FAILED = 'Création de la carte impossible';
export const MSG_NAME_TAKEN = 'Une carte de la bibliothèque utilise déjà ce nom de dossier. Choisis un autre nom.';
export const MSG_IMPORT_RUNNING = 'Un import est déjà en cours. Attends qu’il se termine.';

/** Generator settings a user may hold in `user_settings`; not part of the settings form. */
export interface DziTuning {
  threads: number;
  maxInFlight: number;
  progressEvery: number;
  logProgress: boolean;
}

function wholeIn(v: unknown, fallback: number, min: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n)) return fallback;
  // A stored value could ask for thousands of workers: keep it to what a phone can run.
  return Math.min(max, Math.max(min, n));
}

function asBoolean(v: unknown): boolean {
  if (typeof v === 'string') return v.trim().toLowerCase() === 'true' || v.trim() === '1';
  return v === true || v === 1;
}

export function dziTuningFrom(settings: Record<string, unknown> | undefined): DziTuning {
  const s = settings ?? {};
  return {
    threads: wholeIn(s.dzi_threads, 6, 1, 32),
    maxInFlight: wholeIn(s.dzi_max_in_flight, 12, 1, 512),
    progressEvery: wholeIn(s.dzi_progress_every, 20, 1, 1_000_000),
    logProgress: s.dzi_log_progress === undefined ? false : asBoolean(s.dzi_log_progress),
  };
}

/** The bar's ratio and label for one progress report: tiling fills 5 % to 90 %. */
export function tilingProgress(report: Partial<DziProgress> | null | undefined): { ratio: number; label: string } {
  const num = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
  const pct = num(report?.pct);
  return { ratio: 0.05 + pct * 0.85, label: '(' + num(report?.current) + '/' + num(report?.total) + ')' };
}

/** The manifest of an imported map, fields in their fixed order. */
export function localManifest(dir: string, width: number, height: number, geo: LocalMapGeo, data: string): Record<string, unknown> {
  const m: Record<string, unknown> = {
    map: dir,
    'is-online': false,
    width,
    height,
    ext: 'webp',
    tileSize: 256,
    overlap: 1,
    tile_base_url: false,
    coords: geo.coords === true,
    data,
    button_bg_url: false,
    share: true,
  };
  if (geo.coords === true) {
    m.xMin = geo.xMin;
    m.xMax = geo.xMax;
    m.yMin = geo.yMin;
    m.yMax = geo.yMax;
  }
  return m;
}

/** True when a card of the library owns (or, once downloaded, will own) that folder. */
export async function folderNameTaken(dir: string): Promise<boolean> {
  const wanted = mapFolderSegment(dir);
  const cards = await readUserCardsOrEmpty();
  return cards.some((c) => !!c && typeof c === 'object' && mapFolderSegment(cardFolderName(c)) === wanted);
}

let running = false;

/** True while an import is tiling; a second one is refused meanwhile. */
export function isImportRunning(): boolean {
  return running;
}

function toInt32(v: unknown): number {
  return Number(v ?? 0) | 0;
}

/**
 * Creates the map and reports on the screen; never fails towards its caller. A failure
 * removes the folder this import wrote, so no half-made map is left behind.
 */
export async function createLocalMapFromUri(
  uri: string,
  mapLabel: string,
  geo: LocalMapGeo,
  pdfDpi: number | undefined,
  wantLossless: boolean,
): Promise<void> {
  const log = platform().log;
  const dir = safeSegment(mapLabel);
  if (running) {
    showAlert(MSG_IMPORT_RUNNING);
    return;
  }
  running = true;
  setAddFormEnabled(false);
  setAddProgressPrefix('Tiling');
  showAddProgress(0);
  showAddProgress(0.02);
  showAddPreparing();

  const folder = mapDirLocation(dir);
  // Set once the folder is known to belong to no card: only then may a failure remove it.
  let ownsFolder = false;
  try {
    if (await folderNameTaken(dir)) throw new Error(MSG_NAME_TAKEN);
    ownsFolder = true;
    // A folder that no card owns is what an interrupted earlier run left: its tiles must
    // not end up mixed into the new pyramid.
    if (await fileExists(folder)) await removeDirRecursive(folder);

    const tuning = dziTuningFrom(currentSettings());
    const options: DziImportOptions = {
      uri,
      mapName: dir,
      tileSize: 256,
      overlap: 1,
      format: 'webp',
      quality: wantLossless ? 100 : 90,
      lossless: !!wantLossless,
      pdfDpi: typeof pdfDpi === 'number' && Number.isFinite(pdfDpi) ? pdfDpi : DEFAULT_PDF_DPI,
      ...tuning,
    };
    const result = await dziImportWithProgress(options, (report) => {
      const { ratio, label } = tilingProgress(report);
      showAddProgress(ratio, label);
    });

    const width = toInt32(result?.width);
    const height = toInt32(result?.height);
    if (width <= 0 || height <= 0) throw new Error(MSG_BAD_DIMENSIONS);

    await ensureDirRecursive(dataDir(), 'maps/' + mapFolderSegment(dir));
    let size = 0;
    try {
      size = await dirSizeBytes(folder);
    } catch (e) {
      log.warn('[SIZE] dirSizeBytes failed:', e);
      size = 0;
    }
    await writeTextFile(folder, 'manifest.json', JSON.stringify(localManifest(dir, width, height, geo, formatBytesFR(size))));

    const card: Card = { map_name: dir, map_label: mapLabel, dir, downloaded: true, manifest_url: null };
    await addUserCardLocal(card);
    // The card store swallows a failed write; a map without its card would be invisible
    // storage, so a card that did not land counts as a failed import.
    const stored = (await readUserCardsOrEmpty()).some((c) => c && c.dir === dir);
    if (!stored) throw new Error(MSG_CREATE_FAILED);
    ownsFolder = false;

    await ensureMapThumbnail(dir);
    showAddProgress(1, 'Terminé');
    hideAddProgress();
    setAddFormEnabled(true);
    closeAddCardModal();
    running = false;
    try {
      await upsertCardRow(card);
    } catch (e) {
      // The map and its card exist; the row appears at the next rendering of the list.
      log.warn('[card render] row of imported map failed:', e);
    }
    // The map is made, but the user should know what it lacks (colours left unconverted).
    if (typeof result?.notice === 'string' && result.notice) showAlert(result.notice);
  } catch (e) {
    log.error('[importLocalCardFlow] createLocalMapFromUri failed:', e);
    if (ownsFolder) await removeDirRecursive(folder);
    running = false;
    hideAddProgress();
    setAddFormEnabled(true);
    const message = e instanceof Error ? e.message : e ? String(e) : '';
    showAlert(message || MSG_CREATE_FAILED);
  } finally {
    running = false;
  }
}
