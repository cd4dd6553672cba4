// A lane fetches files and writes them, with a fixed number of requests of its own in flight,
// wherever it runs: in a dedicated worker, so that no byte of a download passes through the
// page's thread, or on the page itself where no worker can do the job. The one who gives the
// lanes their files keeps the bookkeeping (which file goes next, tries and back-off, what
// landed); a lane refills its own request slots from the files it was given, so a slot that
// frees does not wait for the giver's event loop. What a lane reports comes in batches.
import type { RequestLimits } from './http';
import { isTileOfFormat } from '../pyramid/tile-check';

/** One file to fetch and write. `i` and `made` (tries already made) come back with its result. */
export interface LaneTask {
  i: number;
  made: number;
  url: string;
  /** Folder location (ends in "/"); the folder already exists. */
  dir: string;
  name: string;
  /** No file of this name was in the folder when the download began: nothing longer needs cutting. */
  absent?: boolean;
}

export type LaneResult =
  /** Fetched, accepted and written. */
  | { i: number; made: number; kind: 'landed'; gate: number }
  /** The request failed: `status` as the native client's (0: no answer at all). */
  | { i: number; made: number; kind: 'fetch'; status: number; message: string; gate: number }
  /** The body came but is not what the lane was told to accept. */
  | { i: number; made: number; kind: 'refused'; gate: number }
  | { i: number; made: number; kind: 'write'; name: string; message: string }
  /** The bytes had come but were dropped unwritten: the lane was aborted. */
  | { i: number; made: number; kind: 'dropped' }
  /** Never finished fetching: not started before a stop, or given up by an abort. */
  | { i: number; made: number; kind: 'returned' };

export interface LaneSetup {
  /** Requests of this lane at most in flight. */
  slots: number;
  /** Fetching pauses while this many fetched files wait for their write. */
  maxWaiting: number;
  /** Writes at once. */
  writeSlots: number;
  limits: RequestLimits;
  /** The tile format a body must be an image of to be written ("webp": a whole WebP file); "" takes any body. */
  format: string;
}

export type ToLane =
  | ({ t: 'setup' } & LaneSetup)
  /** More files; `front` puts them before the ones waiting (tries again). */
  | { t: 'give'; tasks: LaneTask[]; front?: boolean }
  /**
   * Whether files never tried may start. `gate` numbers this word; results carry the number
   * the lane knew when their request started. `ack` counts this lane's passing failures the
   * giver had read when it wrote this word.
   */
  | { t: 'gate'; open: boolean; gate: number; ack: number }
  /** Start nothing more: the files not started come back; what is under way ends as it would. */
  | { t: 'stop' }
  /** As stop, and the requests in flight are given up and fetched bytes dropped; writes under way end. */
  | { t: 'abort' };

export type FromLane = { t: 'batch'; results: LaneResult[] } | { t: 'dead' };

/** A lane seen from its giver. Words go both ways in order. */
export interface LaneLink {
  post(msg: ToLane): void;
  onmessage: ((msg: FromLane) => void) | null;
  /** The lane is no longer needed (after its last result). */
  close(): void;
}

/** A failure that says the server or network is in trouble for now, not that the file is missing. */
export function isPassingStatus(status: number): boolean {
  return status === 0 || status === 429 || (status >= 500 && status <= 599);
}

/** The means a lane works with. */
export interface LaneHost {
  /** The body's bytes; rejects with `{ status, message }` (or anything: status 0). */
  fetch(url: string, limits: RequestLimits, signal: AbortSignal): Promise<Uint8Array>;
  write(dir: string, name: string, bytes: Uint8Array, absent: boolean): Promise<void>;
  post(msg: FromLane): void;
}

/** A lane batches what it reports: at most this long after its first unsent result. */
export const LANE_REPORT_MS = 20;

function failureOf(e: unknown): { status: number; message: string } {
  const o = (e ?? {}) as { status?: unknown; message?: unknown; error?: unknown };
  const status = typeof o.status === 'number' ? o.status : 0;
  const text = o.message !== undefined ? o.message : o.error !== undefined ? o.error : e;
  return { status, message: String(text ?? '') };
}

export function createLane(host: LaneHost): { receive(msg: ToLane): void } {
  let setup: LaneSetup | null = null;
  const queue: LaneTask[] = [];
  let fetching = 0;
  let writing = 0;
  const waiting: Array<{ task: LaneTask; bytes: Uint8Array; gate: number }> = [];
  let open = true;
  let gate = 0;
  let ack = 0;
  /** Passing failures this lane met; until the giver has read them all, it starts no new file. */
  let passing = 0;
  let stopped = false;
  let aborted = false;
  const ctl = new AbortController();
  let out: LaneResult[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!out.length) return;
    const results = out;
    out = [];
    host.post({ t: 'batch', results });
  };

  const report = (r: LaneResult, now: boolean) => {
    out.push(r);
    if (now) flush();
    else if (timer === undefined) timer = setTimeout(flush, LANE_REPORT_MS);
  };

  const idle = () => fetching === 0 && writing === 0 && waiting.length === 0 && queue.length === 0;

  const returnQueue = () => {
    for (const t of queue.splice(0)) out.push({ i: t.i, made: t.made, kind: 'returned' });
  };

  /** The next file that may start: a file tried before may always; a new one only while the gate is open. */
  const nextTask = (): LaneTask | undefined => {
    if (open && ack >= passing) return queue.shift();
    const at = queue.findIndex((t) => t.made > 0);
    return at < 0 ? undefined : queue.splice(at, 1)[0];
  };

  const fetchOne = (task: LaneTask) => {
    const s = setup!;
    fetching++;
    const startedAt = gate;
    host.fetch(task.url, s.limits, ctl.signal).then(
      (bytes) => {
        fetching--;
        if (aborted) report({ i: task.i, made: task.made, kind: 'returned' }, false);
        else if (s.format && !isTileOfFormat(bytes, s.format))
          report({ i: task.i, made: task.made, kind: 'refused', gate: startedAt }, true);
        else waiting.push({ task, bytes, gate: startedAt });
        pump();
      },
      (e) => {
        fetching--;
        if (aborted) report({ i: task.i, made: task.made, kind: 'returned' }, false);
        else {
          const f = failureOf(e);
          if (isPassingStatus(f.status)) passing++;
          report({ i: task.i, made: task.made, kind: 'fetch', status: f.status, message: f.message, gate: startedAt }, true);
        }
        pump();
      },
    );
  };

  const writeOne = (task: LaneTask, bytes: Uint8Array, startedAt: number) => {
    writing++;
    host.write(task.dir, task.name, bytes, !!task.absent).then(
      () => {
        writing--;
        report({ i: task.i, made: task.made, kind: 'landed', gate: startedAt }, false);
        pump();
      },
      (e) => {
        writing--;
        const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
        report({ i: task.i, made: task.made, kind: 'write', name: String(name ?? 'Error'), message: String(message ?? e) }, true);
        pump();
      },
    );
  };

  const pump = () => {
    const s = setup;
    if (!s) return;
    if (aborted) {
      for (const w of waiting.splice(0)) out.push({ i: w.task.i, made: w.task.made, kind: 'dropped' });
      returnQueue();
    } else if (stopped) returnQueue();
    // A freed slot's next request goes out before the bytes that freed it are handed to their
    // write: the time between an answer's end and the next request is what a download waits
    // for; then again once the writes have taken what waited.
    const fetchMore = () => {
      while (!stopped && fetching < s.slots && waiting.length < s.maxWaiting) {
        const t = nextTask();
        if (!t) break;
        fetchOne(t);
      }
    };
    fetchMore();
    while (writing < s.writeSlots && waiting.length) {
      const w = waiting.shift()!;
      writeOne(w.task, w.bytes, w.gate);
    }
    fetchMore();
    // The giver hears at once when this lane runs low, has nothing left, or was stopped.
    if (stopped || idle() || queue.length <= s.slots) flush();
  };

  return {
    receive(msg) {
      switch (msg.t) {
        case 'setup':
          setup = { ...msg };
          break;
        case 'give':
          if (stopped) {
            for (const t of msg.tasks) out.push({ i: t.i, made: t.made, kind: 'returned' });
          } else if (msg.front) queue.unshift(...msg.tasks);
          else queue.push(...msg.tasks);
          break;
        case 'gate':
          open = msg.open;
          gate = msg.gate;
          ack = msg.ack;
          break;
        case 'stop':
          stopped = true;
          break;
        case 'abort':
          stopped = true;
          if (!aborted) {
            aborted = true;
            ctl.abort();
          }
          break;
      }
      pump();
    },
  };
}

/** A lane on this very thread; words cross on later turns, as they would with a worker. */
export function createLocalLane(host: Omit<LaneHost, 'post'>, onClose?: () => void): LaneLink {
  const lane = createLane({ ...host, post: (msg) => queueMicrotask(() => link.onmessage?.(msg)) });
  const link: LaneLink = {
    post: (msg) => queueMicrotask(() => lane.receive(msg)),
    onmessage: null,
    close: () => onClose?.(),
  };
  return link;
}
