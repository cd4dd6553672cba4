// Every home-screen dialog is a backdrop element (the id) holding one panel; shown or hidden
// through its `hidden` attribute. Several can be shown at once; the style sheet stacks them.
import { $ } from '../core/helpers';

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
  const content = $('info-content');
  if (content) content.scrollTop = 0;
}

export function closeInfoModal(): void {
  hideDialog($('info-modal'));
}
