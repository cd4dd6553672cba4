/*
 * Records page openings and returns in one shared list, in call order, without going anywhere; the
 * search text stays as given at creation.
 */
import type { PageNavigation } from '../navigation';

export interface MemoryNavigation extends PageNavigation {
  /** Every page opened or returned to, in order. */
  readonly visits: Array<{ how: 'open' | 'returnTo'; url: string }>;
}

export function createMemoryNavigation(search = ''): MemoryNavigation {
  const visits: MemoryNavigation['visits'] = [];
  return {
    visits,
    search: () => search,
    open: (url) => void visits.push({ how: 'open', url }),
    returnTo: (url) => void visits.push({ how: 'returnTo', url }),
  };
}
