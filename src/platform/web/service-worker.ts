import { localPathOf } from '../../sw/local-path';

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

/** The displayable address of a local file location, answered by the service worker. */
export function localDisplayURL(location: string): string {
  return new URL(localPathOf(location), document.baseURI).toString();
}
