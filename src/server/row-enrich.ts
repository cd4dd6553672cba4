// What the map server adds to each card row: the cached thumbnail of online cards and the
// compass icon of georeferenced maps.
import { hasNativeHttp, isReady } from '../shared/helpers';
import { fileExists, resolveLocalImageURL } from '../shared/files';
import { thumbLocation } from '../shared/layout';
import { cardFolderName, cardManifestUrl, isLocalCard, type Card } from '../library/card-store';
import { registerRowEnricher, setCompassVisible, setRowThumbnail, type RowCard } from '../library/row-hooks';
import { isManifestObject, manifestHasCompass, manifestSizeProblem } from '../pyramid';
import { httpGetJSON } from '../shared/http';
import { ensureOnlineAssetsCached, loadManifestForCard } from './manifest-cache';

export async function enrichRowFromServer(card: RowCard, _row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const c = card as Card;
  const dir = cardFolderName(c);
  // Local maps skip this block, so showing them asks for no online assets.
  if (!isLocalCard(c) && hasNativeHttp()) {
    await ensureOnlineAssetsCached(c);
    if (isReady()) {
      const thumb = thumbLocation(dir);
      // Checked after the caching step, which may leave no file; the row then keeps the image it
      // already has.
      if (await fileExists(thumb)) setRowThumbnail(button, await resolveLocalImageURL(thumb));
    }
  }
  let manifest: unknown;
  // With neither storage nor a native client the manifest stays undefined, and the compass is
  // hidden below.
  if (isReady()) manifest = await loadManifestForCard(c);
  else if (hasNativeHttp()) manifest = await httpGetJSON(cardManifestUrl(c));
  // The object check comes first because the other two need a manifest object. A size problem
  // hides the compass even when the manifest has coordinates.
  setCompassVisible(button, isManifestObject(manifest) && !manifestSizeProblem(manifest) && manifestHasCompass(manifest));
}

// Registration happens on import, so a bare import of this module is enough to switch it on.
registerRowEnricher(enrichRowFromServer);
