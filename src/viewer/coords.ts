// The crosshair at the centre of the map and, on georeferenced maps, the latitude and
// longitude under it in a pill that copies them on a click.

import { hasPlatform, platform } from '../platform';
import { attachPressStates, makeRoundBtn } from './controls';
import type { GeoBounds } from '../pyramid';
import { imagePointToLatLon } from '../shared/geo';

export { EARTH_RADIUS_M, imagePointToLatLon, mercatorToLonLat } from '../shared/geo';

export const MAP_HOST_ID = 'viewer';
export const COPY_FEEDBACK_MS = 1500;
const SVG_NS = 'http://www.w3.org/2000/svg';

export interface Pt {
  x: number;
  y: number;
}

/** What the overlay needs of the deep-zoom component. */
export interface CoordsViewer {
  viewport: {
    getCenter(current?: boolean): Pt;
    viewportToImageCoordinates(p: Pt): Pt;
  };
  world: { getItemAt(i: number): { getContentSize(): Pt } | undefined | null };
  addHandler(name: string, fn: (ev: unknown) => void): unknown;
  removeHandler(name: string, fn: (ev: unknown) => void): unknown;
}

/** Six decimals; a value that rounds to zero is written without a minus sign. */
export function formatDegrees(v: number): string {
  const s = v.toFixed(6);
  return /^-0\.0+$/.test(s) ? s.slice(1) : s;
}

export function coordsPillText(lat: number, lon: number): string {
  return 'Lat: ' + formatDegrees(lat) + ' | Lon: ' + formatDegrees(lon);
}

/**
 * Writes the pill's text with each "Lat: …" and "Lon: …" kept on one line, so that on a
 * narrow screen the text wraps after the bar instead of between a name and its number.
 */
export function showPillCoords(pill: HTMLElement, lat: number, lon: number): void {
  const part = (text: string) => {
    const span = document.createElement('span');
    span.className = 'coords-part';
    span.textContent = text;
    return span;
  };
  pill.replaceChildren(part('Lat: ' + formatDegrees(lat)), document.createTextNode(' | '), part('Lon: ' + formatDegrees(lon)));
}

export function coordsClipboardText(lat: number, lon: number): string {
  return formatDegrees(lat) + ', ' + formatDegrees(lon);
}

function mapHost(): HTMLElement | null {
  return document.getElementById(MAP_HOST_ID);
}

/** The bar at the bottom of the map host that holds the POI buttons and the pill. */
export function getOrCreateBottomBar(): HTMLElement | null {
  const host = mapHost();
  if (!host) return null;
  let bar = host.querySelector<HTMLElement>(':scope > .bottom-bar');
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'bottom-bar';
    host.append(bar);
  }
  return bar;
}

function makeCrosshair(): HTMLElement {
  const c = document.createElement('div');
  c.className = 'crosshair';
  c.setAttribute('data-crosshair', '');
  const v = document.createElement('div');
  v.className = 'crosshair-v';
  const h = document.createElement('div');
  h.className = 'crosshair-h';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 100 100');
  svg.setAttribute('class', 'crosshair-rings');
  for (const r of ['48', '25']) {
    const circle = document.createElementNS(SVG_NS, 'circle');
    circle.setAttribute('cx', '50');
    circle.setAttribute('cy', '50');
    circle.setAttribute('r', r);
    circle.setAttribute('fill', 'none');
    circle.setAttribute('stroke', 'red');
    circle.setAttribute('stroke-width', '1');
    svg.append(circle);
  }
  c.append(v, h, svg);
  return c;
}

export interface CoordsOverlay {
  readonly button: HTMLButtonElement;
  isShown(): boolean;
  show(): void;
  hide(): void;
  /** The crosshair's position in image pixels, or null while it is hidden. */
  crosshairImagePoint(): Pt | null;
  /** The latest computed coordinates, for tests and the copy. */
  current(): { lat: number; lon: number } | null;
  update(): void;
}

/** The "◎" button and the overlay it switches. */
export function createCoordsButton(viewer: CoordsViewer, bounds: GeoBounds | null): CoordsOverlay {
  let shown = false;
  let crosshair: HTMLElement | null = null;
  let pill: HTMLElement | null = null;
  let following = false;
  let current: { lat: number; lon: number } | null = null;
  // Bumped by every hide, so a copy feedback never restores text into a newer showing.
  let showing = 0;
  // While the copy feedback shows, the coordinates are still followed but not written over
  // it: a tap on the pill while the map still glides would otherwise lose the feedback at
  // the next frame.
  let feedbackShown = false;
  let feedbackSeq = 0;

  const button = makeRoundBtn('◎', 'Afficher/masquer les coordonnées', 'coords');
  attachPressStates(button);

  function update(): void {
    if (!shown || !bounds || !pill) return;
    const c = viewer.viewport.viewportToImageCoordinates(viewer.viewport.getCenter(true));
    const item = viewer.world.getItemAt(0);
    if (!item) return;
    const size = item.getContentSize();
    current = imagePointToLatLon(bounds, c.x, c.y, size.x, size.y);
    if (!feedbackShown) showPillCoords(pill, current.lat, current.lon);
  }

  async function copy(): Promise<void> {
    if (!current || !pill) return;
    const clip = hasPlatform() ? platform().clipboard : undefined;
    if (!clip) return;
    const at = showing;
    const target = pill;
    try {
      await clip.writeText(coordsClipboardText(current.lat, current.lon));
    } catch {
      return;
    }
    if (at !== showing || target !== pill) return;
    target.textContent = 'Coordonnées copiées…';
    feedbackShown = true;
    const seq = ++feedbackSeq;
    setTimeout(() => {
      // A later copy keeps its own full feedback time.
      if (at !== showing || seq !== feedbackSeq) return;
      feedbackShown = false;
      // The latest coordinates rather than those of the click: the map may have moved meanwhile.
      if (shown && target === pill && current) showPillCoords(target, current.lat, current.lon);
    }, COPY_FEEDBACK_MS);
  }

  function show(): void {
    if (shown) return;
    const host = mapHost();
    if (!host) return;
    shown = true;
    crosshair = makeCrosshair();
    host.append(crosshair);
    if (bounds) {
      pill = document.createElement('div');
      pill.className = 'coords-pill';
      pill.title = 'Cliquer pour copier';
      pill.addEventListener('click', () => void copy());
      getOrCreateBottomBar()?.append(pill);
      if (!following) {
        viewer.addHandler('animation', update);
        viewer.addHandler('open', update);
        following = true;
      }
      update();
    }
  }

  function hide(): void {
    shown = false;
    showing++;
    feedbackShown = false;
    if (following) {
      viewer.removeHandler('animation', update);
      viewer.removeHandler('open', update);
      following = false;
    }
    crosshair?.remove();
    pill?.remove();
    crosshair = null;
    pill = null;
  }

  button.addEventListener('click', () => (shown ? hide() : show()));

  return {
    button,
    isShown: () => shown,
    show,
    hide,
    update,
    current: () => current,
    crosshairImagePoint() {
      if (!shown) return null;
      const c = viewer.viewport.viewportToImageCoordinates(viewer.viewport.getCenter(true));
      return { x: c.x, y: c.y };
    },
  };
}
