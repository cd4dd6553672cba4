// The map server's part of the home screen: adding by key, the download picker, and what it
// adds to each card row. Importing this module installs its row enricher.
import { submitCardKey } from './add-by-key';
import { closeDownloadPicker, openDownloadPicker } from './picker';
import './row-enrich';

export { httpPostForm, httpGetJSON, httpGetBinary, HttpError, BINARY_TIMEOUT_MS } from '../shared/http';
export { defaultManifestUrl } from './urls';
export { loadManifestForCard, ensureOnlineAssetsCached, formatSizeFromManifest } from './manifest-cache';
export { downloadCardTilesWithProgress, downloadAllToDirWithProgress, DOWNLOAD_POOL_SIZE } from './download';
export { submitCardKey } from './add-by-key';
export { openDownloadPicker, closeDownloadPicker, downloadFromMenu } from './picker';

/** The home screen's controls that the map server answers. */
export const serverActions = { submitCardKey, openDownloadPicker, closeDownloadPicker };
