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
