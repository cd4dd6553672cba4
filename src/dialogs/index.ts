// Dialogs of the home screen, the yes/no question and the progress bars.
import { registerActions } from '../core/actions';
import { closeAddCardModal, openAddCardModal } from './add-card';
import { closeSharePicker, uiConfirm } from './generic';
import { closeInfoModal, openInfoModal } from './modal';

export { showDialog, hideDialog, isDialogShown, closeDownloadPicker, openInfoModal, closeInfoModal } from './modal';
export {
  showSharePickerModal,
  closeSharePicker,
  setSharePickerOnTop,
  uiConfirm,
  GENERIC_DEFAULT_TITLE,
  type SharePicker,
} from './generic';
export {
  showAddProgress,
  showPickerProgress,
  hideAddProgress,
  hidePickerProgress,
  setAddProgressPrefix,
  progressPercent,
} from './progress';
export { openAddCardModal, closeAddCardModal, resetAddUI, setAddFormEnabled } from './add-card';

registerActions({
  openAddCardModal,
  closeAddCardModal,
  closeGenericModal: closeSharePicker,
  openInfoModal,
  closeInfoModal,
});

// The yes/no question is reachable from the page itself, so that browser tests can ask one
// without going through a flow that needs two phones.
(globalThis as { __homeDialogs?: unknown }).__homeDialogs = { uiConfirm };
