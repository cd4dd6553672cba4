import { hasPlatform, platform, type FsEntry } from '../platform';
import { isReady } from '../shared/helpers';
import { resolveEntry, readTextFile } from '../shared/files';
import { CURRENT_POI_KEY, POIS, savePois, setPois } from './store';
import { MAX_IMPORTED_POIS, poiExportText, poiListOf, sanitizePoisArray, TOO_MANY_POIS } from './sanitize';
import { renderPoiMarkers } from './markers';
import type { PoiViewer } from './types';
import {
  isGeoJson,
  MSG_NOT_GEOREFERENCED,
  placeWaypoints,
  poisToGeoJson,
  poisToGpx,
  readWaypoints,
  WaypointError,
  waypointFileName,
  waypointFormatOf,
  waypointImportMessage,
  type WaypointFormat,
  type WaypointMap,
} from './waypoints';

/** The open map, when it is georeferenced: waypoint files are exchanged only with such a map. */
let geoMap: WaypointMap | null = null;

export function setPoiGeoMap(m: WaypointMap | null): void {
  geoMap = m;
}

export function poiGeoMap(): WaypointMap | null {
  return geoMap;
}

/** A POI file bigger than this is not a POI file; refused before it is read. */
export const MAX_POI_FILE_BYTES = 32 * 1024 * 1024;

/** Where a browser export is said to land: the browser's own downloads folder. */
export const BROWSER_DOWNLOADS_LABEL = 'Téléchargements/';

/**
 * The export's file name. The key of an online map can hold a URL; its separators would
 * make the name a path, so they become "_" (the same the browser does for downloads).
 */
export function poiExportFileName(key: string): string {
  // eslint-disable-next-line no-control-regex
  return (key + '.json').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
}

/** Writes the text as the whole content of `name` in an existing folder; gives the file. */
export async function writeTextFileToDir(dirLocation: string, name: string, text: string): Promise<FsEntry> {
  const fs = platform().fs;
  if (!fs) throw new Error('File API unavailable');
  const dir = await resolveEntry(dirLocation.endsWith('/') ? dirLocation : dirLocation + '/');
  if (!dir.isDirectory) throw new Error('Not a directory: ' + dirLocation);
  await fs.getFile(dir, name, { create: true });
  return fs.writeFile(dir, name, new TextEncoder().encode(text));
}

/**
 * Hands a file to the user: to the downloads where the platform has them, else into the
 * shared "Download/" folder or the app's external folder. Gives where it went.
 */
async function saveExportFile(name: string, text: string, type: string): Promise<string> {
  if (!isReady()) throw new Error('File API indisponible (platform.fs)');
  const p = platform();
  const fs = p.fs!;
  if (p.downloads) {
    // The browser's downloads folder stands for the phone's shared "Download/" folder.
    await p.downloads.save(name, new Blob([text], { type }));
    return BROWSER_DOWNLOADS_LABEL + name;
  }
  let dir: string | undefined;
  if (fs.externalRootDirectory) dir = fs.externalRootDirectory.replace(/\/?$/, '/') + 'Download/';
  else if (fs.externalApplicationStorageDirectory) dir = fs.externalApplicationStorageDirectory.replace(/\/?$/, '/');
  if (!dir) throw new Error('Aucun dossier de stockage externe');
  await writeTextFileToDir(dir, name, text);
  return dir + name;
}

/** Writes the open map's POIs to a file and gives where it went. */
export async function exportPoisToFile(): Promise<string> {
  return saveExportFile(poiExportFileName(CURRENT_POI_KEY), poiExportText(CURRENT_POI_KEY, POIS), 'application/json');
}

/** Writes the open map's POIs as GPX waypoints or GeoJSON points, in a file named after the map. */
export async function exportWaypointsToFile(format: 'gpx' | 'geojson'): Promise<string> {
  if (!geoMap) throw new Error(MSG_NOT_GEOREFERENCED);
  const text = format === 'gpx' ? poisToGpx(POIS, geoMap) : poisToGeoJson(POIS, geoMap);
  const type = format === 'gpx' ? 'application/gpx+xml' : 'application/geo+json';
  return saveExportFile(waypointFileName(geoMap.label, format), text, type);
}

/**
 * Adds a file's waypoints to the open map's POIs. A broken file, or one with no point that
 * fits, changes nothing. Gives what to tell the user.
 */
function importWaypoints(viewer: PoiViewer, format: WaypointFormat | 'xml', text: string): string {
  if (!geoMap) throw new WaypointError(MSG_NOT_GEOREFERENCED);
  const read = readWaypoints(format, text);
  if (read.length > MAX_IMPORTED_POIS) throw new Error(TOO_MANY_POIS);
  const placed = placeWaypoints(read, geoMap, POIS);
  if (placed.added.length) {
    // Waypoints join the list rather than replace it: a file from another tool carries
    // other places, not a copy of this map's POIs.
    setPois([...POIS, ...placed.added]);
    savePois();
    renderPoiMarkers(viewer);
  }
  return waypointImportMessage(placed);
}

/**
 * The import of a chosen file's text: GPX, KML and GeoJSON as waypoints; the app's own JSON
 * replaces the list, as it always has. Gives what to tell the user, or null for the usual.
 */
export function importPoiText(viewer: PoiViewer, name: string, text: string): string | null {
  const format = waypointFormatOf(name, text);
  if (format) return importWaypoints(viewer, format, text);
  const parsed: unknown = JSON.parse(text);
  if (isGeoJson(parsed)) return importWaypoints(viewer, 'geojson', text);
  const list = sanitizePoisArray(poiListOf(parsed));
  setPois(list);
  savePois();
  renderPoiMarkers(viewer);
  return null;
}

async function readChosenText(file: { uri: string; size: number; blob(): Promise<Blob> }): Promise<string> {
  if (Number.isFinite(file.size) && file.size > MAX_POI_FILE_BYTES) throw new Error('Fichier trop gros');
  const p = platform();
  let path: string | undefined;
  if (p.pathResolver) {
    try {
      path = await p.pathResolver.resolveNativePath(file.uri);
    } catch {
      path = undefined;
    }
  }
  if (path && p.fs) return readTextFile(path);
  const blob = await file.blob();
  if (blob.size > MAX_POI_FILE_BYTES) throw new Error('Fichier trop gros');
  return blob.text();
}

/**
 * Replaces the open map's POIs with those of a file the user chooses, or adds its waypoints.
 * Fails, changing nothing, when the choice is cancelled or the file holds no list; gives
 * what to tell the user, or null for the usual.
 */
export function importPoisFromFile(viewer: PoiViewer): Promise<string | null> {
  // The chooser is asked before any await: the browser opens it only during the user's tap.
  let chosen: ReturnType<NonNullable<ReturnType<typeof platform>['fileChooser']>['chooseFile']>;
  try {
    if (!hasPlatform()) throw new Error('Plateforme indisponible');
    const chooser = platform().fileChooser;
    if (!chooser) throw new Error('Sélecteur de fichiers indisponible');
    // No type filter: a POI file passed on by mail or chat often arrives under another name
    // or type, and phone choosers grey out whatever a filter does not name.
    chosen = chooser.chooseFile();
  } catch (e) {
    return Promise.reject(e);
  }
  return chosen.then(async (file) => {
    if (!file) throw new Error('Choix annulé');
    let text: string;
    try {
      text = await readChosenText(file);
    } finally {
      // The chooser's blob: address keeps the file alive; nothing needs it once it is read.
      if (file.uri.startsWith('blob:')) {
        try {
          URL.revokeObjectURL(file.uri);
        } catch {
          /* not a revocable address here */
        }
      }
    }
    return importPoiText(viewer, file.name, text);
  });
}
