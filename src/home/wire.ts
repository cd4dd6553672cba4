/*
 * Connects the controls of the home page to named actions, so that the markup holds ids and
 * data-close values but no code. Three tables say which action belongs to which element, and
 * wireUI walks them, adding listeners that call runAction when the user taps. The card key field
 * and the receive button get listeners of their own, since one reacts to Enter and the other
 * reports failures.
 */
import { platform } from '../platform';
import { runAction, type ActionName } from './actions';
import { $ } from '../shared/helpers';
import { errorText, showAlert } from '../shared/alert';

const TAPS: ReadonlyArray<readonly [string, ActionName]> = [
  ['add-card-btn', 'openAddCardModal'],
  ['cancel-card-key', 'closeAddCardModal'],
  ['delete-card-btn', 'toggleDeleteMode'],
  ['submit-card-key', 'submitCardKey'],
  ['settings-button', 'openSettingsModal'],
  ['settings-cancel', 'closeSettingsModal'],
  ['settings-save', 'saveSettingsFromForm'],
  ['settings-reset', 'resetSettingsToDefaults'],
  ['download-card-btn', 'openDownloadPicker'],
  ['import-local-card-btn', 'importLocalCardFlow'],
  ['share-card-btn', 'openSharePicker'],
  ['info-button', 'openInfoModal'],
];

/**
 * Keyed by the value of data-close, not by an element id.
 */
const CLOSERS: Record<string, ActionName> = {
  'download-picker': 'closeDownloadPicker',
  'share-picker': 'closeGenericModal',
  'info-modal': 'closeInfoModal',
};

const BACKDROPS: ReadonlyArray<readonly [string, ActionName]> = [
  ['download-picker', 'closeDownloadPicker'],
  ['share-picker', 'closeGenericModal'],
  ['add-card-modal', 'closeAddCardModal'],
  ['info-modal', 'closeInfoModal'],
];

let wired = false;

/** Binds every control once; an absent element is skipped. */
export function wireUI(doc: Document = document): void {
  // The global document is bound once, since a second pass would run each action twice per tap.
  // Other documents skip the guard.
  if (wired && doc === document) return;
  if (doc === document) wired = true;
  for (const [id, action] of TAPS) {
    $(id, doc)?.addEventListener('click', () => void runAction(action));
  }
  $('card-key-input', doc)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      void runAction('submitCardKey');
    }
  });
  $('receive-card-btn', doc)?.addEventListener('click', () => {
    // Starting from a resolved promise turns a synchronous throw into a rejection too, so both
    // kinds of failure reach the catch.
    Promise.resolve()
      .then(() => runAction('btReceiveFlow'))
      .catch((e) => {
        platform().log.error('btReceiveFlow failed', e);
        showAlert(errorText(e));
      });
  });
  doc.querySelectorAll<HTMLElement>('[data-close]').forEach((el) => {
    el.addEventListener('click', () => {
      const action = CLOSERS[el.getAttribute('data-close') ?? ''];
      if (action) void runAction(action);
    });
  });
  for (const [id, action] of BACKDROPS) {
    const backdrop = $(id, doc);
    backdrop?.addEventListener('click', (ev) => {
      // Clicks inside the panel bubble up here with another target and must leave the dialog open.
      if (ev.target === backdrop) void runAction(action);
    });
  }
}
