// The receiving half of a serial link, as every platform's link keeps it: one subscriber at a
// time, bytes held for the next one while nobody listens (up to a bound, as a serial port's
// input buffer would, then dropped), and the listeners that hear of the connection's end.

/** Bytes held for a subscriber that is not there yet. */
export const MAX_UNREAD_BYTES = 1 << 20;

export interface LinkInbox {
  /**
   * Hands received bytes to the subscriber, or holds them until there is one. Returns the
   * subscriber's promise when it asks the link to wait before reading more.
   */
  deliver(bytes: Uint8Array): Promise<void> | undefined;
  /** Replaces any earlier subscriber; held bytes follow once the caller has finished setting up. */
  subscribe(onBytes: (bytes: Uint8Array) => unknown, onError?: (e: Error) => void): void;
  unsubscribe(): void;
  /** Forgets the bytes held (of a connection that is over). */
  clear(): void;
  readonly subscribed: boolean;
}

export function linkInbox(): LinkInbox {
  let onBytes: ((b: Uint8Array) => unknown) | null = null;
  let onError: ((e: Error) => void) | null = null;
  let unread: Uint8Array[] = [];
  let unreadBytes = 0;
  // Held bytes are being handed to a new subscriber; newer bytes queue behind them.
  let replaying = false;

  function hand(bytes: Uint8Array): Promise<void> | undefined {
    const failed = (e: unknown) => onError?.(e instanceof Error ? e : new Error(String(e)));
    try {
      const wait = onBytes!(bytes);
      // A wait that fails is no reason to stop reading: the subscriber hears of it.
      return wait instanceof Promise ? wait.then(() => undefined, failed) : undefined;
    } catch (e) {
      failed(e);
      return undefined;
    }
  }

  function clear(): void {
    unread = [];
    unreadBytes = 0;
  }

  return {
    deliver(bytes) {
      if (onBytes && !replaying) return hand(bytes);
      unreadBytes += bytes.length;
      if (unreadBytes > MAX_UNREAD_BYTES) clear();
      else unread.push(bytes);
      return undefined;
    },
    subscribe(cb, errCb) {
      onBytes = cb;
      onError = errCb ?? null;
      if (unread.length === 0 || replaying) return;
      replaying = true;
      queueMicrotask(() => {
        while (onBytes && unread.length > 0) {
          const b = unread.shift()!;
          unreadBytes -= b.length;
          hand(b);
        }
        replaying = false;
      });
    },
    unsubscribe() {
      onBytes = null;
      onError = null;
    },
    clear,
    get subscribed() {
      return onBytes !== null;
    },
  };
}

export interface CloseListeners {
  /** Adds a listener; returns the function that removes it. */
  add(cb: () => void): () => void;
  /** Calls every listener; one that throws does not keep the others from hearing. */
  notify(): void;
}

export function closeListeners(): CloseListeners {
  const cbs = new Set<() => void>();
  return {
    add(cb) {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
    notify() {
      for (const cb of [...cbs]) {
        try {
          cb();
        } catch {
          /* a listener's own failure */
        }
      }
    },
  };
}
