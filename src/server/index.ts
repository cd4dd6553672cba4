// The map server's part of the home screen: adding by key, the download picker, and what it
// adds to each card row. Importing this module registers its actions and row enricher.
import { registerActions } from '../home/actions';
import { submitCardKey } from './add-by-key';
import { closeDownloadPicker, openDownloadPicker } from './picker';
import './row-enrich';

export { httpPostForm, httpGetJSON, httpGetBinary, HttpError, BINARY_TIMEOUT_MS } from './http';
export { defaultManifestUrl } from './urls';
export { loadManifestForCard, ensureOnlineAssetsCached, formatSizeFromManifest } from './manifest-cache';
export { downloadCardTilesWithProgress, downloadAllToDirWithProgress, DOWNLOAD_POOL_SIZE } from './download';
export { submitCardKey } from './add-by-key';
export { openDownloadPicker, closeDownloadPicker, downloadFromMenu } from './picker';

registerActions({ submitCardKey, openDownloadPicker, closeDownloadPicker });
