import { localPathOf } from '../../sw/local-path';

/** Where the download lanes' worker scripts are built: a scope of its own, see lanes/sw.js. */
export const LANE_SCOPE = 'lanes/';

// A first visit's install fetches the whole shell; one file lost on a weak network makes the
// install fail, and the phone would stay without its offline copy until the app is opened
// again, which in the field may be too late. So a failed install is tried again, a little
// later and whenever the network comes back.
const RETRY_MS = [2000, 10000, 30000, 60000];

/** Registers the app's service worker; failures leave the app working online. */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Checked on a timer rather than on the installing worker's events: an install that fails
  // before register() has answered leaves no worker to listen to.
  const checkLater = () => {
    if (timer !== undefined || tries >= RETRY_MS.length) return;
    timer = setTimeout(() => {
      timer = undefined;
      void (async () => {
        const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined);
        if (reg?.active) return;
        if (reg?.installing || reg?.waiting) checkLater();
        else {
          console.warn('[BG] service worker install failed; trying again');
          await attempt();
        }
      })();
    }, RETRY_MS[tries++]);
  };
  const attempt = async (): Promise<ServiceWorkerRegistration | undefined> => {
    try {
      const reg = await navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './', type: 'module' });
      if (!reg.active) checkLater();
      return reg;
    } catch (err) {
      console.warn('[BG] service worker registration failed:', err);
      checkLater();
      return undefined;
    }
  };
  window.addEventListener('online', () => {
    if (!navigator.serviceWorker.controller) void attempt();
  });
  const reg = await attempt();
  // Without it the lanes are served by the app's worker, only more slowly.
  void navigator.serviceWorker
    .register(new URL(LANE_SCOPE + 'sw.js', document.baseURI), { scope: './' + LANE_SCOPE, type: 'module' })
    .catch((err: unknown) => console.warn('[BG] lane service worker registration failed:', err));
  return reg;
}

/** The displayable address of a local file location, answered by the service worker. */
export function localDisplayURL(location: string): string {
  return new URL(localPathOf(location), document.baseURI).toString();
}
