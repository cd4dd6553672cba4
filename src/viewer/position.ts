// "Ma position": the device's position on a georeferenced map, as a dot with the circle it is
// known to be in, the compass's heading as a beam, and a view that can follow it.

import OpenSeadragon from 'openseadragon';
import { hasPlatform, platform, type PositionFailure, type PositionFix } from '../platform';
import { showAlert } from '../shared/alert';
import type { GeoBounds } from '../pyramid';
import { attachPressStates, makeRoundBtn } from './controls';
import { groundMetresPerImagePixelX, groundMetresPerImagePixelY, isOnMap, latLonToImagePoint } from '../shared/geo';

export const POSITION_TITLE = 'Ma position';
export const MSG_POSITION_DENIED =
  "Tu as refusé l'accès à ta position. Pour la voir sur la carte, autorise la localisation pour cette app dans les réglages du téléphone.";
export const MSG_POSITION_NONE =
  'Aucune position trouvée. Vérifie que la localisation du téléphone est activée, puis réessaie à découvert.';
export const MSG_POSITION_MISSING = "Ce téléphone ne donne pas sa position à l'app.";
export const MSG_OUTSIDE = 'Tu es hors de cette carte';
export const MSG_SEARCHING = 'Recherche de ta position…';
export const MSG_LOST = 'Position perdue, recherche…';

/** How long the first fix may take before the search gives up (a cold satellite fix is slow). */
export const FIRST_FIX_TIMEOUT_MS = 60_000;

/** off: nothing asked; shown: the dot is drawn; follow: the view also keeps it in the middle. */
export type PositionMode = 'off' | 'shown' | 'follow';

interface Pt {
  x: number;
  y: number;
}

/** What the layer needs of the deep-zoom component. */
export interface PositionViewer {
  element: HTMLElement;
  viewport: {
    imageToViewportCoordinates(x: number, y: number): OpenSeadragon.Point;
    imageToViewportRectangle(x: number, y: number, w: number, h: number): OpenSeadragon.Rect;
    getRotation(current?: boolean): number;
    panTo(p: OpenSeadragon.Point, immediately?: boolean): unknown;
  };
  addOverlay(o: OpenSeadragon.OverlayOptions): unknown;
  updateOverlay(el: Element, location: OpenSeadragon.Point | OpenSeadragon.Rect, placement?: OpenSeadragon.Placement): unknown;
  removeOverlay(el: Element): unknown;
  addHandler(name: string, fn: (ev: unknown) => void): unknown;
}

/** The georeferenced map the position is put on. */
export interface PositionMap {
  bounds: GeoBounds;
  width: number;
  height: number;
}

export interface PositionLayer {
  readonly button: HTMLButtonElement;
  mode(): PositionMode;
  /** The latest fix, wherever it is. */
  fix(): PositionFix | null;
  /** Where the latest fix lies on the map, in image pixels; null while unknown or off the map. */
  imagePoint(): Pt | null;
  /** The heading the beam shows, or null. */
  heading(): number | null;
  /** Stops asking for the position and takes the dot away. */
  stop(): void;
}

export interface PositionHooks {
  /** Told of every change of the known position on the map (null: none, or off the map). */
  onKnown?: (p: Pt | null) => void;
}

function rotationOf(viewer: PositionViewer): number {
  const r = viewer.viewport.getRotation(true);
  return typeof r === 'number' && Number.isFinite(r) ? r : 0;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The button's face: a location sight, drawn rather than a font's glyph so every phone shows it. */
function locateIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('class', 'position-icon');
  svg.setAttribute('aria-hidden', 'true');
  const ring = document.createElementNS(SVG_NS, 'circle');
  ring.setAttribute('cx', '12');
  ring.setAttribute('cy', '12');
  ring.setAttribute('r', '6.5');
  ring.setAttribute('fill', 'none');
  ring.setAttribute('stroke', 'currentColor');
  ring.setAttribute('stroke-width', '2');
  const core = document.createElementNS(SVG_NS, 'circle');
  core.setAttribute('class', 'position-icon-core');
  core.setAttribute('cx', '12');
  core.setAttribute('cy', '12');
  core.setAttribute('r', '3');
  const ticks = document.createElementNS(SVG_NS, 'path');
  ticks.setAttribute('d', 'M12 1.5v4M12 18.5v4M1.5 12h4M18.5 12h4');
  ticks.setAttribute('stroke', 'currentColor');
  ticks.setAttribute('stroke-width', '2');
  ticks.setAttribute('stroke-linecap', 'round');
  svg.append(ring, core, ticks);
  return svg;
}

/** The status line under the buttons: searching, lost, outside the map. */
function statusLine(host: HTMLElement): HTMLElement {
  let el = host.querySelector<HTMLElement>(':scope > .position-status');
  if (!el) {
    el = document.createElement('div');
    el.className = 'position-status';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    host.append(el);
  }
  return el;
}

/** The "Ma position" button and everything it shows. */
export function createPositionLayer(viewer: PositionViewer, map: PositionMap, hooks: PositionHooks = {}): PositionLayer {
  let mode: PositionMode = 'off';
  let fix: PositionFix | null = null;
  let point: Pt | null = null;
  let compass: number | null = null;
  let centreOnNext = false;
  let stopWatch: (() => void) | null = null;
  let stopCompass: (() => void) | null = null;
  let dot: HTMLElement | null = null;
  let beam: HTMLElement | null = null;
  let circle: HTMLElement | null = null;

  const button = makeRoundBtn('', POSITION_TITLE);
  button.classList.add('position-btn');
  button.append(locateIcon());
  button.setAttribute('aria-pressed', 'false');
  attachPressStates(button);

  const setStatus = (text: string) => {
    const el = statusLine(viewer.element);
    el.textContent = text;
    el.hidden = !text;
  };

  const showMode = () => {
    button.dataset.mode = mode;
    button.setAttribute('aria-pressed', String(mode !== 'off'));
  };

  const heading = (): number | null => compass ?? fix?.course ?? null;

  const drawBeam = () => {
    if (!beam) return;
    const h = heading();
    beam.hidden = h === null;
    // The beam turns with the map, so it keeps pointing where the phone points on the map.
    if (h !== null) beam.style.transform = 'rotate(' + (h + rotationOf(viewer)) + 'deg)';
  };

  const removeMarks = () => {
    for (const el of [dot, circle]) {
      if (!el) continue;
      try {
        viewer.removeOverlay(el);
      } catch {
        /* already gone from the component */
      }
      el.remove();
    }
    dot = beam = circle = null;
  };

  /** The circle the device is in, drawn in image pixels so it keeps its ground size at any zoom. */
  const accuracyRect = (p: Pt, metres: number, lat: number): OpenSeadragon.Rect => {
    const r = Math.max(0, Number.isFinite(metres) ? metres : 0);
    const rx = r / groundMetresPerImagePixelX(map.bounds, map.width, lat);
    const ry = r / groundMetresPerImagePixelY(map.bounds, map.height, lat);
    return viewer.viewport.imageToViewportRectangle(p.x - rx, p.y - ry, 2 * rx, 2 * ry);
  };

  const drawMarks = (p: Pt, f: PositionFix) => {
    const at = viewer.viewport.imageToViewportCoordinates(p.x, p.y);
    const rect = accuracyRect(p, f.accuracy, f.lat);
    if (!dot || !circle) {
      circle = document.createElement('div');
      circle.className = 'position-accuracy';
      dot = document.createElement('div');
      dot.className = 'position-dot';
      beam = document.createElement('div');
      beam.className = 'position-beam';
      const core = document.createElement('div');
      core.className = 'position-core';
      dot.append(beam, core);
      viewer.addOverlay({ element: circle, location: rect, rotationMode: OpenSeadragon.OverlayRotationMode.EXACT });
      viewer.addOverlay({
        element: dot,
        location: at,
        placement: OpenSeadragon.Placement.CENTER,
        rotationMode: OpenSeadragon.OverlayRotationMode.NO_ROTATION,
      });
    } else {
      viewer.updateOverlay(circle, rect);
      viewer.updateOverlay(dot, at, OpenSeadragon.Placement.CENTER);
    }
    dot.classList.remove('stale');
    circle.classList.remove('stale');
    drawBeam();
  };

  const setPoint = (p: Pt | null) => {
    point = p;
    hooks.onKnown?.(p);
  };

  const onFix = (f: PositionFix) => {
    if (mode === 'off') return;
    fix = f;
    const p = latLonToImagePoint(map.bounds, f.lat, f.lon, map.width, map.height);
    if (!isOnMap(p, map.width, map.height)) {
      removeMarks();
      setPoint(null);
      setStatus(MSG_OUTSIDE);
      return;
    }
    setStatus('');
    drawMarks(p, f);
    setPoint(p);
    if (centreOnNext || mode === 'follow') {
      centreOnNext = false;
      viewer.viewport.panTo(viewer.viewport.imageToViewportCoordinates(p.x, p.y));
    }
  };

  const onFailure = (why: PositionFailure) => {
    if (mode === 'off') return;
    if (why === 'denied') {
      stop();
      showAlert(MSG_POSITION_DENIED);
      return;
    }
    if (!fix) {
      stop();
      showAlert(MSG_POSITION_NONE);
      return;
    }
    // A fix was had: the device goes on looking, and the last place stays, marked as old.
    dot?.classList.add('stale');
    circle?.classList.add('stale');
    if (point) setStatus(MSG_LOST);
  };

  function start(): void {
    const pos = hasPlatform() ? platform().position : undefined;
    if (!pos) {
      showAlert(MSG_POSITION_MISSING);
      return;
    }
    mode = 'shown';
    centreOnNext = true;
    showMode();
    setStatus(MSG_SEARCHING);
    // Asked during the tap: some browsers give the compass only then.
    stopCompass =
      pos.watchHeading?.((deg) => {
        compass = deg;
        drawBeam();
      }) ?? null;
    stopWatch = pos.watch(onFix, onFailure, { timeoutMs: FIRST_FIX_TIMEOUT_MS });
  }

  function stop(): void {
    mode = 'off';
    showMode();
    stopWatch?.();
    stopCompass?.();
    stopWatch = stopCompass = null;
    fix = null;
    compass = null;
    centreOnNext = false;
    removeMarks();
    setStatus('');
    setPoint(null);
  }

  button.addEventListener('click', () => {
    if (mode === 'off') start();
    else if (mode === 'shown') {
      mode = 'follow';
      showMode();
      if (point) viewer.viewport.panTo(viewer.viewport.imageToViewportCoordinates(point.x, point.y));
    } else stop();
  });

  // A finger dragging the map means the user wants to look elsewhere: the view stops following.
  viewer.addHandler('canvas-drag', () => {
    if (mode !== 'follow') return;
    mode = 'shown';
    showMode();
  });
  viewer.addHandler('viewport-change', drawBeam);
  showMode();

  return {
    button,
    mode: () => mode,
    fix: () => fix,
    imagePoint: () => (point ? { ...point } : null),
    heading,
    stop,
  };
}
