// The downloads running on this home screen, one per map folder: a second start of the same
// map joins the running one instead of fetching every tile twice, and whatever shows a
// download's progress (the dialogs, the home screen's status strip, the card row) follows it
// from here until it ends.
import type { Card } from '../library/card-store';
import { cardFolderName } from '../library/card-store';
import { downloadCardTilesWithProgress, type DownloadCounts, type DownloadOptions } from './download';

export interface RunningDownload {
  readonly dir: string;
  readonly card: Card;
  label: string;
  ratio: number;
  counts: DownloadCounts;
  readonly promise: Promise<void>;
  cancel(): void;
}

type Listener = (run: RunningDownload, ended: boolean) => void;

const runs = new Map<string, RunningDownload>();
const listeners = new Set<Listener>();

/** Called on every progress of every download, and once when each ends. */
export function onDownloadChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function notify(run: RunningDownload, ended: boolean): void {
  for (const fn of [...listeners]) {
    try {
      fn(run, ended);
    } catch {
      /* one view's trouble must not stop the others */
    }
  }
}

// Tiles land hundreds per second; the screen needs their count once per frame at most.
const nextFrame: (fn: () => void) => void =
  typeof globalThis.requestAnimationFrame === 'function' ? (fn) => globalThis.requestAnimationFrame(fn) : (fn) => setTimeout(fn, 16);

export function runningDownload(dir: string): RunningDownload | undefined {
  return runs.get(dir);
}

export function runningDownloads(): RunningDownload[] {
  return [...runs.values()];
}

/**
 * Starts the download of a card's map, or joins the one already running for its folder
 * (`joined`: its starter reports how it ends). The promise settles as
 * `downloadCardTilesWithProgress` does.
 */
export function startCardDownload(card: Card, opts: Omit<DownloadOptions, 'signal'> = {}): { run: RunningDownload; joined: boolean } {
  const dir = cardFolderName(card);
  const existing = runs.get(dir);
  if (existing) return { run: existing, joined: true };
  const ctl = new AbortController();
  let run!: RunningDownload;
  let shownPercent = -1;
  let frameAsked = false;
  let ended = false;
  const promise = Promise.resolve()
    .then(() =>
      downloadCardTilesWithProgress(
        card,
        (ratio, label, counts) => {
          run.ratio = ratio;
          run.label = label;
          run.counts = counts;
          // A new whole percent is shown at once (a hundred times per download at most); the
          // tile count in between waits for the next frame.
          const percent = Math.floor(ratio * 100);
          if (percent !== shownPercent) {
            shownPercent = percent;
            notify(run, false);
            return;
          }
          if (frameAsked) return;
          frameAsked = true;
          nextFrame(() => {
            frameAsked = false;
            if (!ended) notify(run, false);
          });
        },
        { ...opts, signal: ctl.signal },
      ),
    )
    .finally(() => {
      ended = true;
      if (runs.get(dir) === run) runs.delete(dir);
      notify(run, true);
    });
  run = { dir, card, label: '', ratio: 0, counts: { done: 0, total: 0 }, promise, cancel: () => ctl.abort() };
  runs.set(dir, run);
  // The caller awaits the promise; an unobserved failure must not be reported twice.
  promise.catch(() => undefined);
  notify(run, false);
  return { run, joined: false };
}

/** Stops the running download of a map folder; true when there was one. */
export function cancelCardDownload(dir: string): boolean {
  const run = runs.get(dir);
  if (!run) return false;
  run.cancel();
  return true;
}
