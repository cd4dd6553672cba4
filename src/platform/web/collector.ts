// Chromium frees the browser-side objects behind file handles and WebCrypto results only at a
// full collection, which a thread whose own script allocates little rarely gets: they pile up
// by tens of megabytes. A short-lived large buffer counts as external memory and makes the
// engine run one. Its pages are never touched, so it costs no resident memory (measured over
// 4096 files read in 4 workers: 52 MB of growth without it, 17-20 MB with it every 32 reads).
const NUDGE_BYTES = 64 << 20;

let _held: ArrayBuffer | null = null;

/** Asks the engine for a full collection soon; harmless where it cannot have the buffer. */
export function nudgeCollector(): void {
  try {
    _held = new ArrayBuffer(NUDGE_BYTES);
  } catch {
    // No room for it in the address space: nothing to do.
  }
  _held = null;
}
