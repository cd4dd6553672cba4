// The download picker: the library's online cards, one button each; touching one downloads
// that map for offline use.
import { platform } from '../platform';
import { $, hasNativeHttp, isReady } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { fileExists, resolveLocalImageURL } from '../shared/files';
import { thumbLocation } from '../shared/layout';
import {
  addCardUnlessNameExists,
  cardFolderName,
  cardManifestUrl,
  markCardDownloaded,
  readUserCardsOrEmpty,
  type Card,
} from '../library/card-store';
import { upsertCardRow, DEFAULT_THUMB } from '../library/card-list';
import { cssUrl } from '../library/row-hooks';
import { closeDownloadPicker, createPickerRow, hidePickerProgress, showDialog, showPickerProgress } from '../dialogs';
import { isManifestObject, manifestThumbUrl } from '../pyramid';
import { httpGetJSON } from '../shared/http';
import { defaultManifestUrl } from './urls';
import { formatSizeFromManifest } from './manifest-cache';
import { downloadCardTilesWithProgress, keepDownloadedCard } from './download';

export { closeDownloadPicker };

function baseLabelOf(card: Card): string {
  return card.map_label ? String(card.map_label) : String(card.map_name ?? '');
}

async function fillPickerButton(card: Card, button: HTMLButtonElement, base: string): Promise<void> {
  const dir = cardFolderName(card);
  try {
    if (isReady()) {
      const t = thumbLocation(dir);
      if (await fileExists(t)) button.style.backgroundImage = cssUrl(await resolveLocalImageURL(t));
    }
  } catch {
    /* the thumbnail is a nicety */
  }
  if (!hasNativeHttp()) {
    button.style.backgroundImage = cssUrl(DEFAULT_THUMB);
    button.dataset.label = base;
    if (!button.disabled) setLabel(button, base);
    return;
  }
  try {
    const m = await httpGetJSON(cardManifestUrl(card));
    const bg = isManifestObject(m) ? manifestThumbUrl(m) : null;
    button.style.backgroundImage = cssUrl(bg ?? DEFAULT_THUMB);
    button.dataset.label = base + formatSizeFromManifest(m);
    if (!button.disabled) setLabel(button, button.dataset.label);
  } catch {
    button.style.backgroundImage = cssUrl(DEFAULT_THUMB);
    button.dataset.label = base;
    if (!button.disabled) setLabel(button, base);
  }
}

function setLabel(button: HTMLButtonElement, text: string): void {
  // The label sits on a light strip so it stays readable over any thumbnail.
  const span = document.createElement('span');
  span.className = 'picker-label';
  span.textContent = text;
  Object.assign(span.style, {
    background: 'rgba(255, 255, 255, 0.88)',
    borderRadius: '6px',
    padding: '2px 8px',
    display: 'inline-block',
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    verticalAlign: 'middle',
  });
  button.replaceChildren(span);
}

export async function openDownloadPicker(): Promise<void> {
  const list = $('download-picker-list');
  if (list) {
    list.replaceChildren();
    const cards = (await readUserCardsOrEmpty()).filter((c) => c && typeof c === 'object' && !c.downloaded);
    if (!cards.length) {
      const p = document.createElement('p');
      p.className = 'picker-empty';
      p.textContent = 'Aucune carte online disponible.';
      list.append(p);
    }
    for (const card of cards) {
      const { row, button } = createPickerRow();
      const base = baseLabelOf(card);
      button.dataset.dir = cardFolderName(card);
      setLabel(button, base);
      button.addEventListener('click', () => void downloadFromMenu(card, row, button));
      list.append(row);
      void fillPickerButton(card, button, base);
    }
  }
  showDialog($('download-picker'));
}

export async function downloadFromMenu(card: Card, row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const remembered = button.textContent ?? '';
  try {
    if (!isReady()) {
      showAlert("Le téléchargement offline nécessite l'app.");
      return;
    }
    button.disabled = true;
    setLabel(button, 'Téléchargement…');
    const c: Card = { ...card, manifest_url: card.manifest_url ? card.manifest_url : defaultManifestUrl(card.map_name) };
    await addCardUnlessNameExists(c);
    showPickerProgress(0);
    try {
      await downloadCardTilesWithProgress(c, (ratio, label) => showPickerProgress(ratio, label || undefined));
    } catch (e) {
      hidePickerProgress();
      const m = e && typeof e === 'object' && 'message' in e && (e as Error).message ? (e as Error).message : String(e);
      showAlert('Échec du téléchargement : ' + m);
      return;
    }
    await markCardDownloaded(c.map_name);
    // A card deleted while its tiles came in stays deleted.
    if (await keepDownloadedCard(c)) await upsertCardRow({ ...c, downloaded: true });
    row.remove();
    hidePickerProgress();
    closeDownloadPicker();
  } catch (e) {
    platform().log.error('[DL] download from picker failed:', e);
    hidePickerProgress();
  } finally {
    button.disabled = false;
    // The size suffix may have arrived while the button said "Téléchargement…".
    setLabel(button, button.dataset.label || remembered || 'Télécharger');
  }
}
