// Local import: the "Importer une carte" flow and its parts.
import { importLocalCardFlow } from './flow';

export { importLocalCardFlow, MSG_ANDROID_ONLY, MSG_NO_CHOOSER } from './flow';
export { askLocalMapMetaUI, checkImportForm, type LocalMapMeta, type LocalMapGeo } from './form';
export { createLocalMapFromUri, localManifest, tilingProgress, dziTuningFrom } from './local-map';
export { dziImportWithProgress, type DziImportOptions, type DziProgress, type DziResult } from './dzi';

/** The home screen's control that the local import answers. */
export const importActions = { importLocalCardFlow };
