// The workers that turn a JPEG's coefficients into pixels while the coordinator reads on.
// The coordinator of a run sets them; a decoder running anywhere else (tests, a browser
// without workers) finds none and does the work itself.
import type { EntropyJob, ScanSpec } from './jpeg-entropy';
import type { JpegGeometry, PixelJob } from './jpeg-pixels';

export interface PixelWorkers {
  /** How many workers share the jobs. */
  readonly size: number;
  /**
   * Jobs worth having with the workers at once: one more than there are workers where the
   * rows set the pace, fewer where the encoders do, each job being megabytes of a wide image.
   */
  readonly ahead: number;
  /**
   * The job's RGBA rows (`rows` of them at the start of the buffer). `out` is a buffer of
   * earlier rows that may be written over. The job's coefficient buffers are taken.
   */
  run(geometry: JpegGeometry, job: PixelJob, out?: Uint8Array): Promise<{ rgba: Uint8Array; rows: number }>;
  /**
   * Decodes a run of restart intervals into its jobs' coefficient buffers (which it replaces
   * with the ones that come back); rejects with the damaged-file error on bad data.
   */
  entropy?(spec: ScanSpec, job: EntropyJob): Promise<void>;
  /** A zeroed coefficient buffer of `n` values, from those that came back when there is one. */
  coefs(n: number): Int16Array;
}

let current: PixelWorkers | null = null;

export function setPixelWorkers(w: PixelWorkers | null): void {
  current = w;
}

export function pixelWorkers(): PixelWorkers | null {
  return current;
}
