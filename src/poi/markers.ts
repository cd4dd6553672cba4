import OpenSeadragon from 'openseadragon';
import { ensurePoiStyles } from './styles';
import { POIS } from './store';
import { CALLOUT_CLASS, closePoiCallout } from './callout';
import type { Poi, PoiViewer } from './types';
import { ALL_MARKERS_LIMIT, canPlaceInView, placeInView, type InViewPlacement } from './in-view';

const MARKER_CLASS = 'poi-marker';

let drawn: HTMLElement[] = [];
let inView: InViewPlacement | null = null;
let onMarkerTap: ((poi: Poi, marker: HTMLElement) => void) | null = null;

/** Who answers a tap on a marker (its callout). */
export function setMarkerTapHandler(fn: ((poi: Poi, marker: HTMLElement) => void) | null): void {
  onMarkerTap = fn;
}

/** Removes every marker from the viewer and from the page. */
export function clearPoiMarkers(viewer: PoiViewer): void {
  closePoiCallout();
  inView?.stop();
  inView = null;
  const found = new Set<HTMLElement>(drawn);
  viewer.element?.querySelectorAll<HTMLElement>('.' + MARKER_CLASS).forEach((el) => found.add(el));
  for (const el of found) {
    try {
      viewer.removeOverlay(el);
    } catch {
      /* already gone from the viewer */
    }
    el.remove();
  }
  drawn = [];
}

function makeMarker(poi: Poi): HTMLElement {
  const el = document.createElement('div');
  el.className = MARKER_CLASS;
  const title = typeof poi.title === 'string' ? poi.title : String(poi.title ?? '');
  el.dataset.poiId = String(poi.id ?? '');
  el.dataset.poiTitle = title;
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', title);
  const label = document.createElement('span');
  label.className = 'poi-label';
  label.textContent = title;
  el.appendChild(label);
  // A tap on a marker (its disc, the ring around it or its name) opens its callout and
  // must not also zoom or pan the map underneath.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'dblclick']) {
    el.addEventListener(type, (ev) => ev.stopPropagation());
  }
  el.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The callout's own touches are its own.
    if ((ev.target as Element | null)?.closest?.('.' + CALLOUT_CLASS)) return;
    ev.preventDefault();
    onMarkerTap?.(poi, el);
  });
  return el;
}

function hasPosition(p: unknown): p is Poi {
  if (!p || typeof p !== 'object') return false;
  const { x, y } = p as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

/**
 * Redraws the markers: one per POI, in list order, centred on its image position; past
 * a few hundred POIs, only those in view, grouped where they crowd (see in-view.ts).
 */
export function renderPoiMarkers(viewer: PoiViewer): void {
  clearPoiMarkers(viewer);
  ensurePoiStyles();
  // A stored list is kept as it was stored; an item without a position has nowhere to go.
  const placed = POIS.filter(hasPosition);
  if (placed.length > ALL_MARKERS_LIMIT && canPlaceInView(viewer)) {
    inView = placeInView(viewer, placed, makeMarker, (el) => {
      if (el.classList.contains('poi-open')) closePoiCallout();
    });
    return;
  }
  for (const poi of placed) {
    const el = makeMarker(poi);
    try {
      viewer.addOverlay({
        element: el,
        location: viewer.viewport.imageToViewportCoordinates(poi.x, poi.y),
        placement: OpenSeadragon.Placement.CENTER,
        // The point follows the map's turn; the disc and its label stay upright.
        rotationMode: OpenSeadragon.OverlayRotationMode.NO_ROTATION,
        // The disc keeps its size (its name and callout are placed outside its box), so it is
        // measured once rather than on every frame.
        checkResize: false,
      });
      drawn.push(el);
    } catch {
      el.remove();
    }
  }
}
