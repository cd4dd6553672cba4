// Local import: registers the "Importer une carte" action.
import { registerAction } from '../home/actions';
import { importLocalCardFlow } from './flow';

export { importLocalCardFlow, MSG_ANDROID_ONLY, MSG_NO_CHOOSER } from './flow';
export { askLocalMapMetaUI, checkImportForm, type LocalMapMeta, type LocalMapGeo } from './form';
export { createLocalMapFromUri, localManifest, tilingProgress, dziTuningFrom } from './local-map';
export { dziImportWithProgress, type DziImportOptions, type DziProgress, type DziResult } from './dzi';

registerAction('importLocalCardFlow', importLocalCardFlow);
