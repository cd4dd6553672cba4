// Dialogs of the home screen, the yes/no question and the progress bars.
import { registerActions } from '../core/actions';
import { closeAddCardModal, openAddCardModal } from './add-card';
import { closeSharePicker } from './generic';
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
