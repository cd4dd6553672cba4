import { hasPlatform, platform, type FsEntry } from '../platform';
import { isReady } from '../shared/helpers';
import { resolveEntry, readTextFile } from '../shared/files';
import { CURRENT_POI_KEY, POIS, savePois, setPois } from './store';
import { poiExportText, poiListOf, sanitizePoisArray } from './sanitize';
import { renderPoiMarkers } from './markers';
import type { PoiViewer } from './types';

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

/** Writes the open map's POIs to a file and gives where it went. */
export async function exportPoisToFile(): Promise<string> {
  if (!isReady()) throw new Error('File API indisponible (platform.fs)');
  const p = platform();
  const fs = p.fs!;
  const name = poiExportFileName(CURRENT_POI_KEY);
  const text = poiExportText(CURRENT_POI_KEY, POIS);
  if (p.downloads) {
    // The browser's downloads folder stands for the phone's shared "Download/" folder.
    await p.downloads.save(name, new Blob([text], { type: 'application/json' }));
    return BROWSER_DOWNLOADS_LABEL + name;
  }
  let dir: string | undefined;
  if (fs.externalRootDirectory) dir = fs.externalRootDirectory.replace(/\/?$/, '/') + 'Download/';
  else if (fs.externalApplicationStorageDirectory) dir = fs.externalApplicationStorageDirectory.replace(/\/?$/, '/');
  if (!dir) throw new Error('Aucun dossier de stockage externe');
  await writeTextFileToDir(dir, name, text);
  return dir + name;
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
 * Replaces the open map's POIs with those of a file the user chooses. Fails, changing
 * nothing, when the choice is cancelled or the file holds no list.
 */
export function importPoisFromFile(viewer: PoiViewer): Promise<void> {
  // The chooser is asked before any await: the browser opens it only during the user's tap.
  let chosen: ReturnType<NonNullable<ReturnType<typeof platform>['fileChooser']>['chooseFile']>;
  try {
    if (!hasPlatform()) throw new Error('Platform unavailable');
    const chooser = platform().fileChooser;
    if (!chooser) throw new Error('File chooser unavailable');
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
    const list = sanitizePoisArray(poiListOf(JSON.parse(text)));
    setPois(list);
    savePois();
    renderPoiMarkers(viewer);
  });
}
