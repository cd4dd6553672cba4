// Delete mode: while it is on, touching a card deletes it at once (it can be taken back for a
// few seconds), every card button carries the armed mark, and local cards show how much their
// files take.
import { platform } from '../platform';
import { $, formatBytesFR, isReady } from '../shared/helpers';
import { dirSizeBytes, removeDirRecursive, removeFileSafe } from '../shared/files';
import { mapDirLocation, metaLocation, thumbLocation } from '../shared/layout';
import { loadManifestForCard } from '../server/manifest-cache';
import { cardFolderName, isLocalCard, readUserCardsOrEmpty, setUserCards, type Card } from './card-store';
import { getStorage } from '../shared/storage';
import { hideUndoBar, showUndoBar } from '../dialogs/undo-bar';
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

// A deletion takes the card off the list at once and can be taken back for a few seconds; the
// map's files go only when that time is over. The folders still waiting for removal are kept
// in the store too, so that a page closed meanwhile does not leave them behind for good: the
// next start removes them.
export const PENDING_DELETIONS_KEY = 'pending_deletions';
export const DELETED_TEXT = 'Carte supprimée';
export const UNDO_LABEL = 'Annuler';
let undoWindowMs = 6000;

/** Test hook: how long a deletion can be taken back. */
export function setUndoWindowMs(ms: number): void {
  undoWindowMs = ms;
}

interface PendingDeletion {
  card: Card;
  /** Where the card stood in the stored list. */
  index: number;
  /** Folder whose files go when the undo lapses; none for an online card. */
  dir: string | null;
  row: HTMLElement | null;
  list: HTMLElement | null;
  next: Element | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let pending: PendingDeletion | null = null;

async function readPendingDirs(): Promise<string[]> {
  try {
    const v = JSON.parse(await getStorage().get(PENDING_DELETIONS_KEY));
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && d !== '') : [];
  } catch {
    return [];
  }
}

// The list is changed by read-modify-write, one change at a time.
let pendingQueue: Promise<unknown> = Promise.resolve();

function changePendingDirs(change: (dirs: string[]) => string[]): Promise<void> {
  const run = async () => {
    const dirs = change(await readPendingDirs());
    try {
      if (dirs.length) await getStorage().set(PENDING_DELETIONS_KEY, JSON.stringify(dirs));
      else await getStorage().remove(PENDING_DELETIONS_KEY);
    } catch (e) {
      platform().log.warn('[delete] pending list not stored:', e);
    }
  };
  const next = pendingQueue.then(run, run);
  pendingQueue = next.catch(() => undefined);
  return next;
}

/**
 * Removes a deleted map's folder, thumbnail and cached manifest. A folder that a stored local
 * card uses (another card of the same folder name, or a map added again since) stays, and so
 * do the thumbnail and cached manifest that a stored card of that name still shows.
 */
async function removeMapFiles(dir: string): Promise<void> {
  if (!isReady()) return;
  const cards = await readUserCardsOrEmpty();
  const users = cards.filter((c) => c && typeof c === 'object' && cardFolderName(c) === dir);
  if (!users.some((c) => isLocalCard(c))) await removeDirRecursive(mapDirLocation(dir));
  if (users.length === 0) {
    await removeFileSafe(thumbLocation(dir));
    await removeFileSafe(metaLocation(dir));
  }
}

/** Ends the undo time of the deletion shown now: its files are removed. */
export function commitPendingDeletion(): Promise<void> {
  const p = pending;
  if (!p) return Promise.resolve();
  pending = null;
  clearTimeout(p.timer);
  hideUndoBar();
  const dir = p.dir;
  if (dir === null) return Promise.resolve();
  return (async () => {
    await removeMapFiles(dir);
    await changePendingDirs((dirs) => dirs.filter((d) => d !== dir));
  })();
}

/** Removes the files of deletions whose undo time ran out while the page was closed. */
export async function finishPendingDeletions(): Promise<void> {
  const dirs = await readPendingDirs();
  const held = pending?.dir;
  for (const dir of dirs) if (dir !== held) await removeMapFiles(dir);
  await changePendingDirs((now) => now.filter((d) => d === held || !dirs.includes(d)));
}

function putRowBack(p: PendingDeletion): boolean {
  const { row, list, next } = p;
  if (!row || !list || !list.isConnected || row.isConnected) return false;
  if (next && next.parentElement === list) list.insertBefore(row, next);
  else list.append(row);
  const btn = row.querySelector<HTMLElement>('button.card-title');
  btn?.classList.toggle(ARMED_CLASS, deleteMode);
  return true;
}

/** Takes back the deletion shown now: the card returns to its place, its files were never touched. */
export async function undoPendingDeletion(): Promise<void> {
  const p = pending;
  if (!p) return;
  pending = null;
  clearTimeout(p.timer);
  hideUndoBar();
  let restored = false;
  await setUserCards((cards) => {
    if (cards.some((c) => c && c.map_name === p.card.map_name)) return;
    cards.splice(Math.min(p.index, cards.length), 0, p.card);
    restored = true;
  });
  if (p.dir !== null) {
    const dir = p.dir;
    await changePendingDirs((dirs) => dirs.filter((d) => d !== dir));
  }
  if (restored && putRowBack(p)) {
    updateSectionTitles();
    if (deleteMode) await applyDeleteModeLabels().catch((e) => platform().log.warn('[delete labels]', e));
  } else {
    await requestFullRebuild();
  }
}

// Deletions run one after the other, so that each one ends the undo time of the one before.
let deleteQueue: Promise<void> = Promise.resolve();

/**
 * Deletes a card without asking: its row goes at once and "Carte supprimée — Annuler" shows
 * for a few seconds. A local card's folder, thumbnail and cached manifest are removed when
 * that time is over, or when the next deletion starts.
 */
export function deleteCardAndFiles(card: RowCard, row: HTMLElement | null): Promise<void> {
  const c = card as Card;
  const local = isLocalCard(c);
  if (local && !isReady()) return Promise.resolve();
  const list = row?.parentElement ?? null;
  const next = row?.nextElementSibling ?? null;
  const wasShown = !!row && row.isConnected;
  if (row && wasShown) {
    row.remove();
    updateSectionTitles();
  }
  const run = async () => {
    const previous = commitPendingDeletion();
    const dir = local ? cardFolderName(c) : null;
    if (dir !== null) await changePendingDirs((dirs) => (dirs.includes(dir) ? dirs : [...dirs, dir]));
    let removed: Card | undefined;
    let index = -1;
    await setUserCards((cards) => {
      index = cards.findIndex((x) => x && x.map_name === c.map_name);
      if (index >= 0) removed = cards.splice(index, 1)[0];
    });
    if (!wasShown) await requestFullRebuild();
    const p: PendingDeletion = {
      card: removed ?? c,
      index: index >= 0 ? index : Number.MAX_SAFE_INTEGER,
      dir,
      row: wasShown ? row : null,
      list,
      next,
      timer: undefined,
    };
    pending = p;
    p.timer = setTimeout(() => void commitPendingDeletion(), undoWindowMs);
    showUndoBar(DELETED_TEXT, UNDO_LABEL, () => void undoPendingDeletion().catch((e) => platform().log.error('[delete] undo failed:', e)));
    await previous;
  };
  const done = deleteQueue.then(run, run);
  deleteQueue = done.catch(() => undefined);
  return done;
}

registerDeleteModeHooks({
  isOn: () => deleteMode,
  onTouch: (card, row) => deleteCardAndFiles(card, row),
  refreshLabels: () => applyDeleteModeLabels(),
});
