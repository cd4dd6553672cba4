// The scale bar of a georeferenced map: a round length drawn to scale at the latitude of the
// view's centre, redrawn as the view zooms.

import type { GeoBounds } from '../pyramid';
import { groundMetresPerImagePixelX, imagePointToLatLon, MERCATOR_MAX_LAT } from '../shared/geo';

/** The longest the bar may be drawn, px; the round length chosen is the longest that fits. */
export const SCALE_MAX_PX = 110;

/**
 * The longest length of the 1, 2, 5 series (…, 50 m, 100 m, 200 m, 500 m, 1 km, …) that
 * `maxPx` pixels can hold, with its length on screen.
 */
export function roundScaleLength(metresPerPx: number, maxPx: number = SCALE_MAX_PX): { metres: number; px: number } | null {
  if (!(metresPerPx > 0) || !Number.isFinite(metresPerPx)) return null;
  const most = metresPerPx * maxPx;
  const decade = Math.pow(10, Math.floor(Math.log10(most)));
  let metres = decade;
  for (const step of [5, 2, 1]) {
    // A small tolerance: 100 px of exactly 1 m each must give 100 m, not 50 m.
    if (step * decade <= most * (1 + 1e-9)) {
      metres = step * decade;
      break;
    }
  }
  return { metres, px: metres / metresPerPx };
}

function trimNumber(v: number): string {
  // The series gives whole numbers of metres or kilometres, but a centimetre length
  // may come out as 0.5 m through floating point: round before writing.
  return String(Math.round(v * 1000) / 1000).replace('.', ',');
}

/** "50 m", "1 km", "20 cm": French units with the decimal comma. */
export function formatLength(metres: number): string {
  if (metres >= 1000) return trimNumber(metres / 1000) + ' km';
  if (metres >= 1) return trimNumber(metres) + ' m';
  return trimNumber(metres * 100) + ' cm';
}

/** What the bar needs of the deep-zoom component. */
export interface ScaleViewer {
  viewport: {
    getCenter(current?: boolean): { x: number; y: number };
    getZoom(current?: boolean): number;
    viewportToImageCoordinates(p: { x: number; y: number }): { x: number; y: number };
    viewportToImageZoom(viewportZoom: number): number;
  };
  addHandler(name: string, fn: (ev: unknown) => void): unknown;
}

export interface ScaleBar {
  readonly element: HTMLElement;
  /** The length shown, metres, or null while none can be drawn. */
  metres(): number | null;
  update(): void;
}

/** Ground metres that one screen pixel spans across at the view's centre. */
export function metresPerScreenPixel(viewer: ScaleViewer, bounds: GeoBounds, width: number, height: number): number {
  const vp = viewer.viewport;
  const c = vp.viewportToImageCoordinates(vp.getCenter(true));
  const lat = imagePointToLatLon(bounds, c.x, c.y, width, height).lat;
  const clamped = Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat));
  // Screen pixels per image pixel.
  const imageZoom = vp.viewportToImageZoom(vp.getZoom(true));
  return groundMetresPerImagePixelX(bounds, width, clamped) / imageZoom;
}

export function createScaleBar(viewer: ScaleViewer, bounds: GeoBounds, width: number, height: number): ScaleBar {
  const element = document.createElement('div');
  element.className = 'scale-bar';
  element.setAttribute('role', 'img');
  const label = document.createElement('div');
  label.className = 'scale-bar-label';
  const line = document.createElement('div');
  line.className = 'scale-bar-line';
  element.append(label, line);
  let shown: number | null = null;

  function update(): void {
    const round = roundScaleLength(metresPerScreenPixel(viewer, bounds, width, height));
    element.hidden = !round;
    if (!round) {
      shown = null;
      return;
    }
    // Only the width changes on most frames of a zoom; the texts only when the length does.
    line.style.width = round.px.toFixed(1) + 'px';
    if (shown === round.metres) return;
    shown = round.metres;
    const text = formatLength(round.metres);
    label.textContent = text;
    element.setAttribute('aria-label', 'Échelle : ' + text);
  }

  for (const ev of ['open', 'animation', 'viewport-change', 'resize']) viewer.addHandler(ev, update);
  update();
  return { element, metres: () => shown, update };
}
