// The workers that turn a JPEG's coefficients into pixels while the coordinator reads on.
// The coordinator of a run sets them; a decoder running anywhere else (tests, a browser
// without workers) finds none and does the work itself.
import type { JpegGeometry, PixelJob } from './jpeg-pixels';

export interface PixelWorkers {
  /** How many workers share the jobs: that many jobs are worth having in flight. */
  readonly size: number;
  run(geometry: JpegGeometry, job: PixelJob): Promise<Uint8Array>;
}

let current: PixelWorkers | null = null;

export function setPixelWorkers(w: PixelWorkers | null): void {
  current = w;
}

export function pixelWorkers(): PixelWorkers | null {
  return current;
}
