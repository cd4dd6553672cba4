import { hasPlatform, platform } from '../platform';

// Whether the names beside the markers are shown: a choice of this phone, kept in the
// plain store under its own key (it is not one of the viewer settings), the same for
// every map.

export const LABELS_HIDDEN_KEY = 'poi_labels_hidden';
/** Put on the map host while the names are hidden. */
export const LABELS_HIDDEN_CLASS = 'poi-labels-hidden';

/** The stored choice; names are shown unless it says otherwise, and a failed read shows them. */
export function poiLabelsHidden(): boolean {
  try {
    return hasPlatform() && platform().plainStorage?.getItem(LABELS_HIDDEN_KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps the choice (a refused write leaves this showing only) and applies it to the map host. */
export function setPoiLabelsHidden(host: HTMLElement | null | undefined, hidden: boolean): void {
  try {
    if (hasPlatform()) platform().plainStorage?.setItem(LABELS_HIDDEN_KEY, hidden ? '1' : '0');
  } catch {
    /* the choice still holds for this showing */
  }
  applyPoiLabelsHidden(host, hidden);
}

export function applyPoiLabelsHidden(host: HTMLElement | null | undefined, hidden: boolean): void {
  host?.classList.toggle(LABELS_HIDDEN_CLASS, hidden);
}
