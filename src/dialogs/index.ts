// Dialogs of the home screen, the yes/no question and the progress bars.
import { $ } from '../shared/helpers';
import { closeAddCardModal, openAddCardModal } from './add-card';
import { closeSharePicker, uiConfirm } from './generic';
import { closeDownloadPicker, closeInfoModal, openInfoModal } from './modal';

export { showDialog, hideDialog, isDialogShown, closeDownloadPicker, openInfoModal, closeInfoModal, createPickerRow } from './modal';
export { showSharePickerModal, closeSharePicker, setSharePickerOnTop, uiConfirm, GENERIC_DEFAULT_TITLE, type SharePicker } from './generic';
export {
  showAddProgress,
  showPickerProgress,
  hideAddProgress,
  hidePickerProgress,
  setAddProgressPrefix,
  showAddPreparing,
  showPickerPreparing,
  progressPercent,
  PREPARING_TEXT,
} from './progress';
export { openAddCardModal, closeAddCardModal, resetAddUI, setAddFormEnabled, showAddNotice, hideAddNotice } from './add-card';
export { showUndoBar, hideUndoBar } from './undo-bar';

/** The home screen's controls that the dialogs answer themselves. */
export const dialogActions = {
  openAddCardModal,
  closeAddCardModal,
  closeGenericModal: closeSharePicker,
  openInfoModal,
  closeInfoModal,
};

// The yes/no question is reachable from the page itself, so that browser tests can ask one
// without going through a flow that needs two phones.
(globalThis as { __homeDialogs?: unknown }).__homeDialogs = { uiConfirm };

// On a desktop window, Escape closes the topmost dialog among those a backdrop tap closes.
const ESCAPABLE: ReadonlyArray<readonly [string, () => void]> = [
  ['add-card-modal', closeAddCardModal],
  ['share-picker', closeSharePicker],
  ['download-picker', closeDownloadPicker],
  ['info-modal', closeInfoModal],
];

export function closeTopmostOnEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  const open = ESCAPABLE.filter(([id]) => {
    const el = $(id);
    return !!el && !el.hidden;
  });
  // The generic dialog holding a form opened from another dialog stands above them all.
  const top = open.find(([id]) => id === 'share-picker' && $(id)!.classList.contains('on-top')) ?? open[0];
  if (top) top[1]();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', closeTopmostOnEscape);
