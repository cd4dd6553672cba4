// What a download has put on the device so far, kept next to its tiles so that the next
// download of the same map fetches only what is missing. A tile enters the journal only after
// its write completed; a file that a reload or a crash cut short is not in it and is fetched
// again. The journal is rewritten whole (a write replaces a file or leaves the old one), at
// most every SAVE_EVERY_MS, so a crash costs at most that many tiles again.
import { platform } from '../platform';
import type { FsEntry } from '../platform';
import { readTextFile, removeFileSafe, resolveEntry, writeText } from '../shared/files';

export const JOURNAL_NAME = '.download-state.json';
export const SAVE_EVERY_MS = 400;

/** Which plan a journal belongs to: a map whose size or tile address changed starts over. */
export interface PlanKey {
  width: number;
  height: number;
  base: string;
  total: number;
}

interface JournalFile extends PlanKey {
  v: 1;
  count: number;
  /** Landed plan indices as [first, last] runs: downloads land mostly in plan order. */
  done: Array<[number, number]>;
}

function toRuns(done: Uint8Array): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let start = -1;
  for (let i = 0; i <= done.length; i++) {
    const on = i < done.length && done[i] === 1;
    if (on && start < 0) start = i;
    else if (!on && start >= 0) {
      runs.push([start, i - 1]);
      start = -1;
    }
  }
  return runs;
}

function parse(text: string): JournalFile | null {
  try {
    const j = JSON.parse(text) as Partial<JournalFile>;
    if (!j || j.v !== 1 || !Array.isArray(j.done)) return null;
    if (![j.width, j.height, j.total, j.count].every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) return null;
    if (typeof j.base !== 'string') return null;
    return j as JournalFile;
  } catch {
    return null;
  }
}

/** Landed count and plan size of the journal in a map folder, or null when there is none. */
export async function readJournalCounts(folder: string): Promise<{ count: number; total: number } | null> {
  try {
    const j = parse(await readTextFile(folder + JOURNAL_NAME));
    return j && j.count > 0 ? { count: Math.min(j.count, j.total), total: j.total } : null;
  } catch {
    return null;
  }
}

export interface Journal {
  /** One byte per plan index: 1 once the tile is on the device. */
  readonly done: Uint8Array;
  readonly count: number;
  mark(index: number): void;
  /** Unmarks a tile found missing on the device. */
  unmark(index: number): void;
  /** Saves soon; calls within SAVE_EVERY_MS share one save. */
  saveSoon(): void;
  /** Saves now (after any save under way) and stops saving soon. */
  flush(): Promise<void>;
  /** The map is complete: the journal goes. */
  remove(): Promise<void>;
}

/** The journal of `folder` for this plan; empty when none was kept or it was for another plan. */
export async function openJournal(folder: string, key: PlanKey): Promise<Journal> {
  const done = new Uint8Array(key.total);
  let count = 0;
  try {
    const j = parse(await readTextFile(folder + JOURNAL_NAME));
    if (j && j.width === key.width && j.height === key.height && j.base === key.base && j.total === key.total) {
      for (const run of j.done) {
        if (!Array.isArray(run)) continue;
        const a = Math.max(0, Math.floor(Number(run[0])));
        const b = Math.min(key.total - 1, Math.floor(Number(run[1])));
        for (let i = a; i <= b; i++) {
          if (done[i] === 0) {
            done[i] = 1;
            count++;
          }
        }
      }
    }
  } catch {
    /* no journal: nothing is known to be there */
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();
  let closed = false;
  const save = (): Promise<void> => {
    const body: JournalFile = { v: 1, ...key, count, done: toRuns(done) };
    const text = JSON.stringify(body);
    writing = writing.then(() =>
      writeText(folder, JOURNAL_NAME, text).catch((e) => {
        // The previous journal stays: its tiles still count, the newer ones are fetched again.
        platform().log.warn('[DL] journal not saved:', e);
      }),
    );
    return writing;
  };
  return {
    done,
    get count() {
      return count;
    },
    mark(i) {
      if (done[i] === 0) {
        done[i] = 1;
        count++;
      }
    },
    unmark(i) {
      if (done[i] === 1) {
        done[i] = 0;
        count--;
      }
    },
    saveSoon() {
      if (closed || timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        if (!closed) void save();
      }, SAVE_EVERY_MS);
    },
    async flush() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await save();
    },
    async remove() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await writing;
      await removeFileSafe(folder + JOURNAL_NAME);
    },
  };
}

/**
 * Brings the journal in line with the folder. An entry whose file is gone is unmarked (a
 * folder emptied behind the app's back must not make a hole). A file the journal does not
 * know, written after its last save, counts only when it reads back as a whole tile
 * (`isWhole`): a file cut short by a crash is fetched again. Answers, by plan index, where
 * no file was found at all (1), so that its write needs no check for a longer old file; a
 * folder that could not be listed finds nothing absent.
 */
export async function reconcileWithFolder(
  journal: Journal,
  folder: string,
  rels: readonly string[],
  isWhole: (bytes: Uint8Array) => boolean,
): Promise<Uint8Array> {
  const absent = new Uint8Array(rels.length);
  const fs = platform().fs;
  if (!fs) return absent;
  const list = async (sub: string): Promise<Map<string, FsEntry> | null> => {
    try {
      const entries = await fs.list(await resolveEntry(folder + sub + '/'));
      return new Map(entries.filter((e) => e.isFile).map((e) => [e.name, e]));
    } catch (e) {
      // A level not made yet holds no file; one that could not be read may hold any.
      return (e as { name?: unknown } | null)?.name === 'NotFoundError' ? new Map() : null;
    }
  };
  // Every level at once: each listing is a round trip to the browser, and a download waits
  // for all of them before its first request.
  const subs = [...new Set(rels.map((rel) => rel.slice(0, rel.lastIndexOf('/'))))];
  const listings = new Map(await Promise.all(subs.map(async (sub) => [sub, await list(sub)] as const)));
  const unknown: Array<[number, FsEntry]> = [];
  for (let i = 0; i < rels.length; i++) {
    const rel = rels[i]!;
    const cut = rel.lastIndexOf('/');
    const listing = listings.get(rel.slice(0, cut));
    const file = listing?.get(rel.slice(cut + 1));
    if (listing && !file) absent[i] = 1;
    if (journal.done[i] === 1) {
      if (!file) journal.unmark(i);
    } else if (file) unknown.push([i, file]);
  }
  let next = 0;
  const check = async () => {
    while (next < unknown.length) {
      const [i, file] = unknown[next++]!;
      try {
        if (isWhole(await fs.readBytes(file))) journal.mark(i);
      } catch {
        /* unreadable: fetched again */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(6, unknown.length) }, check));
  return absent;
}
