// The add-card dialog: a key field with "Valider", and the way to a local import.
import { $ } from '../shared/helpers';
import { hideDialog, showDialog } from './modal';
import { hideAddProgress } from './progress';

/** Enables or disables the key field and "Valider" only: import and cancel stay usable. */
export function setAddFormEnabled(enabled: boolean): void {
  for (const id of ['card-key-input', 'submit-card-key']) {
    const el = $(id) as HTMLInputElement | HTMLButtonElement | null;
    if (el) el.disabled = !enabled;
  }
}

export function resetAddUI(): void {
  setAddFormEnabled(true);
  hideAddProgress();
  hideAddNotice();
}

/**
 * A short note under the key field with one action (for a key already in the library: open
 * the map). It goes away when the key is changed or the dialog is opened again.
 */
export function showAddNotice(text: string, actionLabel: string, onAction: () => void): void {
  const box = $('add-card-notice');
  const textEl = $('add-card-notice-text');
  const action = $('add-card-notice-action') as HTMLButtonElement | null;
  if (!box || !textEl || !action) return;
  textEl.textContent = text;
  action.textContent = actionLabel;
  action.onclick = () => {
    hideAddNotice();
    onAction();
  };
  box.hidden = false;
  $('card-key-input')?.addEventListener('input', hideAddNotice, { once: true });
}

export function hideAddNotice(): void {
  const box = $('add-card-notice');
  if (box) box.hidden = true;
  const action = $('add-card-notice-action') as HTMLButtonElement | null;
  if (action) action.onclick = null;
}

export function openAddCardModal(): void {
  const input = $('card-key-input') as HTMLInputElement | null;
  if (input) input.value = '';
  const modal = $('add-card-modal');
  if (!modal) return;
  showDialog(modal);
  resetAddUI();
}

export function closeAddCardModal(): void {
  hideDialog($('add-card-modal'));
}
