import { localPathOf } from './local-path';

/** Registers the app's service worker; failures leave the app working online. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  try {
    return await navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './', type: 'module' });
  } catch (err) {
    console.warn('[BG] service worker registration failed:', err);
    return undefined;
  }
}

/**
 * Resolves once a service worker controls this page, so local addresses answer. Gives up
 * after `timeoutMs` (the caller then falls back to data URLs or shows what it can).
 */
export function whenLocalAddressesWork(timeoutMs = 5000): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(false);
  if (navigator.serviceWorker.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(!!navigator.serviceWorker.controller), timeoutMs);
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The displayable address of a local file location, answered by the service worker. */
export function localDisplayURL(location: string): string {
  return new URL(localPathOf(location), document.baseURI).toString();
}
