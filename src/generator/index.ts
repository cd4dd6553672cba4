// Page side of the tile pyramid generator: resolves the source file, starts the coordinating
// worker (which starts the encoding workers), and relays their messages to the caller. Every
// call ends with exactly one result or one error, after any number of progress reports.

import { platform } from '../platform';
import { mapDirLocation } from '../shared/layout';
import { opfsFile, opfsSegments } from '../platform/web/opfs-path';
import { GeneratorError, MSG, userMessage } from './errors';
import type { CoordinatorMessage, DoneMessage, StartMessage } from './messages';
import { normalizeOptions } from './options';

export interface GeneratorResult {
  type: 'done';
  width: number;
  height: number;
  levels: number;
  tiles: number;
  source: string;
  /**
   * Left out altogether when the coordinator sends none, so its presence alone means there is
   * something to tell.
   */
  notice?: string;
  timing?: DoneMessage['timing'];
}

/**
 * The source file's bytes. The file chooser answers blob: addresses; app locations
 * ("/data/...", "/cache/...") and the app's own URLs are read as well.
 */
export async function resolveSource(uri: string): Promise<Blob> {
  try {
    // An address starting with "//" names a host, not an app path; it goes on to the origin check
    // below.
    if (uri.startsWith('/') && !uri.startsWith('//')) {
      const segs = opfsSegments(uri);
      // Parent and current directory segments and backslashes are refused before the path reaches
      // the file system, as are paths of fewer than two segments.
      if (segs.length < 2 || segs.some((s) => s === '.' || s === '..' || s.includes('\\'))) throw new GeneratorError(MSG.sourceMissing);
      return await (await opfsFile(segs)).getFile();
    }
    const url = new URL(uri, location.href);
    // A blob: address is accepted by its scheme alone; anything else must share the page's origin.
    if (url.protocol !== 'blob:' && url.origin !== location.origin) throw new GeneratorError(MSG.sourceMissing);
    const res = await fetch(url);
    if (!res.ok) throw new GeneratorError(MSG.sourceMissing);
    return await res.blob();
  } catch (e) {
    if (e instanceof GeneratorError) throw e;
    // A malformed address, a missing file and a failed fetch all end in the same text.
    throw new GeneratorError(MSG.sourceMissing);
  }
}

/**
 * Returns at once and reports only through the callbacks: onMessage gets the progress and the
 * final result, onError gets display text, not the error object.
 */
export function runGenerator(rawOptions: unknown, onMessage: (m: unknown) => void, onError: (e: unknown) => void): void {
  // Set once, by end(). Messages still queued when the worker is terminated are dropped because of
  // it.
  let ended = false;
  const workers: Worker[] = [];
  const end = () => {
    ended = true;
    for (const w of workers) w.terminate();
  };
  // Only the first failure is reported, and none after a result.
  const fail = (e: unknown) => {
    if (ended) return;
    end();
    onError(userMessage(e));
  };
  // The async wrapper turns a throw from normalizeOptions or the checks into a rejection, so it
  // reaches onError and not the caller.
  void (async () => {
    const options = normalizeOptions(rawOptions);
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') throw new GeneratorError(MSG.noWorkers);
    const folder = opfsSegments(mapDirLocation(options.mapName));
    const source = await resolveSource(options.uri);
    if (ended) return;
    const log = platform().log;
    const coordinator = new Worker(new URL('./coordinator.worker.ts', import.meta.url), { type: 'module', name: 'dzi-coordinator' });
    workers.push(coordinator);
    coordinator.onerror = (ev) => fail(new Error(ev.message || 'coordinator stopped'));
    // Both handlers are in place before the start message is posted.
    coordinator.onmessage = (ev: MessageEvent<CoordinatorMessage>) => {
      if (ended) return;
      const m = ev.data;
      if (m.type === 'progress') {
        if (options.logProgress) log.info('[DZI] progress', `${m.current}/${m.total}`);
        onMessage({ type: 'progress', pct: m.pct, current: m.current, total: m.total });
      } else if (m.type === 'done') {
        // Ends first, so the worker is already stopped when the caller hears of the result.
        end();
        const result: GeneratorResult = {
          type: 'done',
          width: m.width,
          height: m.height,
          levels: m.levels,
          tiles: m.tiles,
          source: m.source,
          timing: m.timing,
          ...(m.notice ? { notice: m.notice } : {}),
        };
        onMessage(result);
      } else if (m.type === 'error') {
        // Wrapped so that userMessage passes the coordinator's text on unchanged; a plain Error,
        // as in onerror, gets the generic prefix.
        fail(new GeneratorError(m.message));
      }
    };
    const start: StartMessage = { type: 'start', options, source, folder };
    coordinator.postMessage(start);
  })().catch(fail);
}
