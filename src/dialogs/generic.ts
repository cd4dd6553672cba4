// The generic dialog (`share-picker`): a title and a list area that other flows fill with a
// question, a form or a list. Whoever fills it may wait for the user; however the dialog goes
// away (its "×", its backdrop, new content, or the flow closing it), the waiting flow is told
// through its dismiss callback, so that no flow waits forever.
import { $ } from '../shared/helpers';
import { hideDialog, showDialog } from './modal';

export const GENERIC_DEFAULT_TITLE = 'Partager';

export interface SharePicker {
  modal: HTMLElement;
  list: HTMLElement;
  title: HTMLElement | null;
  /**
   * Runs `cb` once, the next time this content leaves the dialog (closed by any means, or
   * replaced by other content). A flow that already has its answer ignores it.
   */
  onDismiss(cb: () => void): void;
}

let dismissers: Array<() => void> = [];

function runDismissers(): void {
  const pending = dismissers;
  dismissers = [];
  for (const cb of pending) {
    try {
      cb();
    } catch {
      /* one flow's failure must not keep the others waiting */
    }
  }
}

/** Sets the title, empties the list area and shows the generic dialog. */
export function showSharePickerModal(title?: string): SharePicker {
  const modal = $('share-picker');
  const list = $('share-picker-list');
  if (!modal || !list) throw new Error('La fenêtre share-picker manque sur l’écran d’accueil');
  runDismissers();
  const titleEl = $('share-picker-title');
  if (titleEl) titleEl.textContent = title || GENERIC_DEFAULT_TITLE;
  list.replaceChildren();
  modal.classList.remove('on-top');
  showDialog(modal);
  return {
    modal,
    list,
    title: titleEl,
    onDismiss(cb) {
      dismissers.push(cb);
    },
  };
}

/**
 * Puts the generic dialog above every other dialog (used while it holds a form opened from
 * another dialog). Reset by the next `showSharePickerModal`.
 */
export function setSharePickerOnTop(onTop: boolean): void {
  $('share-picker')?.classList.toggle('on-top', onTop);
}

/** Hides the generic dialog; a flow still waiting on it gets its cancel answer. */
export function closeSharePicker(): void {
  hideDialog($('share-picker'));
  runDismissers();
}

/** A yes/no question in the generic dialog; answers false unless OK is chosen. */
export function uiConfirm(title?: string, message?: string, okLabel?: string, cancelLabel?: string): Promise<boolean> {
  let picker: SharePicker;
  try {
    picker = showSharePickerModal(title || 'Confirmation');
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const p = document.createElement('p');
    p.className = 'confirm-message';
    p.textContent = message ?? '';
    const row = document.createElement('div');
    row.className = 'confirm-buttons';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn btn-secondary';
    cancel.textContent = cancelLabel || 'Annuler';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn btn-primary';
    ok.textContent = okLabel || 'OK';
    cancel.addEventListener('click', () => {
      answer(false);
      closeSharePicker();
    });
    ok.addEventListener('click', () => {
      answer(true);
      closeSharePicker();
    });
    row.append(cancel, ok);
    picker.list.append(p, row);
    picker.onDismiss(() => answer(false));
    ok.focus?.();
  });
}
