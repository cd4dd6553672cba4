// Start-up of the viewer screen: settings, manifest, tile source, the component, then the
// gesture handling, the buttons and the points of interest.

import OpenSeadragon from 'openseadragon';
import { platform, hasPlatform } from '../platform';
import { isReady } from '../shared/helpers';
import { httpGetJSON } from '../shared/http';
import { readTextFileAtMost, resolveEntry } from '../shared/files';
import { mapDirLocation } from '../shared/layout';
import { showAlert } from '../shared/alert';
import {
  LABELS_HIDDEN_CLASS,
  applyPoiLabelsHidden,
  poiLabelsHidden,
  setPoiKeyFrom,
  setPoiHerePoint,
  setPoiLabelsHidden,
  setupPoiButtons,
} from '../poi';
import { loadGlobalSettings, settingNumber, settingOn, type ViewerSettings } from './settings';
import { buildTileSource, navigatorHostSize, wholePixels } from './source';
import { manifestExt, manifestSizeProblem, MAX_MANIFEST_BYTES, viewerGeoBounds, type GeoBounds } from '../pyramid';
import { isSingleSegment, localFolderURL, queryParam, readThroughWorker, takeEarlyManifestRead, takeEarlySettingsRead } from './early';
import { createGestureHandlers, type GestureHandlers, type PinchEventLike } from './gestures';
import { addBackControl, buildControlsRow, createLabelsButton } from './controls';
import { createCoordsButton, getOrCreateBottomBar, MAP_HOST_ID, type CoordsOverlay } from './coords';
import { createPositionLayer, type PositionLayer } from './position';
import { createScaleBar, type ScaleBar } from './scale';

export { queryParam };

export const NAVIGATOR_ID = 'navigatorDiv';

export const MSG_USAGE = 'Utilisez ?map=... (local) ou ?manifest=... (online).';
export const MSG_UNAVAILABLE = 'Carte indisponible.';
export const MSG_ONLINE_INVALID = 'Manifest online invalide.';
export const MSG_NO_LOCAL = 'Ouverture locale impossible';
export const MSG_NO_FOLDER = 'Dossier local introuvable: ';
export const MSG_NO_MANIFEST = 'manifest.json manquant dans: ';
export const MSG_LOCAL_INVALID = 'Manifest local invalide.';

/** What the rest of the screen uses once the map is open. */
export interface ViewerScreen {
  viewer: OpenSeadragon.Viewer;
  settings: ViewerSettings;
  bounds: GeoBounds | null;
  width: number;
  height: number;
  coords: CoordsOverlay | null;
  /** "Ma position", on georeferenced maps. */
  position: PositionLayer | null;
  /** The scale bar, on georeferenced maps. */
  scale: ScaleBar | null;
  /** The two-finger gesture state, read by the browser tests. */
  gestures: GestureHandlers;
  /** Where this map's points of interest are kept. */
  poiKey: string;
}

export let SETTINGS: ViewerSettings = {};
export let CURRENT_POI_KEY = '';

declare global {
  interface Window {
    /** The open screen, for debugging from the console and for browser tests. */
    brindleViewer?: ViewerScreen;
  }
}

function log(): {
  info: (t: string, ...v: unknown[]) => void;
  warn: (t: string, ...v: unknown[]) => void;
  error: (t: string, ...v: unknown[]) => void;
} {
  return hasPlatform() ? platform().log : console;
}

function pageSearch(): string {
  return (hasPlatform() ? platform().navigation?.search() : undefined) ?? '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

/** What names the map in the files it exports: its label, else its name, else its folder. */
export function mapLabelOf(manifest: Record<string, unknown>, folder: string | null): string {
  for (const k of ['map_label', 'title', 'map', 'name']) {
    const v = manifest[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return folder || 'Carte';
}

/** Leaves for the home screen, as the back navigation would when we came from it. */
export function returnToHomeScreen(): void {
  if (hasPlatform()) platform().navigation?.returnTo(new URL('index.html', document.baseURI).toString());
}

interface LoadedMap {
  manifest: Record<string, unknown>;
  baseUrl: string;
}

/** Why a map cannot be shown: the message, and whether the home screen comes back after it. */
interface OpenFailure {
  message: string;
  backHome?: boolean;
}

type Opening = LoadedMap | OpenFailure;

function isFailure(o: Opening): o is OpenFailure {
  return 'message' in o;
}

async function loadOnline(url: string): Promise<Opening> {
  let m: unknown;
  try {
    m = await httpGetJSON(url);
  } catch (e) {
    log().error('Cannot fetch manifest:', e);
    return { message: MSG_UNAVAILABLE, backHome: true };
  }
  if (!isObject(m) || !present(m.width) || !present(m.height) || !present(m.tile_base_url) || typeof m.tile_base_url !== 'string') {
    return { message: MSG_ONLINE_INVALID };
  }
  const absurd = manifestSizeProblem(m);
  if (absurd) {
    log().error('Manifest refused: ' + absurd, url);
    return { message: MSG_ONLINE_INVALID };
  }
  return { manifest: m, baseUrl: m.tile_base_url };
}

/**
 * The text of a file of the map folder. The service worker that serves the tiles already
 * has the file system open, so asking it is much quicker than opening the file system in
 * the page; the page's own read stays the reference whenever the worker cannot answer.
 */
async function readMapFolderText(dirLoc: string, name: string, started: Promise<string | null> | null): Promise<string | typeof TOO_LARGE> {
  const viaWorker = await (started ?? readThroughWorker(dirLoc, name));
  if (viaWorker !== null) return viaWorker;
  return (await readTextFileAtMost(dirLoc + name, MAX_MANIFEST_BYTES)) ?? TOO_LARGE;
}

/** A manifest file larger than any manifest: it is never read whole. */
const TOO_LARGE = Symbol('too large');

async function loadLocal(folder: string): Promise<Opening> {
  if (!isReady()) {
    return { message: MSG_NO_LOCAL };
  }
  const dirLoc = mapDirLocation(folder);
  // The manifest is read first: on the usual road that is the only file-system walk, and
  // the folder is looked up only to tell a missing folder from a missing manifest.
  let text: string | typeof TOO_LARGE | null = null;
  let readError: unknown;
  if (isSingleSegment(folder)) {
    try {
      text = await readMapFolderText(dirLoc, 'manifest.json', takeEarlyManifestRead(folder));
    } catch (e) {
      readError = e;
    }
  }
  if (text === null) {
    try {
      if (!isSingleSegment(folder)) throw new Error('Nom de dossier invalide');
      const e = await resolveEntry(dirLoc);
      if (!e.isDirectory) throw new Error('Not a directory: ' + dirLoc);
    } catch (e) {
      log().error('resolve local folder failed: ' + dirLoc, e);
      return { message: MSG_NO_FOLDER + folder };
    }
  }
  if (text === TOO_LARGE) {
    log().error('manifest.json too large: ' + dirLoc);
    return { message: MSG_LOCAL_INVALID };
  }
  if (text === null || !text.trim()) {
    log().error('read manifest.json:', readError ?? new Error('manifest.json vide'));
    return { message: MSG_NO_MANIFEST + folder };
  }
  const base = localFolderURL(dirLoc);
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch (e) {
    log().error('JSON parse error:', e);
    return { message: MSG_LOCAL_INVALID };
  }
  if (!isObject(m) || !present(m.width) || !present(m.height)) {
    return { message: MSG_LOCAL_INVALID };
  }
  const absurd = manifestSizeProblem(m);
  if (absurd) {
    log().error('Manifest refused: ' + absurd, dirLoc);
    return { message: MSG_LOCAL_INVALID };
  }
  // The tiles are read from the folder itself, whatever server the manifest came from.
  const addresses = hasPlatform() ? platform().localAddresses : undefined;
  if (!(addresses && (await addresses.whenServed()))) log().warn('[BG] local addresses are not served yet; tiles may not load');
  return { manifest: m, baseUrl: base };
}

function viewerOptions(host: HTMLElement, s: ViewerSettings, tileSource: object): OpenSeadragon.Options {
  const showNavigator = settingOn(s, 'showNavigator');
  const opts: Record<string, unknown> = {
    element: host,
    tileSources: tileSource,
    showNavigationControl: false,
    showZoomControl: false,
    showHomeControl: false,
    showFullPageControl: false,
    showRotationControl: false,
    showNavigator,
    navigatorRotate: settingOn(s, 'navigatorRotate'),
    autoHideControls: settingOn(s, 'autoHideControls'),
    controlsFadeDelay: settingNumber(s, 'controlsFadeDelay'),
    springStiffness: settingNumber(s, 'springStiffness'),
    maxTilesPerFrame: Math.max(1, Math.round(settingNumber(s, 'maxTilesPerFrame'))),
    maxImageCacheCount: Math.max(1, Math.round(settingNumber(s, 'maxImageCacheCount'))),
    immediateRender: settingOn(s, 'immediateRender'),
    visibilityRatio: 0.5,
    minZoomLevel: 0,
    drawer: 'canvas',
    gestureSettingsTouch: { pinchRotate: true },
  };
  if (showNavigator) opts.navigatorId = NAVIGATOR_ID;
  return opts as OpenSeadragon.Options;
}

/**
 * The component's zoom-out limit is a share of its home zoom, and its home zoom fits the
 * turned map's bounding box: turning a map would then raise the limit and zoom the map in
 * by itself (a landscape map turned past 50° on a portrait screen jumps by 1.2). The limit
 * is held at the share of the upright map's home zoom instead, so a turn never zooms; it
 * follows the screen's size.
 */
function holdZoomOutLimit(viewer: OpenSeadragon.Viewer, width: number, height: number): void {
  const vp = viewer.viewport as OpenSeadragon.Viewport & { minZoomLevel?: number; minZoomImageRatio?: number };
  const hold = () => {
    const box = vp.getContainerSize();
    if (!(box.x > 0 && box.y > 0)) return;
    // Home zoom of the upright map: its whole width, unless its height is what must fit.
    const home = Math.min(1, width / height / (box.x / box.y));
    vp.minZoomLevel = (vp.minZoomImageRatio ?? 0.9) * home;
  };
  hold();
  viewer.addHandler('resize', hold);
}

/** The screen's start-up; every failure ends in its message. */
export async function main(search: string = pageSearch()): Promise<ViewerScreen | null> {
  const manifestUrl = queryParam(search, 'manifest');
  const folder = queryParam(search, 'map');
  // The manifest is asked for while the settings load: neither needs the other, and the
  // map appears sooner. Its messages still come only after the settings are in.
  const settingsReady = loadGlobalSettings(takeEarlySettingsRead());
  const pending: Promise<Opening> | null = manifestUrl ? loadOnline(manifestUrl) : folder ? loadLocal(folder) : null;
  const settings = await settingsReady;
  SETTINGS = settings;
  if (!pending) {
    showAlert(MSG_USAGE);
    return null;
  }
  const loaded = await pending;
  if (isFailure(loaded)) {
    showAlert(loaded.message);
    if (loaded.backHome) returnToHomeScreen();
    return null;
  }
  const { manifest, baseUrl } = loaded;
  const width = wholePixels(manifest.width);
  const height = wholePixels(manifest.height);
  if (!width || !height) {
    showAlert(manifestUrl ? MSG_ONLINE_INVALID : MSG_LOCAL_INVALID);
    return null;
  }
  const ext = manifestExt(manifest);
  CURRENT_POI_KEY = setPoiKeyFrom({ map: folder, manifest, manifestUrl });
  const bounds = viewerGeoBounds(manifest);
  const tileSource = buildTileSource(width, height, baseUrl, ext);

  const host = document.getElementById(MAP_HOST_ID);
  if (!host) return null;
  const nav = document.getElementById(NAVIGATOR_ID);
  const showNavigator = settingOn(settings, 'showNavigator');
  if (nav) {
    const size = navigatorHostSize(width, height, settingNumber(settings, 'navigatorSize'));
    nav.style.width = size.width + 'px';
    nav.style.height = size.height + 'px';
    nav.style.display = showNavigator ? 'block' : 'none';
  }

  const viewer = OpenSeadragon(viewerOptions(host, settings, tileSource));
  // The image arrives a moment later; markers placed before then still need true image
  // coordinates, so the viewport learns the image's size at once.
  viewer.viewport.resetContentSize(new OpenSeadragon.Point(width, height));
  holdZoomOutLimit(viewer, width, height);

  if (showNavigator) {
    viewer.addHandler('open', () => {
      const n = viewer.navigator;
      if (!n) return;
      n.updateSize();
      n.viewport?.goHome(true);
    });
  }

  let coords: CoordsOverlay | null = null;
  if (settingOn(settings, 'enable_poi')) {
    setupPoiButtons(viewer, {
      key: { map: folder, manifest, manifestUrl },
      crosshairImagePoint: () => coords?.crosshairImagePoint() ?? null,
      bottomBar: getOrCreateBottomBar,
      hereSlot: () => host.querySelector<HTMLElement>('.bottom-line'),
      geo: bounds ? { bounds, width, height, label: mapLabelOf(manifest, folder) } : null,
    });
  }

  const gestures = createGestureHandlers(
    {
      getRotation: () => viewer.viewport.getRotation(true),
      setRotation: (deg, immediately, pivot) => {
        const vp = viewer.viewport;
        if (!pivot || !immediately) return void vp.setRotation(deg, immediately);
        // The component's own turn about a pivot measures the change from the last drawn
        // frame, so two turns within one frame (one per finger) would move the map twice:
        // the place under the fingers is put back under them here instead.
        const px = new OpenSeadragon.Point(pivot.x, pivot.y);
        const before = vp.pointFromPixel(px, true);
        vp.setRotation(deg, true);
        vp.panBy(before.minus(vp.pointFromPixel(px, true)), true);
      },
    },
    { snapAngle: settingNumber(settings, 'SNAP_ANGLE'), delta: settingNumber(settings, 'DELTA') },
  );
  viewer.addHandler('canvas-pinch', (ev) => gestures.onPinch(ev as unknown as PinchEventLike));
  viewer.addHandler('canvas-release', () => gestures.onRelease());

  const poiOn = settingOn(settings, 'enable_poi');
  if (poiOn) applyPoiLabelsHidden(host, poiLabelsHidden());
  addBackControl(viewer as never, returnToHomeScreen, OpenSeadragon.ControlAnchor.TOP_LEFT);
  const geoMap = bounds ? { bounds, width, height } : null;
  let position: PositionLayer | null = null;
  const more: Array<() => HTMLElement> = [];
  if (geoMap) {
    more.push(() => {
      position = createPositionLayer(viewer, geoMap, { onKnown: poiOn ? setPoiHerePoint : undefined });
      return position.button;
    });
  }
  if (poiOn) {
    more.push(() =>
      createLabelsButton({
        hidden: () => host.classList.contains(LABELS_HIDDEN_CLASS),
        setHidden: (hidden) => setPoiLabelsHidden(host, hidden),
      }),
    );
  }
  buildControlsRow(
    viewer as never,
    settings,
    {
      coordsButton: () => {
        coords = createCoordsButton(viewer as never, bounds);
        return coords.button;
      },
      more,
    },
    OpenSeadragon.ControlAnchor.TOP_LEFT,
  );
  let scale: ScaleBar | null = null;
  if (geoMap) {
    scale = createScaleBar(viewer, geoMap.bounds, width, height);
    // Above the buttons: the scale at the left, "POI ici" at the right once it is offered.
    const line = document.createElement('div');
    line.className = 'bottom-line';
    line.append(scale.element);
    getOrCreateBottomBar()?.prepend(line);
  }

  const screen: ViewerScreen = {
    viewer,
    settings,
    bounds,
    width,
    height,
    poiKey: CURRENT_POI_KEY,
    gestures,
    scale,
    get coords() {
      return coords;
    },
    get position() {
      return position;
    },
  };
  window.brindleViewer = screen;
  return screen;
}

let __VIEW_READY__ = false;
let startFn: () => Promise<unknown> = main;

function runOnce(): void {
  if (__VIEW_READY__) return;
  __VIEW_READY__ = true;
  startFn().catch((e) => log().error('viewer start-up failed', e));
}

/** A fresh page, for tests: the screen has not started yet. */
export function resetViewerStartForTests(): void {
  __VIEW_READY__ = false;
}

/** Starts on the platform's ready signal, or 800 ms after the page content has loaded. */
export function armViewerStart(doc: Document = document, start: () => Promise<unknown> = main): void {
  startFn = start;
  if (hasPlatform()) platform().onReady(runOnce);
  const arm = () => setTimeout(runOnce, 800);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', arm, { once: true });
  else arm();
}
