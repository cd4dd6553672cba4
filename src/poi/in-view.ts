import OpenSeadragon from 'openseadragon';
import type { Poi, PoiViewer } from './types';

// Many POIs on one map. Each marker is an overlay that the viewer moves (and measures) on
// every frame, so thousands of them freeze the screen. Past a few hundred, only the POIs in
// view get an element, and POIs that would sit within a finger's width of each other share
// one: a group marker showing how many it holds, which zooms in on them when tapped. These
// elements live in one layer of their own, moved here once per frame with nothing read back
// from the page, and stay about as many as fit on the screen, whatever the number of POIs.

/** Up to this many POIs each get their own marker, wherever they are. */
export const ALL_MARKERS_LIMIT = 300;
/** Screen pixels within which POIs share a group marker. */
const CELL_PX = 56;
/** Screen pixels beyond the edges where markers are already placed, so panning shows them at once. */
const MARGIN_PX = 80;

export const GROUP_CLASS = 'poi-group';
export const LAYER_CLASS = 'poi-layer';

/** What the in-view placement needs of the viewer beyond the overlays. */
export interface PlacingViewer extends PoiViewer {
  viewport: PoiViewer['viewport'] & {
    pixelFromPoint(point: OpenSeadragon.Point, current?: boolean): OpenSeadragon.Point;
    fitBounds(bounds: OpenSeadragon.Rect, immediately?: boolean): unknown;
    zoomBy(factor: number, refPoint?: OpenSeadragon.Point, immediately?: boolean): unknown;
  };
  container?: HTMLElement;
  /** Where the viewer keeps its overlays, above the map and under its controls. */
  overlaysContainer?: HTMLElement;
  addHandler(event: string, handler: (e: unknown) => void): unknown;
  removeHandler(event: string, handler: (e: unknown) => void): unknown;
}

export function canPlaceInView(viewer: PoiViewer): viewer is PlacingViewer {
  const v = viewer as Partial<PlacingViewer>;
  return (
    typeof v.addHandler === 'function' &&
    typeof v.removeHandler === 'function' &&
    typeof v.viewport?.pixelFromPoint === 'function' &&
    typeof v.viewport?.fitBounds === 'function' &&
    typeof v.viewport?.zoomBy === 'function'
  );
}

interface Group {
  key: string;
  /** Indexes into the placed list. */
  members: number[];
  /** Viewport position of the marker: the POI's own, or the middle of the group's. */
  vx: number;
  vy: number;
}

export interface InViewPlacement {
  /** Places again now (for tests and after a change of the list). */
  update(): void;
  stop(): void;
  /** The layer that holds the elements. */
  readonly layer: HTMLElement;
}

/**
 * Keeps markers for the POIs in view only, grouped by screen cell. `makeMarker` builds a
 * single POI's marker; groups are built here.
 */
export function placeInView(
  viewer: PlacingViewer,
  pois: readonly Poi[],
  makeMarker: (poi: Poi) => HTMLElement,
  onRemoved: (el: HTMLElement) => void,
): InViewPlacement {
  // Viewport coordinates are a fixed linear map of image coordinates: worked out once.
  const o = viewer.viewport.imageToViewportCoordinates(0, 0);
  const ex = viewer.viewport.imageToViewportCoordinates(1, 0);
  const ey = viewer.viewport.imageToViewportCoordinates(0, 1);
  const n = pois.length;
  const vxs = new Float64Array(n);
  const vys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const { x, y } = pois[i]!;
    vxs[i] = o.x + x * (ex.x - o.x) + y * (ey.x - o.x);
    vys[i] = o.y + x * (ex.y - o.y) + y * (ey.y - o.y);
  }

  // Groups depend only on the zoom (cells are whole powers of two in viewport units), so
  // panning never regroups; they are worked out once per cell size.
  const groupsByCell = new Map<number, Group[]>();
  const groupsFor = (cell: number): Group[] => {
    let gs = groupsByCell.get(cell);
    if (gs) return gs;
    const byKey = new Map<string, number[]>();
    for (let i = 0; i < n; i++) {
      const k = Math.floor(vxs[i]! / cell) + ',' + Math.floor(vys[i]! / cell);
      let m = byKey.get(k);
      if (!m) byKey.set(k, (m = []));
      m.push(i);
    }
    gs = [];
    for (const [k, members] of byKey) {
      if (members.length === 1) {
        const i = members[0]!;
        gs.push({ key: 'p' + i, members, vx: vxs[i]!, vy: vys[i]! });
      } else {
        let sx = 0;
        let sy = 0;
        for (const i of members) {
          sx += vxs[i]!;
          sy += vys[i]!;
        }
        gs.push({ key: 'g' + cell + ':' + k, members, vx: sx / members.length, vy: sy / members.length });
      }
    }
    if (groupsByCell.size > 8) groupsByCell.clear();
    groupsByCell.set(cell, gs);
    return gs;
  };

  const shown = new Map<string, { el: HTMLElement; vx: number; vy: number }>();
  let stopped = false;
  const layer = document.createElement('div');
  layer.className = LAYER_CLASS;
  (viewer.overlaysContainer ?? viewer.element).appendChild(layer);

  const zoomInOn = (g: Group, cell: number) => {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (const i of g.members) {
      x0 = Math.min(x0, vxs[i]!);
      y0 = Math.min(y0, vys[i]!);
      x1 = Math.max(x1, vxs[i]!);
      y1 = Math.max(y1, vys[i]!);
    }
    const w = x1 - x0;
    const h = y1 - y0;
    // POIs on one spot (or nearly) cannot be told apart by fitting them: zoom in steps.
    if (w < cell / 8 && h < cell / 8) viewer.viewport.zoomBy(4, new OpenSeadragon.Point(g.vx, g.vy));
    else viewer.viewport.fitBounds(new OpenSeadragon.Rect(x0 - w * 0.25, y0 - h * 0.25, w * 1.5, h * 1.5));
  };

  const makeGroup = (g: Group, cell: number): HTMLElement => {
    const el = document.createElement('div');
    el.className = GROUP_CLASS;
    el.textContent = g.members.length > 999 ? Math.floor(g.members.length / 1000) + 'k' : String(g.members.length);
    el.dataset.count = String(g.members.length);
    el.setAttribute('role', 'button');
    el.setAttribute('aria-label', g.members.length + ' points');
    for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'dblclick']) {
      el.addEventListener(type, (ev) => ev.stopPropagation());
    }
    el.addEventListener('click', (ev) => {
      ev.stopPropagation();
      ev.preventDefault();
      zoomInOn(g, cell);
    });
    return el;
  };

  const host = () => viewer.container ?? viewer.element;

  const put = (e: HTMLElement, sx: number, sy: number) => {
    e.style.transform = `translate(${sx.toFixed(1)}px, ${sy.toFixed(1)}px) translate(-50%, -50%)`;
  };

  // Runs when the viewport has changed, before the viewer draws the frame: the markers move
  // with the map in the same frame.
  const update = () => {
    if (stopped) return;
    const vp = viewer.viewport;
    const p0 = vp.pixelFromPoint(new OpenSeadragon.Point(0, 0), true);
    const px = vp.pixelFromPoint(new OpenSeadragon.Point(1, 0), true);
    const py = vp.pixelFromPoint(new OpenSeadragon.Point(0, 1), true);
    const scale = Math.hypot(px.x - p0.x, px.y - p0.y);
    if (!(scale > 0) || !Number.isFinite(scale)) return;
    const cell = 2 ** Math.ceil(Math.log2(CELL_PX / scale));
    const el = host();
    const w = el?.clientWidth || 0;
    const h = el?.clientHeight || 0;
    const toScreen = (vx: number, vy: number): [number, number] => [
      p0.x + vx * (px.x - p0.x) + vy * (py.x - p0.x),
      p0.y + vx * (px.y - p0.y) + vy * (py.y - p0.y),
    ];
    const want = new Map<string, Group>();
    for (const g of groupsFor(cell)) {
      const [sx, sy] = toScreen(g.vx, g.vy);
      if (sx < -MARGIN_PX || sy < -MARGIN_PX || sx > w + MARGIN_PX || sy > h + MARGIN_PX) continue;
      want.set(g.key, g);
    }
    for (const [k, s] of shown) {
      if (want.has(k)) continue;
      s.el.remove();
      shown.delete(k);
      onRemoved(s.el);
    }
    for (const [k, g] of want) {
      let s = shown.get(k);
      if (!s) {
        const e = g.members.length === 1 ? makeMarker(pois[g.members[0]!]!) : makeGroup(g, cell);
        e.style.position = 'absolute';
        e.style.left = '0';
        e.style.top = '0';
        s = { el: e, vx: g.vx, vy: g.vy };
        shown.set(k, s);
        layer.appendChild(e);
      }
      const [sx, sy] = toScreen(s.vx, s.vy);
      put(s.el, sx, sy);
    }
  };

  const events = ['viewport-change', 'resize', 'open'];
  for (const ev of events) viewer.addHandler(ev, update);
  update();

  return {
    update,
    layer,
    stop() {
      stopped = true;
      for (const ev of events) viewer.removeHandler(ev, update);
      layer.remove();
      shown.clear();
    },
  };
}
