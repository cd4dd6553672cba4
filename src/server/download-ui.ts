// How a download shows on the home screen whichever dialog started it: a status strip above
// the action row with its progress and "Annuler" while it runs (also when its dialog is
// closed), the count on its card row, and one message when it ends without the whole map.
import { platform } from '../platform';
import { $, isReady } from '../shared/helpers';
import { errorText, showAlert } from '../shared/alert';
import { mapDirLocation } from '../shared/layout';
import { cardFolderName, markCardDownloaded, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { findRowByDir, setRowNote, updateSectionTitles, upsertCardRow } from '../library/card-list';
import { registerRowEnricher, type RowCard } from '../library/row-hooks';
import { setSharePickerOnTop, uiConfirm } from '../dialogs';
import {
  DownloadCancelledError,
  DownloadIncompleteError,
  StorageFullError,
  STORAGE_FULL_TEXT,
  formatCountFR,
  keepDownloadedCard,
  partialText,
} from './download';
import { readJournalCounts } from './download-journal';
import { onDownloadChange, runningDownload, runningDownloads, startCardDownload, type RunningDownload } from './running';

/** The text of a running download's count. */
export function runningText(done: number, total: number): string {
  return `Téléchargement : ${formatCountFR(done)} / ${formatCountFR(total)} tuiles`;
}

/** The partial-download text of a map folder, or empty when nothing of it was kept. */
export async function partialNoteFor(dir: string): Promise<string> {
  if (!isReady()) return '';
  const c = await readJournalCounts(mapDirLocation(dir));
  return c && c.count < c.total ? partialText(c.count, c.total) : '';
}

function cardButtonOf(row: HTMLElement | null): HTMLButtonElement | null {
  return row?.querySelector<HTMLButtonElement>('button.card-title') ?? null;
}

async function refreshRowNote(dir: string): Promise<void> {
  const button = cardButtonOf(findRowByDir(dir));
  if (!button || button.dataset.isLocal === '1') return;
  const run = runningDownload(dir);
  if (run) setRowNote(button, run.counts.total ? runningText(run.counts.done, run.counts.total) : 'Téléchargement…');
  else setRowNote(button, await partialNoteFor(dir));
}

// Online rows built later (a rebuild, an upsert) get their note too. Registered before the
// map server's enricher, whose network failures end a row's enrichment.
registerRowEnricher(async (card: RowCard, _row, button) => {
  if (card.downloaded === true) return;
  const dir = cardFolderName(card as Card);
  const run = runningDownload(dir);
  try {
    if (run) setRowNote(button, run.counts.total ? runningText(run.counts.done, run.counts.total) : 'Téléchargement…');
    else setRowNote(button, await partialNoteFor(dir));
  } catch {
    /* a note is a nicety */
  }
});

// ---- the status strip ----------------------------------------------------------------------

const STRIP_ID = 'download-status';
/** Progress comes per tile; the strip and the rows are drawn at most this often. */
const REDRAW_MS = 100;

function statusStrip(): HTMLElement | null {
  let strip = $(STRIP_ID);
  if (strip) return strip;
  const screen = document.querySelector<HTMLElement>('.home-screen') ?? document.body;
  if (!screen) return null;
  strip = document.createElement('div');
  strip.id = STRIP_ID;
  strip.className = 'download-status';
  strip.setAttribute('role', 'status');
  strip.hidden = true;
  screen.append(strip);
  return strip;
}

function labelOf(card: Card): string {
  return card.map_label ? String(card.map_label) : String(card.map_name ?? '');
}

function drawStrip(): void {
  const runs = runningDownloads();
  const strip = runs.length ? statusStrip() : $(STRIP_ID);
  if (!strip) return;
  strip.hidden = runs.length === 0;
  const items = runs.map((run) => {
    const item = document.createElement('div');
    item.className = 'download-status-item';
    item.dataset.dir = run.dir;
    const line = document.createElement('div');
    line.className = 'download-status-line';
    const text = document.createElement('div');
    text.className = 'download-status-text';
    const pct = Math.floor(run.ratio * 100);
    text.textContent = run.counts.total
      ? `${labelOf(run.card)} — ${pct} % · ${formatCountFR(run.counts.done)} / ${formatCountFR(run.counts.total)} tuiles`
      : `${labelOf(run.card)} — démarrage…`;
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'btn btn-secondary download-cancel';
    cancel.textContent = 'Annuler';
    cancel.addEventListener('click', () => run.cancel());
    line.append(text, cancel);
    const track = document.createElement('div');
    track.className = 'progress-track';
    const bar = document.createElement('div');
    bar.className = 'progress-bar';
    bar.style.width = pct + '%';
    track.append(bar);
    item.append(line, track);
    return item;
  });
  strip.replaceChildren(...items);
}

let redrawTimer: ReturnType<typeof setTimeout> | undefined;
const dirtyRows = new Set<string>();

function redrawSoon(dir: string, now: boolean): void {
  dirtyRows.add(dir);
  const draw = () => {
    redrawTimer = undefined;
    drawStrip();
    for (const d of dirtyRows) void refreshRowNote(d).catch(() => undefined);
    dirtyRows.clear();
  };
  if (now) {
    if (redrawTimer !== undefined) clearTimeout(redrawTimer);
    draw();
  } else if (redrawTimer === undefined) redrawTimer = setTimeout(draw, REDRAW_MS);
}

if (typeof document !== 'undefined') onDownloadChange((run, ended) => redrawSoon(run.dir, ended || run.counts.total === 0));

// ---- how a download ends --------------------------------------------------------------------

async function stillStored(card: Card): Promise<boolean> {
  return (await readUserCardsOrEmpty()).some((c) => c && c.map_name === card.map_name);
}

/** Every tile is there: the card becomes local and its row moves to the local section. */
export async function finishDownloadedCard(card: Card): Promise<boolean> {
  await markCardDownloaded(card.map_name);
  // A card deleted while its tiles came in stays deleted, and so does its row.
  if (!(await keepDownloadedCard(card))) {
    const row = findRowByDir(cardFolderName(card));
    if (row && cardButtonOf(row)?.dataset.isLocal !== '1') {
      row.remove();
      updateSectionTitles();
    }
    return false;
  }
  await upsertCardRow({ ...card, downloaded: true });
  return true;
}

/**
 * After a download that did not complete: the card stays online and its row is shown (also
 * when the add dialog had not drawn it yet), then one message. A cancel needs none; a map
 * with tiles missing asks whether to try again now. Other failures get
 * `otherPrefix` + their message. Returns once the message is answered (and a retry ended).
 */
export async function reportDownloadFailure(card: Card, e: unknown, otherPrefix = ''): Promise<void> {
  try {
    if (await stillStored(card)) await upsertCardRow({ ...card, downloaded: false });
  } catch (err) {
    platform().log.warn('[DL] row not shown:', err);
  }
  if (e instanceof DownloadCancelledError) return;
  if (e instanceof StorageFullError) {
    showAlert(STORAGE_FULL_TEXT);
    return;
  }
  if (e instanceof DownloadIncompleteError) {
    const asked = uiConfirm('Téléchargement', e.message + ' Réessayer ?', 'Réessayer', 'Plus tard');
    // The question comes above the dialog the download was started from.
    setSharePickerOnTop(true);
    if (await asked.catch(() => false)) await retryCardDownload(card);
    return;
  }
  showAlert(otherPrefix + (errorText(e) || 'Ajout impossible'));
}

/** Downloads the card again (only what is missing) and reports its end like the first try. */
export async function retryCardDownload(card: Card): Promise<void> {
  const { run, joined } = startCardDownload(card);
  try {
    await run.promise;
  } catch (e) {
    if (!joined) await reportDownloadFailure(card, e, 'Échec du téléchargement : ');
    return;
  }
  if (!joined && (await finishDownloadedCard(card))) removePickerRow(run);
}

function removePickerRow(run: RunningDownload): void {
  const list = $('download-picker-list');
  for (const b of list ? Array.from(list.querySelectorAll<HTMLButtonElement>('button')) : []) {
    if (b.dataset.dir === run.dir) b.closest('.picker-row')?.remove();
  }
}
