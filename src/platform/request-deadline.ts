// One request's way to end: a signal that fires at its time-out, or as soon as the caller gives
// the request up. A time-out and a caller's abort end it alike but mean different things to
// the user ("timeout" against nothing at all), so the deadline remembers which one fired.

export interface RequestDeadline {
  /** The signal to hand to the request. */
  readonly signal: AbortSignal;
  /** Whether the time-out (or `expire`) fired, rather than the caller. */
  readonly timedOut: boolean;
  /** Ends the request as its time-out would, for a guard that gave up on it first. */
  expire(): void;
  /** Clears the timer and lets go of the caller's signal; to run however the request ended. */
  done(): void;
}

export function requestDeadline(timeoutMs: number, caller?: AbortSignal): RequestDeadline {
  const ctl = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    ctl.abort();
  };
  const timer = setTimeout(expire, timeoutMs);
  const cancel = () => ctl.abort();
  if (caller?.aborted) cancel();
  else caller?.addEventListener('abort', cancel, { once: true });
  return {
    signal: ctl.signal,
    get timedOut() {
      return timedOut;
    },
    expire,
    done() {
      clearTimeout(timer);
      caller?.removeEventListener('abort', cancel);
    },
  };
}
