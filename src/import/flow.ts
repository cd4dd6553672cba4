// "Importer une carte": file chooser, import form, then the map is made from the file.
import { platform } from '../platform';
import { isReady, safeSegment } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { askLocalMapMetaUI, type LocalMapMeta } from './form';
import { createLocalMapFromUri, folderNameTaken, isImportRunning, MSG_IMPORT_RUNNING, MSG_NAME_TAKEN } from './local-map';

export const MSG_ANDROID_ONLY = "Import local disponible uniquement dans l'app Android.";
export const MSG_NO_CHOOSER =
  'Sélecteur de fichiers indisponible : le composant de choix de fichier (chooser) est absent. Vérifie qu’il est installé et activé.';

const CANCELLED = '[importLocalCardFlow] cancelled/error:';

/** What the generator reads: the chooser offers these files (by type and by extension). */
export const IMPORT_ACCEPT = 'image/png,image/jpeg,application/pdf,.png,.jpg,.jpeg,.pdf';

/** The form refuses a name whose folder already belongs to a map of the library. */
async function nameIsFree(meta: LocalMapMeta): Promise<string | undefined> {
  return (await folderNameTaken(safeSegment(meta.mapLabel))) ? MSG_NAME_TAKEN : undefined;
}

export async function importLocalCardFlow(): Promise<void> {
  if (!isReady()) {
    showAlert(MSG_ANDROID_ONLY);
    return;
  }
  const p = platform();
  const chooser = p.fileChooser;
  if (!chooser || typeof chooser.chooseFile !== 'function') {
    showAlert(MSG_NO_CHOOSER);
    return;
  }
  if (isImportRunning()) {
    showAlert(MSG_IMPORT_RUNNING);
    return;
  }
  let uri: string;
  try {
    // Called before any await: the browser opens its chooser only during the user's tap.
    const chosen = await chooser.chooseFile({ accept: IMPORT_ACCEPT });
    if (!chosen || !chosen.uri) {
      p.log.warn(CANCELLED, 'cancelled');
      return;
    }
    uri = chosen.uri;
  } catch (e) {
    p.log.warn(CANCELLED, e);
    return;
  }
  try {
    const meta = await askLocalMapMetaUI(nameIsFree);
    if (!meta) return;
    await createLocalMapFromUri(uri, meta.mapLabel, meta.geo, meta.pdfDpi, meta.wantLossless);
  } catch (e) {
    p.log.warn(CANCELLED, e);
  } finally {
    releaseChosen(uri);
  }
}

/** A browser's chosen file stays pinned under its blob: address until that is revoked. */
function releaseChosen(uri: string): void {
  if (!uri.startsWith('blob:')) return;
  try {
    URL.revokeObjectURL(uri);
  } catch {
    /* nothing to release here */
  }
}
