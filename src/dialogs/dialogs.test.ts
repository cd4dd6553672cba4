// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { registerActions } from '../home/actions';
import { wireUI } from '../home/wire';
import {
  closeSharePicker,
  dialogActions,
  hideAddProgress,
  hidePickerProgress,
  openAddCardModal,
  progressPercent,
  setAddFormEnabled,
  setAddProgressPrefix,
  showAddPreparing,
  showAddProgress,
  showPickerProgress,
  setSharePickerOnTop,
  showSharePickerModal,
  uiConfirm,
} from '.';
import { el, loadHomePage, settle, tap, wireFreshPage } from './home-page.fixture';

// The page entry binds these to the home screen's controls; the tests tap those controls.
registerActions(dialogActions);

// Dialog state lives largely in the page's elements (hidden flags, texts, bar widths), so the page
// is loaded anew for every test. Handlers for its controls are not attached here; tests that need
// them call wireFreshPage.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  loadHomePage();
});

describe('progress bars', () => {
  // Ratios are rounded to the nearest percent with halves going up, then held between 0 and 100:
  // 0.125 is 12.5 and gives 13, while 0.124 gives 12. NaN counts as nothing done, and infinity as
  // finished.
  it.each([
    [0, 0],
    [0.125, 13],
    [0.124, 12],
    [0.5, 50],
    [0.995, 100],
    [1, 100],
    [1.7, 100],
    [-0.3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
  ])('ratio %s shows %s%%', (ratio, pct) => {
    expect(progressPercent(ratio)).toBe(pct);
  });

  it('shows, keeps the label on an empty one, and hides back to a blank bar', () => {
    expect(el('add-progress').hidden).toBe(true);
    showAddProgress(0.4, '3 Mo');
    // An empty label means "no news", so the size from the call before stays on screen while the
    // percent moves on.
    showAddProgress(0.125, '');
    expect(el('add-progress').hidden).toBe(false);
    expect(el('add-progress-percent').textContent).toBe('13%');
    expect(el('add-progress-bar').style.width).toBe('13%');
    expect(el('add-progress-size').textContent).toBe('3 Mo');
    showAddProgress(1.7, '12 Mo');
    expect(el('add-progress-percent').textContent).toBe('100%');
    expect(el('add-progress-size').textContent).toBe('12 Mo');

    // Hiding clears the percent, width and size but leaves the prefix, which has its own setter.
    // That is why the next show has an empty size yet still says "Tiling", until the setter is
    // called without an argument.
    setAddProgressPrefix('Tiling');
    hideAddProgress();
    expect(el('add-progress').hidden).toBe(true);
    expect(el('add-progress-percent').textContent).toBe('0%');
    expect(el('add-progress-bar').style.width).toBe('0%');
    showAddProgress(0.2, '');
    expect(el('add-progress-size').textContent).toBe('');
    expect(el('add-progress-prefix').textContent).toBe('Tiling');
    setAddProgressPrefix();
    expect(el('add-progress-prefix').textContent).toBe('');
  });

  it('drives the download bar on its own elements', () => {
    showPickerProgress(0.333, 'Lac bleu');
    expect(el('picker-progress').hidden).toBe(false);
    // textContent includes the line breaks and indents of the markup, so runs of white space are
    // reduced to one space before comparing the sentence.
    expect(el('picker-progress').textContent!.replace(/\s+/g, ' ').trim()).toBe('Downloading Lac bleu… 33%');
    expect(el('add-progress').hidden).toBe(true);
    hidePickerProgress();
    expect(el('picker-progress-size').textContent).toBe('');
    expect(el('picker-progress').hidden).toBe(true);
  });

  describe('before the first percent', () => {
    // Reads the three signs of waiting together: the class, the text and `aria-valuenow`. A null
    // value means the attribute is absent, which tells assistive technology that progress is not
    // yet known; 0 would claim a measured value.
    const preparing = (area: string) => {
      const a = el(area);
      const bar = a.querySelector('[role="progressbar"]')!;
      return {
        on: a.classList.contains('preparing'),
        text: a.querySelector('.progress-preparing')!.textContent,
        valueNow: bar.getAttribute('aria-valuenow'),
      };
    };

    it('says "Préparation…" from a bar shown at 0 % until a percent comes, and only then', () => {
      showPickerProgress(0);
      expect(preparing('picker-progress')).toEqual({ on: true, text: 'Préparation…', valueNow: null });
      expect(el('picker-progress').textContent).toContain('Préparation…');
      // 0.004 rounds to 0 %, so the bar is still waiting. The next call, 0.01, is the first to
      // give a whole percent and ends the wait.
      showPickerProgress(0.004, 'Lac');
      expect(preparing('picker-progress').on).toBe(true);
      showPickerProgress(0.01);
      expect(preparing('picker-progress')).toEqual({ on: false, text: '', valueNow: '1' });
      // A bar already under way that falls back to 0 % is not waiting again.
      showPickerProgress(0);
      expect(preparing('picker-progress').on).toBe(false);
      // After hiding, a bar that starts directly at 30 % has nothing to wait for and must not show
      // the waiting text.
      hidePickerProgress();
      showPickerProgress(0.3);
      expect(preparing('picker-progress').on).toBe(false);
    });

    it('waits, when asked, for a percent beyond the one shown, and is reset by hiding', () => {
      // Asking to wait also shows the bar, at 0 %, before any progress has been reported.
      showAddPreparing();
      expect(el('add-progress').hidden).toBe(false);
      expect(el('add-progress-percent').textContent).toBe('0%');
      expect(preparing('add-progress').on).toBe(true);
      // The import's own first steps, then its wait for the generator's first report.
      showAddProgress(0);
      showAddProgress(0.02);
      expect(preparing('add-progress').on).toBe(false);
      // The wait is measured from the percent on screen, here 2. A second report of 2 % therefore
      // changes nothing, and 5 % ends it. Comparing with zero instead would end the wait on the
      // repeated 2 %.
      showAddPreparing();
      showAddProgress(0.02);
      expect(preparing('add-progress').on).toBe(true);
      expect(el('add-progress-percent').textContent).toBe('2%');
      showAddProgress(0.05, '(1/40)');
      expect(preparing('add-progress')).toEqual({ on: false, text: '', valueNow: '5' });
      // Hiding must cancel a wait still in force, or it would carry over to the next use of the
      // bar.
      showAddPreparing();
      hideAddProgress();
      expect(preparing('add-progress').on).toBe(false);
      expect(el('add-progress').hidden).toBe(true);
    });
  });

  it('does nothing when the bar is missing', () => {
    // With one of its elements gone the bar stays hidden as a whole, rather than appearing half
    // filled in.
    el('add-progress-percent').remove();
    expect(() => showAddProgress(0.5, 'x')).not.toThrow();
    expect(el('add-progress').hidden).toBe(true);
  });
});

describe('generic dialog and uiConfirm', () => {
  it('asks under "Confirmation" with "Annuler" left of "OK" by default', async () => {
    // The dialog is drawn during the call itself, so it can be examined while the answer is still
    // pending. Awaiting the answer before the tap would hang the test.
    const answer = uiConfirm(undefined, 'Vraiment ?');
    expect(el('share-picker').hidden).toBe(false);
    expect(el('share-picker-title').textContent).toBe('Confirmation');
    const buttons = Array.from(el('share-picker-list').querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Annuler', 'OK']);
    expect(el('share-picker-list').querySelector('p')!.textContent).toBe('Vraiment ?');
    tap(el('share-picker-list').querySelectorAll('button')[1]!);
    await expect(answer).resolves.toBe(true);
    expect(el('share-picker').hidden).toBe(true);
  });

  // The closing steps are functions because the buttons they look up exist only once the question
  // is on screen. In the last row another use of the same dialog takes over its list; the earlier
  // question must then resolve to false, or its caller would wait forever.
  it.each([
    ['its cancel button', () => tap(el('share-picker-list').querySelectorAll('button')[0]!)],
    ['its "×"', () => tap(el('share-picker').querySelector('[data-close="share-picker"]')!)],
    ['a tap on its backdrop', () => tap(el('share-picker'))],
    ['new content replacing it', () => void showSharePickerModal('Autre')],
  ])('answers false when closed by %s', async (_how, close) => {
    wireFreshPage(wireUI);
    const answer = uiConfirm('Partage Bluetooth', 'Autoriser le destinataire à repartager cette carte ?', 'Oui', 'Non');
    // The accepting label is passed before the refusing one, but the buttons stand the other way
    // round, with the refusal first.
    expect(Array.from(el('share-picker-list').querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Non', 'Oui']);
    close();
    await expect(answer).resolves.toBe(false);
  });

  it('a tap inside the panel does not close it', async () => {
    wireFreshPage(wireUI);
    // A promise cannot be asked whether it is settled, so a flag records it, and settle() gives
    // pending callbacks time to run before the flag is read. The explicit close at the end proves
    // the flag can turn true, which gives the earlier false its meaning.
    let settled = false;
    void uiConfirm('T', 'M').then(() => (settled = true));
    tap(el('share-picker').querySelector('.confirm-message')!);
    tap(el('share-picker-title'));
    await settle();
    expect(settled).toBe(false);
    expect(el('share-picker').hidden).toBe(false);
    closeSharePicker();
    await settle();
    expect(settled).toBe(true);
  });

  it('shows outside text as text', async () => {
    // Title and message may hold text from outside, so they must not be parsed as HTML. The test
    // looks for an image element, which parsing would have created, and for the literal
    // characters.
    void uiConfirm('<b>t</b>', '<img src=x onerror=alert(1)>');
    expect(el('share-picker-list').querySelector('img')).toBeNull();
    expect(el('share-picker-list').textContent).toContain('<img src=x onerror=alert(1)>');
    expect(el('share-picker-title').textContent).toBe('<b>t</b>');
  });

  it('titles "Partager" by default, empties the list, and fails when the dialog is missing', () => {
    // A leftover child stands for the content of an earlier use, which must be gone when the
    // dialog is filled again.
    el('share-picker-list').append(document.createElement('div'));
    const p = showSharePickerModal();
    expect(p.title!.textContent).toBe('Partager');
    expect(p.list.children.length).toBe(0);
    el('share-picker-list').remove();
    // Without its list the dialog throws directly, while uiConfirm gives the same error as a
    // rejected promise. The expectation is returned so that the test waits for that rejection.
    expect(() => showSharePickerModal('x')).toThrow(/share-picker/);
    return expect(uiConfirm('x', 'y')).rejects.toThrow(/share-picker/);
  });
});

describe('add-card dialog', () => {
  it('opens empty, enabled and without progress, and disabling leaves import and cancel usable', () => {
    wireFreshPage(wireUI);
    // The dialog is left as an interrupted add would leave it: an old key, a disabled form and a
    // bar at 50 %. Opening has to undo all three.
    (el('card-key-input') as HTMLInputElement).value = 'old key';
    setAddFormEnabled(false);
    showAddProgress(0.5, 'x');
    openAddCardModal();
    expect(el('add-card-modal').hidden).toBe(false);
    expect((el('card-key-input') as HTMLInputElement).value).toBe('');
    expect((el('card-key-input') as HTMLInputElement).disabled).toBe(false);
    expect((el('submit-card-key') as HTMLButtonElement).disabled).toBe(false);
    expect(el('add-progress').hidden).toBe(true);

    setAddFormEnabled(false);
    expect((el('card-key-input') as HTMLInputElement).disabled).toBe(true);
    expect((el('submit-card-key') as HTMLButtonElement).disabled).toBe(true);
    // While a key is being processed the user must still be able to leave the dialog or choose a
    // local import, so these two buttons are outside the disabling.
    expect((el('import-local-card-btn') as HTMLButtonElement).disabled).toBe(false);
    expect((el('cancel-card-key') as HTMLButtonElement).disabled).toBe(false);
    tap(el('cancel-card-key'));
    expect(el('add-card-modal').hidden).toBe(true);
  });
});

describe('Escape', () => {
  it('closes the topmost dialog that a backdrop tap would close', async () => {
    const press = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Three dialogs are open at once. The generic one was opened last, yet the first Escape closes
    // the add-card dialog: the order follows how they are stacked, not when they were opened. The
    // second Escape closes the question, which counts as a refusal, and the third closes the
    // information dialog.
    el('info-modal').hidden = false;
    openAddCardModal();
    const answer = uiConfirm('t', 'm');
    press();
    expect(el('add-card-modal').hidden).toBe(true);
    expect(el('share-picker').hidden).toBe(false);
    press();
    await expect(answer).resolves.toBe(false);
    press();
    expect(el('info-modal').hidden).toBe(true);

    // The settings dialog is left alone, as a backdrop tap leaves it.
    el('settings-modal').hidden = false;
    press();
    expect(el('settings-modal').hidden).toBe(false);
  });

  it('closes the generic dialog first while it stands on top of the add-card dialog', () => {
    openAddCardModal();
    showSharePickerModal('Importer');
    // Raising the generic dialog reverses the order seen in the test above, so one Escape now
    // closes it and leaves the add-card dialog open beneath.
    setSharePickerOnTop(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(el('share-picker').hidden).toBe(true);
    expect(el('add-card-modal').hidden).toBe(false);
  });
});
