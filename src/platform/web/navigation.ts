import type { PageNavigation } from '../navigation';

/** True when `from` is the page `to`, a folder address standing for its index.html too. */
export function samePage(from: URL, to: URL): boolean {
  return from.origin === to.origin && (from.pathname === to.pathname || from.pathname + 'index.html' === to.pathname);
}

export function createWebNavigation(): PageNavigation | undefined {
  if (typeof location === 'undefined') return undefined;
  return {
    search: () => location.search,
    open: (url) => location.assign(url),
    returnTo(url) {
      const to = new URL(url, location.href);
      let cameFrom = false;
      try {
        cameFrom = typeof document !== 'undefined' && !!document.referrer && samePage(new URL(document.referrer), to);
      } catch {
        // an unreadable referrer: not that page
      }
      if (cameFrom && history.length > 1) history.back();
      else location.replace(to.toString());
    },
  };
}
