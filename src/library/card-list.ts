// The home screen's two lists of card buttons: built in full from the card store at
// start-up, then kept up to date one row at a time by the flows that add or change cards.
import { platform } from '../platform';
import { $, isReady } from '../shared/helpers';
import { fileExists, resolveLocalImageURL, toSrc } from '../shared/files';
import { thumbLocation } from '../shared/layout';
import { ensureMapThumbnail } from './thumbnail';
import { showAlert } from '../shared/alert';
import { readUserCards, cardFolderName, cardManifestUrl, isLocalCard, type Card } from './card-store';
import {
  ARMED_CLASS,
  cssUrl,
  deleteModeHooks,
  isDeleteModeOn,
  refreshDeleteLabelsIfOn,
  rowEnrichers,
  setCompassVisible,
  setFullRebuild,
  setRowThumbnail,
  type RowCard,
} from './row-hooks';

export const DEFAULT_THUMB = 'res/default.png';
/** The mark of an online card while the phone has no network. */
export const OFFLINE_BADGE = 'hors ligne';
export const MSG_ONLINE_CARD_OFFLINE =
  'Tu es hors ligne : cette carte s’affiche depuis le serveur. Reconnecte-toi pour l’ouvrir, ou télécharge-la la prochaine fois que tu es en ligne.';
export const OFFLINE_CLASS = 'offline';
export const COMPASS_ICON = 'res/boussole.webp';

/** What a card button was built from; its touch action uses these, not the dataset. */
const built = new WeakMap<HTMLElement, { card: RowCard; isLocal: boolean }>();

/** The card record and local/online choice a card button was built with. */
export function cardOfButton(button: HTMLElement): { card: RowCard; isLocal: boolean } | undefined {
  return built.get(button);
}

/** "L" or "O", the label, the folder name: a row needs rebuilding exactly when this changes. */
export function cardStateKey(card: RowCard, isLocal: boolean): string {
  return (isLocal ? 'L' : 'O') + '|' + (card.map_label ?? '') + '|' + cardFolderName(card as Card);
}

/** The viewer screen's address for a card: `map` for a local card, `manifest` for an online one. */
export function viewerUrlFor(card: RowCard, isLocal: boolean): string {
  return isLocal
    ? 'viewer.html?map=' + encodeURIComponent(cardFolderName(card as Card))
    : 'viewer.html?manifest=' + encodeURIComponent(cardManifestUrl(card as Card));
}

let navigate: (url: string) => void = (url) => platform().navigation?.open(url);

/** Test hook: where a card touch sends the page. */
export function setViewerNavigator(fn: (url: string) => void): void {
  navigate = fn;
}

/** Opens the viewer screen on a card, as a touch on its row does outside delete mode. */
export function openCardInViewer(card: RowCard): void {
  navigate(viewerUrlFor(card, isLocalCard(card as Card)));
}

function listOf(isLocal: boolean): HTMLElement | null {
  return $(isLocal ? 'cards-local' : 'cards-online');
}

function rowsIn(list: HTMLElement | null): HTMLElement[] {
  if (!list) return [];
  return Array.from(list.children).filter((el): el is HTMLElement => el.classList.contains('card-row'));
}

function buttonOf(row: Element): HTMLButtonElement | null {
  return row.querySelector<HTMLButtonElement>('button.card-title');
}

/** Whether the phone has a network; without the facility to ask, it is taken to have one. */
function networkUp(): boolean {
  try {
    return platform().network?.isOnline() ?? true;
  } catch {
    return true;
  }
}

/** The mark exists only while offline, so the button reads as before the rest of the time. */
function showOfflineMark(btn: HTMLElement, offline: boolean): void {
  btn.classList.toggle(OFFLINE_CLASS, offline);
  const badge = btn.querySelector<HTMLElement>('.btn-offline');
  if (!offline) return void badge?.remove();
  if (badge) return;
  const mark = document.createElement('span');
  mark.className = 'btn-offline';
  mark.textContent = OFFLINE_BADGE;
  btn.querySelector('.btn-label')?.after(mark);
}

/** Marks every online card while the phone is offline, and unmarks them when it is back. */
export function refreshOfflineMarks(): void {
  const offline = !networkUp();
  for (const row of rowsIn(listOf(false))) {
    const btn = buttonOf(row);
    if (btn) showOfflineMark(btn, offline);
  }
}

let watching: unknown = null;

/** Follows the network once per page, for as long as the page lives. */
function watchNetwork(): void {
  const n = platform().network;
  if (!n || watching === n) return;
  watching = n;
  try {
    n.onChange(refreshOfflineMarks);
  } catch {
    /* the marks then only follow the rebuilds and the touches */
  }
}

/** Builds one card row and starts its enrichment without waiting for it. */
export function renderCardRow(card: RowCard, isLocal: boolean): HTMLElement {
  const dir = cardFolderName(card as Card);
  const label = card.map_label ?? '';

  const row = document.createElement('div');
  row.className = 'card-row';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'card-title';
  btn.dataset.baseLabel = label;
  btn.dataset.dir = dir;
  btn.dataset.isLocal = isLocal ? '1' : '0';
  btn.dataset.sizeLabel = '';
  btn.dataset.stateKey = cardStateKey(card, isLocal);
  btn.title = label;

  const labelEl = document.createElement('span');
  labelEl.className = 'btn-label';
  labelEl.textContent = label;
  const sizeEl = document.createElement('span');
  sizeEl.className = 'btn-size';
  const compass = document.createElement('img');
  compass.className = 'btn-compass';
  compass.src = COMPASS_ICON;
  compass.alt = 'coords';
  compass.hidden = true;
  btn.append(labelEl, sizeEl, compass);
  if (!isLocal) {
    watchNetwork();
    showOfflineMark(btn, !networkUp());
  }

  // The thumbnail is drawn over the default image, so the default shows while it is missing.
  btn.style.backgroundImage = isReady() ? cssUrl(toSrc(thumbLocation(dir))) + ', ' + cssUrl(DEFAULT_THUMB) : cssUrl(DEFAULT_THUMB);

  if (isDeleteModeOn()) btn.classList.add(ARMED_CLASS);
  built.set(btn, { card, isLocal });
  btn.addEventListener('click', () => onCardTouch(btn, row));
  row.append(btn);

  void enrichRow(card, row, btn, dir);
  return row;
}

function onCardTouch(btn: HTMLElement, row: HTMLElement): void {
  const b = built.get(btn);
  if (!b) return;
  if (isDeleteModeOn()) {
    // Called at once, so that the row leaves the list on the touch itself.
    const fail = (e: unknown) => platform().log.error('[delete] failed:', e);
    try {
      void Promise.resolve(deleteModeHooks()?.onTouch(b.card, row)).catch(fail);
    } catch (e) {
      fail(e);
    }
    return;
  }
  // An online map needs the network: say so here rather than open a viewer that can only
  // answer that the map is unavailable and come back.
  if (!b.isLocal && !networkUp()) {
    showOfflineMark(btn, true);
    showAlert(MSG_ONLINE_CARD_OFFLINE);
    return;
  }
  navigate(viewerUrlFor(b.card, b.isLocal));
}

async function enrichRow(card: RowCard, row: HTMLElement, btn: HTMLButtonElement, dir: string): Promise<void> {
  try {
    if (isReady()) {
      const thumb = thumbLocation(dir);
      if (await fileExists(thumb)) setRowThumbnail(btn, await resolveLocalImageURL(thumb));
      // A map kept on the phone without a picture of its own gets one from its pyramid.
      else if (isLocalCard(card as Card) && (await ensureMapThumbnail(dir))) setRowThumbnail(btn, await resolveLocalImageURL(thumb));
    }
    for (const enrich of rowEnrichers()) await enrich(card, row, btn);
  } catch (e) {
    platform().log.warn('[card render] vignette/compass:', e);
    setCompassVisible(btn, false);
  }
  refreshDeleteLabelsIfOn();
}

/** A line of state over a card button, such as a partial download's count; no text removes it. */
export function setRowNote(button: HTMLElement, text: string): void {
  let note = button.querySelector<HTMLElement>('.btn-note');
  if (!text) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('span');
    note.className = 'btn-note';
    button.append(note);
  }
  note.textContent = text;
}

/** The row whose card button has exactly this folder name: local list first, then online. */
export function findRowByDir(dir: string): HTMLElement | null {
  for (const list of [listOf(true), listOf(false)]) {
    for (const row of rowsIn(list)) {
      if (buttonOf(row)?.dataset.dir === dir) return row;
    }
  }
  return null;
}

/** Shows each section heading exactly when its list has a row. */
export function updateSectionTitles(): void {
  for (const isLocal of [true, false]) {
    const title = $(isLocal ? 'title-local' : 'title-online');
    const list = listOf(isLocal);
    if (title) title.hidden = rowsIn(list).length === 0;
  }
}

/** Marks the page once a rebuild has run (browser tests wait for it). */
function markListsReady(): void {
  document.documentElement.dataset.cards = 'ready';
}

/** Rebuilds both lists from the stored cards, in stored order. */
export async function loadCardsAndRender(): Promise<void> {
  let cards: Card[];
  try {
    cards = await readUserCards();
  } catch (e) {
    platform().log.error('storage.get(user_cards) err', e);
    markListsReady();
    return;
  }
  const local = listOf(true);
  const online = listOf(false);
  if (!local || !online) return;
  const localRows: HTMLElement[] = [];
  const onlineRows: HTMLElement[] = [];
  for (const card of cards) {
    if (!card || typeof card !== 'object') continue;
    const isLocal = isLocalCard(card);
    (isLocal ? localRows : onlineRows).push(renderCardRow(card, isLocal));
  }
  local.replaceChildren(...localRows);
  online.replaceChildren(...onlineRows);
  updateSectionTitles();
  markListsReady();
  refreshDeleteLabelsIfOn();
}

/** Shows one added or changed card; called after the card store has been changed. */
export function upsertCardRow(card: RowCard): Promise<void> {
  const isLocal = isLocalCard(card as Card);
  const dir = cardFolderName(card as Card);
  const key = cardStateKey(card, isLocal);
  const target = listOf(isLocal);
  if (!listOf(true) || !listOf(false) || !target) return loadCardsAndRender();

  const existing = findRowByDir(dir);
  if (existing && existing.parentElement === target && buttonOf(existing)?.dataset.stateKey === key) {
    // Unchanged: the row, its enrichment and its place stay as they are.
  } else if (existing) {
    const fresh = renderCardRow(card, isLocal);
    if (existing.parentElement === target) existing.replaceWith(fresh);
    else {
      existing.remove();
      target.append(fresh);
    }
  } else {
    target.append(renderCardRow(card, isLocal));
  }
  updateSectionTitles();
  refreshDeleteLabelsIfOn();
  return Promise.resolve();
}

setFullRebuild(loadCardsAndRender);
