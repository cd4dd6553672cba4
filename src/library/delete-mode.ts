// Delete mode: while it is on, touching a card deletes it at once, every card button carries
// the armed mark, and local cards show how much their files take.
import { platform } from '../platform';
import { $, formatBytesFR, isReady } from '../shared/helpers';
import { dirSizeBytes, removeDirRecursive, removeFileSafe } from '../shared/files';
import { mapDirLocation, metaLocation, thumbLocation } from '../shared/layout';
import { loadManifestForCard } from '../server/manifest-cache';
import { cardFolderName, deleteCardByName, isLocalCard, readUserCardsOrEmpty, type Card } from './card-store';
import { ARMED_CLASS, registerDeleteModeHooks, requestFullRebuild, type RowCard } from './row-hooks';
import { updateSectionTitles } from './card-list';

export let deleteMode = false;

function cardButtons(listId: string): HTMLButtonElement[] {
  const list = $(listId);
  return list ? Array.from(list.querySelectorAll<HTMLButtonElement>('button.card-title')) : [];
}

export function toggleDeleteMode(): Promise<void> {
  deleteMode = !deleteMode;
  for (const b of [...cardButtons('cards-local'), ...cardButtons('cards-online')]) b.classList.toggle(ARMED_CLASS, deleteMode);
  return applyDeleteModeLabels().catch((e) => platform().log.warn('[delete labels]', e));
}

/** The map's size text: the manifest's `data`, else the measured folder size, else empty. */
export async function getLocalCardSizeLabel(card: RowCard): Promise<string> {
  try {
    const m = await loadManifestForCard(card as Card);
    if (m && typeof m === 'object' && typeof (m as { data?: unknown }).data === 'string') {
      const t = (m as { data: string }).data.trim();
      if (t) return t;
    }
  } catch {
    /* fall back to measuring */
  }
  if (!isReady()) return '';
  try {
    return formatBytesFR(await dirSizeBytes(mapDirLocation(cardFolderName(card as Card))));
  } catch (e) {
    platform().log.warn('[SIZE]', e);
    return '';
  }
}

export async function applyDeleteModeLabels(): Promise<void> {
  const list = $('cards-local');
  if (!list) return;
  const buttons = cardButtons('cards-local');
  const cards = await readUserCardsOrEmpty();
  for (const b of buttons) {
    const labelEl = b.querySelector<HTMLElement>('.btn-label');
    const sizeEl = b.querySelector<HTMLElement>('.btn-size');
    if (b.dataset.isLocal !== '1' || !labelEl || !sizeEl) continue;
    labelEl.textContent = b.dataset.baseLabel ?? '';
    if (!deleteMode) {
      sizeEl.textContent = '';
      continue;
    }
    if (b.dataset.sizeLabel) {
      sizeEl.textContent = ' (' + b.dataset.sizeLabel + ')';
      continue;
    }
    const card = cards.find((c) => c && cardFolderName(c) === b.dataset.dir);
    if (!card) continue;
    const size = await getLocalCardSizeLabel(card);
    if (!size) continue;
    b.dataset.sizeLabel = size;
    if (deleteMode) sizeEl.textContent = ' (' + size + ')';
  }
}

/** Deletes a card at once; a local card takes its folder, thumbnail and cached manifest with it. */
export async function deleteCardAndFiles(card: RowCard, row: HTMLElement | null): Promise<void> {
  const c = card as Card;
  if (isLocalCard(c)) {
    if (!isReady()) return;
    const dir = cardFolderName(c);
    await removeDirRecursive(mapDirLocation(dir));
    await removeFileSafe(thumbLocation(dir));
    await removeFileSafe(metaLocation(dir));
  }
  await deleteCardByName(c.map_name);
  if (row && row.isConnected) {
    row.remove();
    updateSectionTitles();
  } else {
    await requestFullRebuild();
  }
}

registerDeleteModeHooks({
  isOn: () => deleteMode,
  onTouch: (card, row) => deleteCardAndFiles(card, row),
  refreshLabels: () => applyDeleteModeLabels(),
});
