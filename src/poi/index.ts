import { hasPlatform, platform } from '../platform';
import { errorMessage } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { poiKeyFor } from './key';
import { CURRENT_POI_KEY, POIS, loadPois, makePoi, savePois, setCurrentPoiKey, setPois } from './store';
import { renderPoiMarkers, setMarkerTapHandler } from './markers';
import { openPoiModal } from './modal';
import { TOO_MANY_POIS } from './sanitize';
import { exportPoisToFile, exportWaypointsToFile, importPoisFromFile, poiGeoMap, setPoiGeoMap, writeTextFileToDir } from './io';
import { chooseExportFormat, type ExportFormat } from './export-menu';
import { WaypointError } from './waypoints';
import { ensurePoiStyles } from './styles';
import { togglePoiCallout } from './callout';
import type { Poi, PoiKeyInputs, PoiSetupOptions, PoiViewer } from './types';

// Points of interest of the open map: entry points called by the viewer screen.

export type { Poi, PoiKeyInputs, PoiSetupOptions, PoiViewer } from './types';
export { poiKeyFor } from './key';
export { POIS, CURRENT_POI_KEY, loadPois, savePois, newPoiId } from './store';
export { sanitizePoisArray, buildPoiExport, INVALID_FORMAT, MAX_IMPORTED_POIS, TOO_MANY_POIS } from './sanitize';
export { clearPoiMarkers, renderPoiMarkers } from './markers';
export { openPoiModal, ensurePoiModal } from './modal';
export { closePoiCallout, togglePoiCallout } from './callout';
export { LABELS_HIDDEN_CLASS, applyPoiLabelsHidden, poiLabelsHidden, setPoiLabelsHidden } from './labels';
export { exportPoisToFile, exportWaypointsToFile, importPoisFromFile, writeTextFileToDir };
export { waypointFileName, type WaypointMap } from './waypoints';

export const NO_CROSSHAIR_MESSAGE = "Active d'abord la mire (bouton ◎) pour ajouter un POI.";
export const IMPORT_FAILED_MESSAGE = 'Import POI annulé ou impossible.';
export const WAYPOINT_IMPORT_FAILED = 'Import impossible : ';

export const POI_HERE_LABEL = 'POI ici';

let crosshairImagePoint: PoiSetupOptions['crosshairImagePoint'];
let hereSlot: PoiSetupOptions['hereSlot'];
let herePoint: { x: number; y: number } | null = null;
let hereViewer: PoiViewer | null = null;

function warn(text: string, e: unknown): void {
  if (hasPlatform()) platform().log.warn(text, e);
}

/** Sets CURRENT_POI_KEY from the map's inputs; call before creating the viewer. */
export function setPoiKeyFrom(inputs: PoiKeyInputs): string {
  const key = poiKeyFor(inputs);
  setCurrentPoiKey(key);
  return key;
}

/** Where the crosshair points, in image coordinates, or null when none is shown. */
function crosshairPoint(viewer: PoiViewer): { x: number; y: number } | null {
  if (crosshairImagePoint) return crosshairImagePoint();
  if (!viewer.element?.querySelector('[data-crosshair]')) return null;
  // The crosshair sits at the centre of the map host, which is the view's centre.
  const p = viewer.viewport.viewportToImageCoordinates(viewer.viewport.getCenter(true));
  return { x: p.x, y: p.y };
}

/** "Ajouter POI": a new POI where the crosshair points. */
export async function addPoiAtCrosshair(viewer: PoiViewer): Promise<void> {
  const at = crosshairPoint(viewer);
  if (!at) {
    showAlert(NO_CROSSHAIR_MESSAGE);
    return;
  }
  const outcome = await openPoiModal('create', '', '');
  if (!outcome || outcome.action !== 'save') return;
  POIS.push(makePoi(at.x, at.y, outcome.title, outcome.description));
  savePois();
  renderPoiMarkers(viewer);
}

/** Given a viewport point: asks for the texts, then makes a POI there. */
export async function createPoiAtViewportPoint(viewer: PoiViewer, point: { x: number; y: number }): Promise<void> {
  const outcome = await openPoiModal('create', '', '');
  if (!outcome || outcome.action !== 'save') return;
  const img = viewer.viewport.viewportToImageCoordinates(point as Parameters<PoiViewer['viewport']['viewportToImageCoordinates']>[0]);
  POIS.push(makePoi(img.x, img.y, outcome.title, outcome.description));
  savePois();
  renderPoiMarkers(viewer);
}

/** "Modifier" in a marker's callout: edit its texts or delete it (with every POI sharing its id). */
export async function editPoi(viewer: PoiViewer, poi: Poi): Promise<void> {
  const outcome = await openPoiModal('edit', String(poi.title ?? ''), String(poi.description ?? ''));
  if (!outcome) return;
  if (outcome.action === 'save') {
    poi.title = outcome.title;
    poi.description = outcome.description;
  } else {
    setPois(POIS.filter((p) => !(p && typeof p === 'object' && p.id === poi.id)));
  }
  savePois();
  renderPoiMarkers(viewer);
}

/** "POI ici": a new POI at the device's position, as it was at the tap. */
export async function addPoiAtPosition(viewer: PoiViewer): Promise<void> {
  const at = herePoint ? { ...herePoint } : null;
  if (!at) return;
  const outcome = await openPoiModal('create', '', '');
  if (!outcome || outcome.action !== 'save') return;
  POIS.push(makePoi(at.x, at.y, outcome.title, outcome.description));
  savePois();
  renderPoiMarkers(viewer);
}

/**
 * Where the device is on the map, in image pixels, or null when that is unknown or off the
 * map: "POI ici" is offered exactly while it is known.
 */
export function setPoiHerePoint(p: { x: number; y: number } | null): void {
  herePoint = p ? { x: p.x, y: p.y } : null;
  let btn = document.getElementById('poi-here-btn') as HTMLButtonElement | null;
  if (!btn && herePoint && hereViewer) {
    const slot = hereSlot?.();
    if (!slot) return;
    const viewer = hereViewer;
    btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'poi-here-btn';
    btn.className = 'poi-here-btn';
    btn.textContent = POI_HERE_LABEL;
    btn.addEventListener('click', () => void addPoiAtPosition(viewer));
    slot.append(btn);
  }
  if (btn) btn.hidden = !herePoint;
}

/** Empties the list, loads the stored POIs and draws their markers. */
export function initPoiSystem(viewer: PoiViewer): void {
  setPois([]);
  loadPois();
  setMarkerTapHandler((poi, marker) => togglePoiCallout(marker, poi, () => void editPoi(viewer, poi)));
  renderPoiMarkers(viewer);
}

async function onExportClick(btn: HTMLButtonElement): Promise<void> {
  // A georeferenced map offers the formats other tools read too.
  let format: ExportFormat | null = 'json';
  if (poiGeoMap()) format = await chooseExportFormat();
  if (!format) return;
  btn.disabled = true;
  btn.textContent = 'Export…';
  try {
    const where = format === 'json' ? await exportPoisToFile() : await exportWaypointsToFile(format);
    showAlert('POI exportés dans:\n' + where);
  } catch (e) {
    warn('POI export failed', e);
    showAlert('Export impossible: ' + errorMessage(e));
  } finally {
    btn.disabled = false;
    btn.textContent = 'Exporter';
  }
}

async function onImportClick(viewer: PoiViewer): Promise<void> {
  let said: string | null;
  try {
    said = await importPoisFromFile(viewer);
  } catch (e) {
    warn('POI import failed', e);
    // A waypoint file says what is wrong with it, and so does a file past the POI limit; the
    // app's own file keeps its one message otherwise.
    showAlert(
      e instanceof WaypointError
        ? WAYPOINT_IMPORT_FAILED + e.message
        : e instanceof Error && e.message === TOO_MANY_POIS
          ? TOO_MANY_POIS
          : IMPORT_FAILED_MESSAGE,
    );
    return;
  }
  showAlert(said ?? 'POI importés.');
}

function ownBottomBar(viewer: PoiViewer): HTMLElement | null {
  const host = viewer.element;
  if (!host) return null;
  let bar = host.querySelector<HTMLElement>(':scope > .poi-own-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'poi-own-bar';
    host.appendChild(bar);
  }
  return bar;
}

/**
 * Builds the "Ajouter POI / Importer / Exporter" row (at most once) as the first item of
 * the bottom bar and starts the POI system. Call right after creating the viewer, only
 * when `enable_poi` is on.
 */
export function setupPoiButtons(viewer: PoiViewer, opts: PoiSetupOptions = {}): void {
  if (opts.key) setPoiKeyFrom(opts.key);
  crosshairImagePoint = opts.crosshairImagePoint;
  hereSlot = opts.hereSlot;
  setPoiGeoMap(opts.geo ?? null);
  hereViewer = viewer;
  herePoint = null;
  ensurePoiStyles();
  const bar = opts.bottomBar ? opts.bottomBar() : ownBottomBar(viewer);
  if (bar && !bar.querySelector('.poi-buttons')) {
    const row = document.createElement('div');
    row.className = 'poi-buttons';
    row.id = 'poi-buttons';
    const mk = (id: string, text: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = text;
      row.appendChild(b);
      return b;
    };
    const add = mk('poi-add-btn', 'Ajouter POI');
    const imp = mk('poi-import-btn', 'Importer');
    const exp = mk('poi-export-btn', 'Exporter');
    add.addEventListener('click', () => void addPoiAtCrosshair(viewer));
    imp.addEventListener('click', () => void onImportClick(viewer));
    exp.addEventListener('click', () => void onExportClick(exp));
    bar.insertBefore(row, bar.firstChild);
  }
  initPoiSystem(viewer);
}

/** The key the open map's POIs live under (for tests and diagnostics). */
export function currentPoiKey(): string {
  return CURRENT_POI_KEY;
}
