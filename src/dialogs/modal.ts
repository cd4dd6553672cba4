// Every home-screen dialog is a backdrop element (the id) holding one panel; shown or hidden
// through its `hidden` attribute. Several can be shown at once; the style sheet stacks them.
import { $ } from '../shared/helpers';

export function showDialog(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hideDialog(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

export function isDialogShown(id: string): boolean {
  const el = $(id);
  return !!el && !el.hidden;
}

/** Hides the download picker. */
export function closeDownloadPicker(): void {
  hideDialog($('download-picker'));
}

/** Shows the about screen. */
export function openInfoModal(): void {
  const el = $('info-modal');
  if (!el) return;
  showDialog(el);
  // Each opening starts at the top of the text.
  const panel = el.firstElementChild as HTMLElement | null;
  if (panel) panel.scrollTop = 0;
}

export function closeInfoModal(): void {
  hideDialog($('info-modal'));
}

/** One map button of a picker list, in its row, with the map's thumbnail as its cover. */
export function createPickerRow(): { row: HTMLDivElement; button: HTMLButtonElement } {
  const row = document.createElement('div');
  row.className = 'picker-row';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'picker-btn';
  button.style.backgroundSize = 'cover';
  button.style.backgroundPosition = 'center';
  row.append(button);
  return { row, button };
}
