/*
 * Holds one served flag that starts as given and that serve() turns on for good, waking the
 * waiters; a wait that times out first resolves to false.
 */
import type { LocalAddresses } from '../local-addresses';

export interface MemoryLocalAddresses extends LocalAddresses {
  /** Starts answering local addresses, as a service worker taking control of the page. */
  serve(): void;
}

export function createMemoryLocalAddresses(served: boolean): MemoryLocalAddresses {
  const waiting: Array<() => void> = [];
  return {
    served: () => served,
    whenServed(timeoutMs = 5000) {
      if (served) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(served), timeoutMs);
        waiting.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
    serve() {
      served = true;
      // The list is emptied as it is run, so a second serve() wakes nobody twice.
      for (const w of waiting.splice(0)) w();
    },
  };
}
