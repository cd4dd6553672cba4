// The download picker: the library's online cards, one button each; touching one downloads
// that map for offline use.
import { platform } from '../platform';
import { $, hasNativeHttp, isReady } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { fileExists, resolveLocalImageURL } from '../shared/files';
import { thumbLocation } from '../shared/layout';
import { addCardUnlessNameExists, cardFolderName, cardManifestUrl, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { DEFAULT_THUMB } from '../library/card-list';
import { cssUrl } from '../library/row-hooks';
import { closeDownloadPicker, createPickerRow, hidePickerProgress, showDialog, showPickerProgress } from '../dialogs';
import { isManifestObject, manifestThumbUrl } from '../pyramid';
import { httpGetJSON } from '../shared/http';
import { defaultManifestUrl } from './urls';
import { formatSizeFromManifest } from './manifest-cache';
import { finishDownloadedCard, partialNoteFor, reportDownloadFailure } from './download-ui';
import { onDownloadChange, runningDownload, startCardDownload, type RunningDownload } from './running';

export { closeDownloadPicker };

/**
 * A missing or empty map_label falls back to map_name; a card with neither gives an empty string,
 * not the text "undefined".
 */
function baseLabelOf(card: Card): string {
  return card.map_label ? String(card.map_label) : String(card.map_name ?? '');
}

/**
 * Callers do not await this, so it can finish before, during or after a download of the same card.
 * It leaves the full label in data-label, which the download code puts back when it releases the
 * button.
 */
async function fillPickerButton(card: Card, button: HTMLButtonElement, base: string): Promise<void> {
  const dir = cardFolderName(card);
  try {
    if (isReady()) {
      const t = thumbLocation(dir);
      if (await fileExists(t)) button.style.backgroundImage = cssUrl(await resolveLocalImageURL(t));
    }
  } catch {
    /* the thumbnail is a nicety */
  }
  if (!hasNativeHttp()) {
    button.style.backgroundImage = cssUrl(DEFAULT_THUMB);
    button.dataset.label = base;
    if (!button.disabled) setLabel(button, base);
    return;
  }
  try {
    const m = await httpGetJSON(cardManifestUrl(card));
    const bg = isManifestObject(m) ? manifestThumbUrl(m) : null;
    button.style.backgroundImage = cssUrl(bg ?? DEFAULT_THUMB);
    // Written even while the button is disabled: a download under way keeps its "Téléchargement…"
    // text, and the size suffix appears once the button is released.
    button.dataset.label = base + formatSizeFromManifest(m);
    if (!button.disabled) setLabel(button, button.dataset.label);
  } catch {
    // A failed fetch costs the picture and the size, not the card: it stays on offer under its
    // base label.
    button.style.backgroundImage = cssUrl(DEFAULT_THUMB);
    button.dataset.label = base;
    if (!button.disabled) setLabel(button, base);
  }
}

/** Sets the button's second line (a partial download's count); kept across label changes. */
function setNote(button: HTMLButtonElement, text: string): void {
  // The note is kept in data-note because setLabel replaces the button's children each time. An
  // empty text therefore removes the second line.
  button.dataset.note = text;
  // The label span is read back alone; the button's own textContent would mix the old note into
  // the label.
  const span = button.querySelector('.picker-label');
  setLabel(button, span?.textContent ?? '');
}

function setLabel(button: HTMLButtonElement, text: string): void {
  // The label sits on a light strip so it stays readable over any thumbnail.
  const span = document.createElement('span');
  span.className = 'picker-label';
  // Set as text, so a map label containing "<b>" shows those characters instead of creating an
  // element.
  span.textContent = text;
  Object.assign(span.style, {
    background: 'rgba(255, 255, 255, 0.88)',
    borderRadius: '6px',
    padding: '2px 8px',
    display: 'inline-block',
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    verticalAlign: 'middle',
  });
  const note = button.dataset.note;
  if (note) {
    const line = document.createElement('span');
    line.className = 'picker-note';
    line.textContent = note;
    button.replaceChildren(span, line);
  } else button.replaceChildren(span);
}

/**
 * Stops the follower that now owns the picker's bar; undefined when no run is followed. The
 * module-level listener below checks it so as not to take the bar from a run already shown.
 */
let unfollow: (() => void) | undefined;

/**
 * Creates the button inside the progress area on first use and finds it again by id afterwards;
 * null when the page has no such area.
 */
function pickerCancelButton(): HTMLButtonElement | null {
  const area = $('picker-progress');
  if (!area) return null;
  let b = area.querySelector<HTMLButtonElement>('#picker-cancel');
  if (!b) {
    b = document.createElement('button');
    b.type = 'button';
    b.id = 'picker-cancel';
    b.className = 'btn btn-secondary picker-cancel';
    b.textContent = 'Annuler';
    area.append(b);
  }
  return b;
}

/** The picker's bar and its "Annuler" follow one running download until it ends. */
function followInPicker(run: RunningDownload): void {
  // Must come before the bar is shown: stopping the previous follower hides the bar, which would
  // wipe out the new run's progress.
  unfollow?.();
  showPickerProgress(run.ratio, run.label || undefined);
  const cancel = pickerCancelButton();
  // Assigned to onclick rather than added as a listener: the button is reused from run to run, and
  // an added handler would leave earlier runs' handlers in place.
  if (cancel) cancel.onclick = () => run.cancel();
  const off = onDownloadChange((r, ended) => {
    if (r !== run) return;
    if (ended) stop();
    else showPickerProgress(r.ratio, r.label || undefined);
  });
  const stop = () => {
    off();
    // notify walks a copy of the listeners, so a follower already detached can still be called in
    // the same pass. If another run owns the bar by then, it must stay visible.
    if (unfollow !== stop) return;
    unfollow = undefined;
    hidePickerProgress();
  };
  unfollow = stop;
}

// A download started elsewhere (a retry, an addition by key) while the picker shows its map.
if (typeof document !== 'undefined') {
  onDownloadChange((run, ended) => {
    // Comparing with false also rules out a page without a picker, where the value is undefined.
    // startCardDownload notifies before it returns, so a start from the picker passes here too;
    // downloadFromMenu then calls followInPicker again, which replaces this follower.
    if (ended || unfollow || $('download-picker')?.hidden !== false) return;
    const list = $('download-picker-list');
    const button = list ? Array.from(list.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.dataset.dir === run.dir) : undefined;
    if (!button) return;
    button.disabled = true;
    setLabel(button, 'Téléchargement…');
    followInPicker(run);
    // Kept apart from the bar's follower: the bar may pass to another run, but this button must
    // still be released when its own run ends.
    const off = onDownloadChange((r, done) => {
      if (r !== run || !done) return;
      off();
      button.disabled = false;
      setLabel(button, button.dataset.label || baseLabelOf(run.card));
      // Set even when the text is empty, so a note left from an earlier partial download
      // disappears.
      void partialNoteFor(run.dir).then(
        (t) => setNote(button, t),
        () => undefined,
      );
    });
  });
}

export async function openDownloadPicker(): Promise<void> {
  const list = $('download-picker-list');
  if (list) {
    list.replaceChildren();
    // Stored entries may be malformed: null and non-object ones are skipped along with cards
    // already downloaded.
    const cards = (await readUserCardsOrEmpty()).filter((c) => c && typeof c === 'object' && !c.downloaded);
    if (!cards.length) {
      const p = document.createElement('p');
      p.className = 'picker-empty';
      p.textContent = 'Aucune carte online disponible.';
      list.append(p);
    }
    for (const card of cards) {
      const { row, button } = createPickerRow();
      const base = baseLabelOf(card);
      const dir = cardFolderName(card);
      // The folder name is also the key of the running downloads, which lets the listener above
      // match a run to its button.
      button.dataset.dir = dir;
      setLabel(button, base);
      button.addEventListener('click', () => void downloadFromMenu(card, row, button));
      list.append(row);
      const run = runningDownload(dir);
      if (run) {
        // Already coming in: shown with its progress, never offered a second time.
        button.disabled = true;
        setLabel(button, 'Téléchargement…');
        followInPicker(run);
        const off = onDownloadChange((r, ended) => {
          if (r !== run || !ended) return;
          off();
          button.disabled = false;
          setLabel(button, button.dataset.label || base);
          void partialNoteFor(dir).then(
            (t) => setNote(button, t),
            () => undefined,
          );
        });
      } else {
        void partialNoteFor(dir).then(
          (t) => t && setNote(button, t),
          () => undefined,
        );
      }
      // Not awaited, so the dialog need not wait for the manifests; pictures and sizes arrive card
      // by card.
      void fillPickerButton(card, button, base);
    }
  }
  showDialog($('download-picker'));
}

/**
 * Adds the card, starts or joins its download, and waits for the end. Success removes the row and
 * closes the picker; a failed download leaves the row for another try.
 */
export async function downloadFromMenu(card: Card, row: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const remembered = button.querySelector('.picker-label')?.textContent ?? button.textContent ?? '';
  try {
    if (!isReady()) {
      showAlert("Le téléchargement offline nécessite l'app.");
      return;
    }
    button.disabled = true;
    setLabel(button, 'Téléchargement…');
    // Works on a copy, giving a card without an address the default one: map_name "a" leads to
    // /brindle/a/a.json on the data host.
    const c: Card = { ...card, manifest_url: card.manifest_url ? card.manifest_url : defaultManifestUrl(card.map_name) };
    // Awaited before the start: if this throws, no download begins and the outer catch logs it.
    await addCardUnlessNameExists(c);
    const { run, joined } = startCardDownload(c);
    followInPicker(run);
    try {
      await run.promise;
    } catch (e) {
      hidePickerProgress();
      // A joined run is reported by whoever started it, so one failure does not raise two
      // messages. The finally block still releases the button.
      if (!joined) {
        button.disabled = false;
        setLabel(button, button.dataset.label || remembered || 'Télécharger');
        void partialNoteFor(cardFolderName(c)).then(
          (t) => setNote(button, t),
          () => undefined,
        );
        await reportDownloadFailure(c, e, 'Échec du téléchargement : ');
      }
      return;
    }
    if (!joined) await finishDownloadedCard(c);
    row.remove();
    hidePickerProgress();
    closeDownloadPicker();
  } catch (e) {
    platform().log.error('[DL] download from picker failed:', e);
    hidePickerProgress();
  } finally {
    button.disabled = false;
    // The size suffix may have arrived while the button said "Téléchargement…".
    setLabel(button, button.dataset.label || remembered || 'Télécharger');
  }
}
