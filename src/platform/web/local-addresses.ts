import type { LocalAddresses } from '../local-addresses';

/** Local addresses are the service worker's: they are answered once a worker controls the page. */
export function createWebLocalAddresses(): LocalAddresses | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const sw = navigator.serviceWorker;
  const served = () => !!sw.controller;
  return {
    served,
    whenServed(timeoutMs = 5000) {
      if (served()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(served()), timeoutMs);
        sw.addEventListener('controllerchange', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
  };
}
