import type { NetworkStatus } from '../network';

/** The browser's own connection flag and its online/offline events. */
export function createWebNetwork(): NetworkStatus {
  return {
    isOnline: () => navigator.onLine !== false,
    onChange(cb) {
      window.addEventListener('online', cb);
      window.addEventListener('offline', cb);
      return () => {
        window.removeEventListener('online', cb);
        window.removeEventListener('offline', cb);
      };
    },
  };
}
