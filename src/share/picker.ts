// The share picker (which map), the question (may the receiver share it on), and the device
// picker (which phone); then the sending itself.
import { $, errorMessage, isReady } from '../shared/helpers';
import { fileExists, resolveLocalImageURL } from '../shared/files';
import { formatSizeFromManifest, loadManifestForCard } from '../server/manifest-cache';
import { thumbLocation } from '../shared/layout';
import { showAlert } from '../shared/alert';
import { platform } from '../platform';
import { closeSharePicker, showSharePickerModal, uiConfirm } from '../dialogs/generic';
import { createPickerRow, hideDialog, showDialog } from '../dialogs/modal';
import { cardFolderName, isLocalCard, readUserCards, type Card } from '../library/card-store';
import { cssUrl } from '../library/row-hooks';
import { isManifestObject, manifestIsShareable, type Manifest } from '../pyramid';
import { btEnable, btListPaired, btResetLink, ensureBtPermissions, runExclusiveTransfer } from './link';
import { SendStopped, btSendCardFlow } from './send';
import { DIRECT_CHOICE_LABEL, directPairingAvailable, pairAsSender } from './direct-pairing';
import { DIRECT_PEER_ADDRESS } from '../platform';

export const SHARE_PICKER_TITLE = 'Partager une carte par Bluetooth';
export const NO_CARDS_TEXT = 'Aucune carte disponible.';
export const NO_SHAREABLE_TEXT = 'Aucune carte partageable.';
export const NO_PAIRED_TEXT = "Aucun appareil Bluetooth appairé. Appaire d'abord les deux téléphones.";
export const SENT_TEXT = 'Carte envoyée.';
export const SHARE_FAILED_TEXT = 'Partage Bluetooth impossible';
export const DEFAULT_THUMB = 'res/default.png';

/** The card's manifest as the card list finds it; undefined when it cannot be loaded. */
async function loadManifest(card: Card): Promise<Manifest | undefined> {
  try {
    const v = await loadManifestForCard(card);
    // A value that loads but is not a manifest object is treated like one that failed to load, so
    // callers have a single case to test.
    return isManifestObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function paragraph(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'picker-empty';
  p.textContent = text;
  return p;
}

/**
 * Empty strings fall through as well as missing values: a label '' with the name 'c' gives 'c',
 * and the folder name is the last resort.
 */
function cardLabel(card: Card): string {
  return String(card.map_label || card.map_name || cardFolderName(card));
}

/**
 * Adds the thumbnail and the size to a button that is already on screen. The caller does not await
 * it, so errors are caught here and end in the default picture rather than in an unhandled
 * rejection.
 */
async function dressShareButton(button: HTMLButtonElement, card: Card): Promise<void> {
  let background: string | undefined;
  try {
    const dir = cardFolderName(card);
    if (isReady() && (await fileExists(thumbLocation(dir)))) background = await resolveLocalImageURL(thumbLocation(dir));
    if (background) button.style.backgroundImage = cssUrl(background);
    const m = await loadManifest(card);
    // The text is rebuilt from the card instead of appended to what the button shows, so the size
    // cannot appear twice.
    if (m) button.textContent = cardLabel(card) + formatSizeFromManifest(m);
  } catch {
    // Forgetting the background makes the line below put the default picture over whatever was set
    // before the failure.
    background = undefined;
  }
  if (!background) button.style.backgroundImage = cssUrl(DEFAULT_THUMB);
}

/** Fills and shows the share picker with the maps that may be passed on. */
export async function openSharePicker(): Promise<void> {
  if (!$('share-picker') || !$('share-picker-list')) return;
  let cards: Card[] | undefined;
  try {
    cards = await readUserCards();
  } catch {
    // A list that cannot be read ends like a list that does not exist, with NO_CARDS_TEXT.
    cards = undefined;
  }
  const shareable: Card[] = [];
  for (const card of cards ?? []) {
    // Empty entries in the stored list are skipped. The manifest is loaded only for local cards,
    // one after the other, which keeps the stored order.
    if (!card || !isLocalCard(card)) continue;
    const m = await loadManifest(card);
    if (m && manifestIsShareable(m)) shareable.push(card);
  }
  let picker;
  try {
    picker = showSharePickerModal(SHARE_PICKER_TITLE);
  } catch {
    return;
  }
  // An empty array is truthy, so it passes this test and gets NO_SHAREABLE_TEXT from the next
  // line.
  if (!cards) return void picker.list.append(paragraph(NO_CARDS_TEXT));
  if (!shareable.length) return void picker.list.append(paragraph(NO_SHAREABLE_TEXT));
  for (const card of shareable) {
    const { row, button } = createPickerRow();
    button.textContent = cardLabel(card);
    button.addEventListener('click', () => void shareCardOverBluetooth(card));
    picker.list.append(row);
    // Started without waiting, so the rows can be tapped while pictures and sizes are still
    // loading.
    void dressShareButton(button, card);
  }
}

/** A tap on a map of the share picker: question, phone, sending, result. */
export async function shareCardOverBluetooth(card: Card): Promise<void> {
  // Closed first because the question below is shown in the same share picker element.
  closeSharePicker();
  try {
    // The question and the choice of phone run inside the exclusive section too, not just the
    // sending.
    await runExclusiveTransfer(async () => {
      await ensureBtPermissions();
      await btEnable();
      const allowReshare = await uiConfirm('Partage Bluetooth', 'Autoriser le destinataire à repartager cette carte ?', 'Oui', 'Non');
      const devices = await btListPaired();
      // Without paired phones the run goes on if direct pairing is available; the device picker
      // then holds that single choice.
      if (!devices.length && !directPairingAvailable()) return showAlert(NO_PAIRED_TEXT);
      const address = await pickBluetoothDeviceUI(devices);
      // Null covers "Fermer", a device without address, and a picker replaced by a newer one. None
      // of them is reported.
      if (!address) return;
      if (address === DIRECT_PEER_ADDRESS && !(await pairAsSender())) return;
      await btSendCardFlow(card, allowReshare, address);
      btResetLink();
      // Reached only when the sending did not throw, so a stop or a failure does not show this
      // text.
      showAlert(SENT_TEXT);
    });
  } catch (e) {
    // Stopped by the user: nothing to report.
    if (e instanceof SendStopped) return;
    platform().log.error('[BT] sending failed', e);
    // An Error gives its message, any other truthy value goes through errorMessage, and an empty
    // result falls back to SHARE_FAILED_TEXT.
    const text = e instanceof Error ? e.message : e ? errorMessage(e) : '';
    showAlert(text || SHARE_FAILED_TEXT);
  }
}

// --- device picker ---------------------------------------------------------------------------

export interface BtPicker {
  modal: HTMLElement;
  list: HTMLElement;
  title: HTMLElement | null;
}

/**
 * Missing markup is reported as a rejected promise, not thrown, and only the dialog and its list
 * are required: a missing title element is passed on as null.
 */
export function showBtPickerModal(title?: string): Promise<BtPicker> {
  const modal = $('bt-picker');
  const list = $('bt-picker-list');
  if (!modal || !list) return Promise.reject(new Error('La fenêtre de choix d’appareil (bt-picker) manque sur l’écran d’accueil'));
  const titleEl = $('bt-picker-title');
  if (titleEl) titleEl.textContent = title || 'Bluetooth';
  // Removes the buttons of the previous opening, whose handlers belong to a pick that has already
  // been answered.
  list.replaceChildren();
  showDialog(modal);
  return Promise.resolve({ modal, list, title: titleEl });
}

/**
 * Only hides the dialog. The waiting promise is settled by the answer function of
 * pickBluetoothDeviceUI, which calls this itself.
 */
export function closeBtPicker(): void {
  hideDialog($('bt-picker'));
}

interface DeviceLike {
  name?: unknown;
  address?: unknown;
  id?: unknown;
}

/**
 * Only null and undefined become empty; a number such as 0 is kept as '0'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function deviceAddress(d: DeviceLike): string {
  return text(d.address) || text(d.id);
}

export function deviceLabel(d: DeviceLike): string {
  const shown = text(d.name) || text(d.id) || 'Appareil';
  const address = deviceAddress(d);
  return address ? shown + ' (' + address + ')' : shown;
}

// Only one device picker is open at a time; opening another answers the previous one "none".
let pendingPick: ((address: string | null) => void) | null = null;

/** Shows the paired phones; completes with the chosen address, or null. */
export async function pickBluetoothDeviceUI(devices: DeviceLike[]): Promise<string | null> {
  // Must come before the new dialog is shown: answering the old pick also closes the dialog, and
  // done later it would hide the new one.
  pendingPick?.(null);
  const picker = await showBtPickerModal('Choisir un appareil Bluetooth');
  return new Promise<string | null>((resolve) => {
    const answer = (address: string | null) => {
      // The function compares itself with the pick that is waiting, so a second tap, or a button
      // left from a replaced picker, does nothing.
      if (pendingPick !== answer) return;
      pendingPick = null;
      // The cancel button is part of the page and outlives the pick. Without this, one more
      // listener would stay on it after each opening, while the device buttons go when the list is
      // next cleared.
      cancel?.removeEventListener('click', onCancel);
      closeBtPicker();
      resolve(address);
    };
    pendingPick = answer;
    const cancel = $('bt-picker-cancel');
    const onCancel = () => answer(null);
    cancel?.addEventListener('click', onCancel);
    for (const d of devices) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = deviceLabel(d);
      // The address is what tells two phones of the same name apart: let it wrap, never cut it.
      b.style.whiteSpace = 'normal';
      b.style.overflowWrap = 'anywhere';
      // An empty address is turned into null, the same answer as cancelling, so callers need one
      // test.
      b.addEventListener('click', () => answer(deviceAddress(d) || null));
      picker.list.append(b);
    }
    // Beside the phones the relay reaches, the phone with no network, paired by QR codes.
    if (directPairingAvailable()) {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = 'bt-picker-direct';
      b.textContent = DIRECT_CHOICE_LABEL;
      b.addEventListener('click', () => answer(DIRECT_PEER_ADDRESS));
      picker.list.append(b);
    }
  });
}
