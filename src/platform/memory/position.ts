import type { PositionFacility, PositionFailure, PositionFix, PositionWatchOptions } from '../position';

/** One step of a played track: a fix (fields left out take defaults) or a failure. */
export type TrackStep = (Partial<PositionFix> & { lat: number; lon: number }) | { failure: PositionFailure };

export interface MemoryPosition extends PositionFacility {
  /** How many watches are running now. */
  readonly watching: number;
  /** The options of the latest watch. */
  readonly lastOptions: PositionWatchOptions | undefined;
  /** Hands one step to every running watch. */
  step(s: TrackStep): void;
  /** Plays the steps one after the other, `everyMs` apart; resolves after the last. */
  play(track: TrackStep[], everyMs?: number): Promise<void>;
  /** Turns the compass (when the device has one). */
  turn(heading: number): void;
}

export interface MemoryPositionOptions {
  /** The device has a compass (default true). */
  compass?: boolean;
}

/** A position the tests move by hand, or along a track. */
export function createMemoryPosition(opts: MemoryPositionOptions = {}): MemoryPosition {
  const watches = new Set<{ onFix: (f: PositionFix) => void; onFailure: (w: PositionFailure) => void }>();
  const compasses = new Set<(deg: number) => void>();
  let lastOptions: PositionWatchOptions | undefined;
  const step = (s: TrackStep) => {
    for (const w of [...watches]) {
      if ('failure' in s) {
        w.onFailure(s.failure);
        // The browser's watch ends for good once the user refused.
        if (s.failure === 'denied') watches.delete(w);
      } else w.onFix({ accuracy: 10, course: null, timestamp: Date.now(), ...s });
    }
  };
  const pos: MemoryPosition = {
    get watching() {
      return watches.size;
    },
    get lastOptions() {
      return lastOptions;
    },
    watch(onFix, onFailure, o) {
      lastOptions = o;
      const w = { onFix, onFailure };
      watches.add(w);
      return () => void watches.delete(w);
    },
    watchHeading:
      opts.compass === false
        ? undefined
        : (onHeading) => {
            compasses.add(onHeading);
            return () => void compasses.delete(onHeading);
          },
    step,
    async play(track, everyMs = 0) {
      for (const s of track) {
        await new Promise((r) => setTimeout(r, everyMs));
        step(s);
      }
    },
    turn(heading) {
      for (const c of [...compasses]) c(heading);
    },
  };
  return pos;
}
