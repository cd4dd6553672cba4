import { localPathOf } from '../../sw/local-path';

/** Where the download lanes' worker scripts are built: a scope of its own, see lanes/sw.js. */
export const LANE_SCOPE = 'lanes/';

/** Registers the app's service worker; failures leave the app working online. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  try {
    const reg = await navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './', type: 'module' });
    // Without it the lanes are served by the app's worker, only more slowly.
    void navigator.serviceWorker
      .register(new URL(LANE_SCOPE + 'sw.js', document.baseURI), { scope: './' + LANE_SCOPE, type: 'module' })
      .catch((err: unknown) => console.warn('[BG] lane service worker registration failed:', err));
    return reg;
  } catch (err) {
    console.warn('[BG] service worker registration failed:', err);
    return undefined;
  }
}

/** The displayable address of a local file location, answered by the service worker. */
export function localDisplayURL(location: string): string {
  return new URL(localPathOf(location), document.baseURI).toString();
}
