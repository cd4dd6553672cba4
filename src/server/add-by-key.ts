// "Valider" in the add-card dialog: the card key is a login; the server's manifest then says
// whether the map is viewed online or downloaded at once.
import { hasNativeHttp, isReady, safeSegment, $ } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { WEB_BASE_URL } from '../config';
import { addCardUnlessNameExists, isLocalCard, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { openCardInViewer, upsertCardRow } from '../library/card-list';
import {
  closeAddCardModal,
  hideAddNotice,
  hideAddProgress,
  setAddFormEnabled,
  setAddProgressPrefix,
  showAddNotice,
  showAddPreparing,
  showAddProgress,
} from '../dialogs';
import { isManifestObject, manifestIsOnline, manifestSizeProblem } from '../pyramid';
import { httpGetJSON, httpPostForm } from '../shared/http';
import { defaultManifestUrl } from './urls';
import { ensureOnlineAssetsCached, INVALID_MANIFEST } from './manifest-cache';
import { DownloadCancelledError, DownloadIncompleteError, StorageFullError } from './download';
import { finishDownloadedCard, reportDownloadFailure } from './download-ui';
import { onDownloadChange, startCardDownload } from './running';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

export function loginUrl(): string {
  return WEB_BASE_URL + '/connexion.php';
}

/** The card the login answer names, or null when the key was not accepted. */
export function cardFromLogin(answer: unknown): Card | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  if (!present(a.success) || !present(a.map_url) || !present(a.map_label) || !present(a.map_name)) return null;
  const name = String(a.map_name);
  return {
    map_name: name,
    map_label: String(a.map_label),
    dir: safeSegment(name),
    downloaded: false,
    manifest_url: defaultManifestUrl(name),
  };
}

function keyField(): HTMLInputElement | null {
  return $('card-key-input') as HTMLInputElement | null;
}

export async function submitCardKey(): Promise<void> {
  const input = keyField();
  const key = (input?.value ?? '').trim();
  if (!key) return;
  setAddFormEnabled(false);
  hideAddProgress();
  hideAddNotice();
  showAddPreparing();
  let added: Card | undefined;
  try {
    const answer = await httpPostForm(loginUrl(), [
      ['map_name', key],
      ['password', key],
    ]);
    const card = cardFromLogin(answer);
    if (!card) throw new Error('Invalid key');
    const stored = await storedCardNamed(card.map_name);
    if (stored && isLocalCard(stored)) return alreadyInLibrary(stored);

    let online = true;
    let manifest: unknown;
    if (hasNativeHttp()) {
      manifest = await httpGetJSON(card.manifest_url!);
      if (manifest === null) throw new Error('Manifest vide');
      // A map no screen could show is not added at all.
      if (isManifestObject(manifest) && manifestSizeProblem(manifest)) throw new Error(INVALID_MANIFEST);
      online = isManifestObject(manifest) && manifestIsOnline(manifest);
    }
    // An online card of that name is the same map unless the server now has it downloaded
    // at once: then this addition is how the user gets the download it missed.
    if (stored && online) return alreadyInLibrary(stored);
    await addCardUnlessNameExists(card);
    added = card;

    if (online) {
      if (isReady() && hasNativeHttp()) await ensureOnlineAssetsCached(card);
      finish(input);
      await upsertCardRow(card);
      return;
    }

    const label = isManifestObject(manifest) && typeof manifest.data === 'string' ? manifest.data : '';
    showAddProgress(0, label || undefined);
    setAddProgressPrefix('Downloading');
    const { run, joined } = startCardDownload(card);
    // The card is in the library from now on: its row shows with the download's count.
    void showStoredOnline(card);
    const off = onDownloadChange((r, ended) => {
      if (r === run && !ended) showAddProgress(r.ratio, r.label || undefined);
    });
    // "Annuler" under this download's bar stops it; closing the dialog otherwise leaves it running.
    const cancel = $('cancel-card-key');
    const onCancel = () => {
      if ($('add-progress')?.hidden === false) run.cancel();
    };
    cancel?.addEventListener('click', onCancel);
    try {
      await run.promise;
    } catch (e) {
      if (!(e instanceof DownloadIncompleteError || e instanceof StorageFullError || e instanceof DownloadCancelledError)) throw e;
      // The card is in the library now, online, with what landed kept: the dialog's work is done.
      finish(input);
      if (!joined) await reportDownloadFailure(card, e);
      else await upsertCardRow(card);
      return;
    } finally {
      off();
      cancel?.removeEventListener('click', onCancel);
    }
    finish(input);
    if (!joined) await finishDownloadedCard(card);
  } catch (e) {
    hideAddProgress();
    setAddFormEnabled(true);
    const m = e && typeof e === 'object' && 'message' in e ? String((e as Error).message || '') : '';
    showAlert(m || 'Ajout impossible');
    if (added) void showStoredOnline(added);
  }
}

/** The card was stored before the download failed: its row shows at once, not after a reload. */
async function showStoredOnline(card: Card): Promise<void> {
  try {
    if (await storedCardNamed(card.map_name)) await upsertCardRow({ ...card, downloaded: false });
  } catch {
    /* the next rebuild shows it */
  }
}

export const ALREADY_IN_LIBRARY_TEXT = 'Cette carte est déjà dans la bibliothèque.';
export const OPEN_MAP_LABEL = 'Ouvrir la carte';

async function storedCardNamed(name: string): Promise<Card | undefined> {
  return (await readUserCardsOrEmpty()).find((c) => c && typeof c === 'object' && c.map_name === name);
}

/** The key names a map of the library: nothing is added, the dialog offers to open that map. */
function alreadyInLibrary(card: Card): void {
  hideAddProgress();
  setAddFormEnabled(true);
  showAddNotice(ALREADY_IN_LIBRARY_TEXT, OPEN_MAP_LABEL, () => openCardInViewer(card));
}

function finish(input: HTMLInputElement | null): void {
  hideAddProgress();
  setAddFormEnabled(true);
  if (input) input.value = '';
  closeAddCardModal();
}
