// The download pool: many small files fetched and written, at most k requests in flight. The
// requests and writes run in lanes, each with a fixed share of the k request slots, so the
// bound holds exactly however many lanes there are; where the file store has lanes of its own
// (dedicated workers that fetch and write), no byte of a tile passes through the page's
// thread. The pool here only deals out the files, tries failed ones again after their
// back-off, and learns in batches what landed.
import { platform } from '../platform';
import type { FsEntry } from '../platform';
import {
  createLocalLane,
  isPassingStatus,
  type FromLane,
  type LaneLink,
  type LaneResult,
  type LaneSetup,
  type LaneTask,
  type ToLane,
} from '../platform/fetch-lane';
import { ensureDirRecursive, resolveEntry, writeBinary } from '../shared/files';
import { HttpError, httpGetBinary, TILE_LIMITS } from '../shared/http';

export interface DownloadItem {
  url: string;
  rel: string;
  /** No file was at `rel` when the download began (a file there may be longer than the new one). */
  absent?: boolean;
}

/** Tiles at most in flight per download. */
export const DOWNLOAD_POOL_SIZE = 6;

/**
 * Tiles whose bytes have arrived and wait for their write, over all lanes. Fetching pauses
 * while this many wait, so a disk slower than the network holds memory flat instead of piling
 * up buffers.
 */
export const MAX_WAITING_WRITES = 16;
/** Writes at once, over all lanes: the file store writes several small files at once faster than one by one. */
export const WRITE_SLOTS = 16;

/** A body that is not an image of the tile format (an error page answered 200, a cut body). */
export class BadTileError extends Error {
  constructor(url: string) {
    super('Not a tile image: ' + url);
    this.name = 'BadTileError';
  }
}

/** A failure worth waiting out: no answer at all, the server's own trouble, or "too many requests". */
export function isPassingFailure(e: unknown): boolean {
  return e instanceof HttpError && isPassingStatus(e.status);
}

export interface RetryPolicy {
  /** Tries in all for a tile that failed this way. */
  attempts(error: unknown): number;
  /** Wait before try number `attempt` + 1 (attempt counts from 1). */
  delayMs(attempt: number): number;
}

/**
 * Passing failures are tried four times with a short back-off, which rides out a blip of
 * about three seconds; a missing tile or a body that is no image is tried once more.
 */
export const DEFAULT_RETRY: RetryPolicy = {
  attempts: (e) => (isPassingFailure(e) ? 4 : 2),
  delayMs: (attempt) => [250, 750, 2000][attempt - 1] ?? 2000,
};

export interface PoolOptions {
  /** Aborting it gives up the requests in flight and drops the bytes not yet written. */
  signal?: AbortSignal;
  /** Checked as results come in: once true, no further request is started. */
  stop?: () => boolean;
  /** The tile format a body must be an image of ("webp"); a refused body fails with BadTileError. */
  format?: string;
  retry?: RetryPolicy;
  /** Called with the item's index once its write completed. */
  onLanded?: (index: number) => void;
  /** A write failure that ends the whole pool (a full disk). */
  fatalWrite?: (e: unknown) => boolean;
  maxWaitingWrites?: number;
  writeSlots?: number;
  /** Lanes on the page where the file store has none of its own (1 by default). */
  pageLanes?: number;
  /**
   * The file store's lanes, opened by the caller ahead of the pool so that their workers start
   * while it still prepares; the pool opens them itself when absent, and closes them either way.
   */
  lanes?: Array<{ link: LaneLink; slots: number }>;
}

export interface PoolOutcome {
  /** The write failure that ended the pool, when one did. */
  fatal?: unknown;
}

/** Files a lane is given beyond what it can start, per request slot: its slots never wait for the pool. */
const AHEAD_PER_SLOT = 4;

/** `total` in `parts` shares as even as possible, the larger first. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, n) => Math.floor(total / parts) + (n < total % parts ? 1 : 0));
}

/**
 * A lane on the page's own thread: the platform's requests and its file store's writes (the
 * batch writer where it has one). Words cross on later turns, as they would with a worker.
 */
function pageLane(): LaneLink {
  const fs = platform().fs;
  const batch = fs?.openBatchWriter?.();
  const entries = new Map<string, Promise<FsEntry>>();
  const entry = (dir: string) => {
    let e = entries.get(dir);
    if (!e) {
      e = resolveEntry(dir);
      entries.set(dir, e);
      e.catch(() => entries.delete(dir));
    }
    return e;
  };
  return createLocalLane(
    {
      fetch: (url, limits, signal) => httpGetBinary(url, limits, { signal }),
      async write(dir, name, bytes) {
        if (!fs) return writeBinary(dir, name, bytes);
        const d = await entry(dir);
        if (batch) await batch.write(d, name, bytes);
        else await fs.writeFile(d, name, bytes);
      },
    },
    () => batch?.close(),
  );
}

interface DirState {
  loc?: string;
  wait?: Promise<unknown>;
  error?: unknown;
}

interface Lane {
  link: LaneLink;
  slots: number;
  /** Tasks given and not yet reported, by item. */
  held: Map<number, LaneTask>;
  /** Passing failures of this lane read so far. */
  passingRead: number;
  cap: number;
}

/**
 * Fetches each item and writes its bytes under `folder` at `rel`, at most `k` requests at a
 * time, dealt out in list order. A request's slot is free as soon as its bytes have arrived;
 * the writes run in a queue of their own. A failed item is tried again by the retry policy;
 * after a passing failure no new item is started until a request started after the pool
 * heard of it succeeds, so a lost network costs a few tries of the items in flight rather
 * than one per tile; `tick` is called once per item when its fate is known (landed, or given
 * up and why). Never fails.
 */
export function downloadAllToDirWithProgress(
  items: readonly DownloadItem[],
  folder: string,
  k: number,
  tick?: (ok: boolean, error?: unknown) => void,
  opts: PoolOptions = {},
): Promise<PoolOutcome> {
  const limit = Math.max(1, Math.floor(k) || 1);
  const retry = opts.retry ?? DEFAULT_RETRY;
  const maxWaiting = Math.max(1, opts.maxWaitingWrites ?? MAX_WAITING_WRITES);
  const writeSlots = Math.max(1, opts.writeSlots ?? WRITE_SLOTS);
  const signal = opts.signal;
  if (items.length === 0) {
    for (const o of opts.lanes ?? []) o.link.close();
    return Promise.resolve({});
  }
  return new Promise((resolve) => {
    let next = 0;
    /** Items waiting out their back-off, soonest first. */
    const retries: Array<{ i: number; due: number; made: number }> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fatal: unknown;
    let ended = false;
    let stopSent = false;
    let abortSent = false;
    /** Number of the last gate word; the gate closed at `heldAt` (-1: open). */
    let gate = 0;
    let heldAt = -1;
    /** Folder locations by sub-folder of `folder`, made once per download. */
    const dirs = new Map<string, DirState>();

    const halted = () => fatal !== undefined || !!signal?.aborted;
    const stopped = () => halted() || !!opts.stop?.();
    const settle = (ok: boolean, e?: unknown) => {
      try {
        tick?.(ok, e);
      } catch {
        /* a failing progress receiver must not stall the pool */
      }
    };
    const failWrite = (e: unknown) => {
      if (fatal === undefined && opts.fatalWrite?.(e)) fatal = e;
      settle(false, e);
    };

    const laneSetup = (slots: number): LaneSetup => ({
      slots,
      maxWaiting: Math.max(1, Math.round((maxWaiting * slots) / limit)),
      writeSlots: Math.max(1, Math.round((writeSlots * slots) / limit)),
      limits: TILE_LIMITS,
      format: opts.format ?? '',
    });
    const gateWord = (lane: Lane): ToLane => ({ t: 'gate', open: heldAt < 0, gate, ack: lane.passingRead });
    const attach = (lane: Lane, link: LaneLink) => {
      lane.link = link;
      link.onmessage = (msg) => onLane(lane, msg);
      link.post({ t: 'setup', ...laneSetup(lane.slots) });
      if (gate > 0 || lane.passingRead > 0) link.post(gateWord(lane));
    };
    const lanes: Lane[] = [];
    const addLane = (slots: number, link: LaneLink) => {
      const s = laneSetup(slots);
      const lane: Lane = { link, slots, held: new Map(), passingRead: 0, cap: slots * (1 + AHEAD_PER_SLOT) + s.maxWaiting + s.writeSlots };
      lanes.push(lane);
      attach(lane, link);
    };
    // The file store's own lanes where it has them; the slots they leave go to lanes on the page.
    let left = limit;
    for (const o of opts.lanes ?? platform().fs?.openFetchLanes?.(limit) ?? []) {
      const slots = Math.min(left, Math.floor(o.slots));
      if (slots < 1) {
        o.link.close();
        continue;
      }
      left -= slots;
      addLane(slots, o.link);
    }
    if (left > 0) for (const slots of shares(left, Math.min(left, Math.max(1, opts.pageLanes ?? 1)))) addLane(slots, pageLane());

    const onLane = (lane: Lane, msg: FromLane) => {
      if (ended) return;
      if (msg.t === 'dead') {
        // The lane's worker is gone with whatever it held: a lane on the page takes its share
        // and its files again (a file it may have written is written once more).
        const again = [...lane.held.values()];
        lane.link.close();
        attach(lane, pageLane());
        if (stopSent || abortSent) lane.link.post({ t: abortSent ? 'abort' : 'stop' });
        if (again.length) lane.link.post({ t: 'give', tasks: again, front: true });
        return;
      }
      const before = { heldAt, passing: lane.passingRead };
      for (const r of msg.results) onResult(lane, r);
      if (!halted() && !stopped()) {
        if (heldAt !== before.heldAt) {
          gate++;
          if (heldAt >= 0) heldAt = gate;
          for (const l of lanes) l.link.post(gateWord(l));
        } else if (lane.passingRead !== before.passing) lane.link.post(gateWord(lane));
      }
      pump();
    };

    const onResult = (lane: Lane, r: LaneResult) => {
      const task = lane.held.get(r.i);
      if (!task) return;
      lane.held.delete(r.i);
      switch (r.kind) {
        case 'landed':
          // A request started after the pool closed the gate got through: the server is back.
          if (heldAt >= 0 && r.gate >= heldAt) heldAt = -1;
          try {
            opts.onLanded?.(r.i);
          } catch {
            /* the journal's trouble, not the pool's */
          }
          settle(true);
          return;
        case 'fetch': {
          const passing = isPassingStatus(r.status);
          if (passing) lane.passingRead++;
          failed(r.i, r.made, new HttpError(r.message, r.status), passing);
          return;
        }
        case 'refused':
          failed(r.i, r.made, new BadTileError(items[r.i]!.url), false);
          return;
        case 'write':
          failWrite(Object.assign(new Error(r.message), { name: r.name }));
          return;
        case 'dropped':
          settle(false, fatal ?? signal?.reason);
          return;
        case 'returned':
          return;
      }
    };

    const failed = (i: number, made: number, e: unknown, passing: boolean) => {
      if (halted()) return;
      const tries = made + 1;
      // Closed until a request started after this word succeeds (`gate` + 1 is the word that says so).
      if (passing) heldAt = gate + 1;
      if (tries < retry.attempts(e)) {
        const due = Date.now() + Math.max(0, retry.delayMs(tries));
        let at = retries.length;
        while (at > 0 && retries[at - 1]!.due > due) at--;
        retries.splice(at, 0, { i, due, made: tries });
      } else {
        // Given up: the next new item finds out whether the server is back.
        heldAt = -1;
        settle(false, e);
      }
    };

    /** The item's folder location; undefined while it is being made (the pool goes on once it is). */
    const dirOf = (i: number): string | { error: unknown } | undefined => {
      const rel = items[i]!.rel;
      const cut = rel.lastIndexOf('/');
      const sub = cut < 0 ? '' : rel.slice(0, cut);
      const d = dirs.get(sub);
      if (d) {
        if ('error' in d) dirs.delete(sub); // this tile fails; the next one tries again
        return d.loc ?? (d.wait ? undefined : { error: d.error });
      }
      const made: DirState = {};
      dirs.set(sub, made);
      made.wait = ensureDirRecursive(folder, sub)
        .then((loc) => resolveEntry(loc))
        .then(
          (e) => (made.loc = e.location),
          (e) => (made.error = e),
        )
        .finally(() => {
          made.wait = undefined;
          pump();
        });
      return undefined;
    };

    const taskFor = (i: number, made: number): LaneTask | { error: unknown } | undefined => {
      const dir = dirOf(i);
      if (typeof dir !== 'string') return dir;
      const rel = items[i]!.rel;
      const task: LaneTask = { i, made, url: items[i]!.url, dir, name: rel.slice(rel.lastIndexOf('/') + 1) };
      if (items[i]!.absent) task.absent = true;
      return task;
    };

    /** The lane with the most room for more, relative to its share; none when all are full. */
    const roomiest = (): Lane | undefined => {
      let best: Lane | undefined;
      for (const l of lanes) {
        if (l.held.size >= l.cap) continue;
        if (!best || l.held.size / l.slots < best.held.size / best.slots) best = l;
      }
      return best;
    };

    const give = (now: number) => {
      const batches = new Map<Lane, { front: LaneTask[]; back: LaneTask[] }>();
      const add = (lane: Lane, task: LaneTask, front: boolean) => {
        lane.held.set(task.i, task);
        let b = batches.get(lane);
        if (!b) batches.set(lane, (b = { front: [], back: [] }));
        (front ? b.front : b.back).push(task);
      };
      // Tries again first, then new items while the gate is open.
      while (retries.length && retries[0]!.due <= now) {
        const lane = roomiest();
        const task = lane && taskFor(retries[0]!.i, retries[0]!.made);
        if (!lane || !task) break;
        retries.shift();
        if ('error' in task) failWrite(task.error);
        else add(lane, task, true);
      }
      while (!halted() && heldAt < 0 && next < items.length) {
        const lane = roomiest();
        const task = lane && taskFor(next, 0);
        if (!lane || !task) break;
        next++;
        if ('error' in task) failWrite(task.error);
        else add(lane, task, false);
      }
      for (const [lane, b] of batches) {
        if (b.front.length) lane.link.post({ t: 'give', tasks: b.front, front: true });
        if (b.back.length) lane.link.post({ t: 'give', tasks: b.back });
      }
    };

    const tellStop = () => {
      if (halted() && !abortSent) {
        abortSent = true;
        for (const l of lanes) l.link.post({ t: 'abort' });
      } else if (stopped() && !stopSent && !abortSent) {
        stopSent = true;
        for (const l of lanes) l.link.post({ t: 'stop' });
      }
    };

    const pump = () => {
      if (ended) return;
      tellStop();
      const now = Date.now();
      if (!stopped()) {
        give(now);
        // A folder that could not be made may have ended it all.
        tellStop();
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      // A try that was due and found no room goes out with the next results.
      if (!stopped() && retries.length && retries[0]!.due > now) timer = setTimeout(pump, Math.max(0, retries[0]!.due - Date.now()));
      const busy = lanes.some((l) => l.held.size > 0);
      const nothingLeft = stopped() || (next >= items.length && retries.length === 0);
      if (nothingLeft && !busy) {
        ended = true;
        for (const l of lanes) l.link.close();
        signal?.removeEventListener('abort', pump);
        resolve(fatal === undefined ? {} : { fatal });
      }
    };
    signal?.addEventListener('abort', pump);
    pump();
  });
}
