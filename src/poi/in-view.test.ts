// @vitest-environment happy-dom
import OpenSeadragon from 'openseadragon';
import { describe, expect, it, vi } from 'vitest';
import { GROUP_CLASS, placeInView, type PlacingViewer } from './in-view';
import type { Poi } from './types';

const W = 10_000;
const SCREEN = { w: 360, h: 740 };

/** A viewer over a W × W image seen upright: screen = (viewport − centre) × scale + middle of the screen. */
function fakeViewer() {
  const element = document.createElement('div');
  const overlays = new Map<Element, { x: number; y: number }>();
  const handlers = new Map<string, Set<(e: unknown) => void>>();
  // Tests change this object directly and then call update() themselves, because the fake stores
  // handlers but fires none. At scale 360 the image, one viewport unit wide, spans exactly the
  // screen's 360 px.
  const view = { cx: 0.5, cy: 0.5, scale: 360 };
  const v = {
    element,
    container: { clientWidth: SCREEN.w, clientHeight: SCREEN.h } as HTMLElement,
    overlays,
    view,
    fitBounds: vi.fn(),
    zoomBy: vi.fn(),
    viewport: {
      getCenter: () => new OpenSeadragon.Point(view.cx, view.cy),
      imageToViewportCoordinates: (x: number, y: number) => new OpenSeadragon.Point(x / W, y / W),
      viewportToImageCoordinates: (p: OpenSeadragon.Point) => new OpenSeadragon.Point(p.x * W, p.y * W),
      pixelFromPoint: (p: OpenSeadragon.Point) =>
        new OpenSeadragon.Point((p.x - view.cx) * view.scale + SCREEN.w / 2, (p.y - view.cy) * view.scale + SCREEN.h / 2),
      // Forwarded to the spies on `v`: the call is recorded and the view stays where it was.
      fitBounds: (r: OpenSeadragon.Rect) => v.fitBounds(r),
      zoomBy: (f: number, p?: OpenSeadragon.Point) => v.zoomBy(f, p),
    },
    addOverlay(o: OpenSeadragon.OverlayOptions) {
      const loc = o.location as OpenSeadragon.Point;
      overlays.set(o.element as Element, { x: loc.x, y: loc.y });
      element.appendChild(o.element as Element);
    },
    removeOverlay(el: Element) {
      overlays.delete(el);
    },
    addHandler(ev: string, h: (e: unknown) => void) {
      if (!handlers.has(ev)) handlers.set(ev, new Set());
      handlers.get(ev)!.add(h);
    },
    removeHandler(ev: string, h: (e: unknown) => void) {
      handlers.get(ev)?.delete(h);
    },
    handlerCount: () => [...handlers.values()].reduce((n, s) => n + s.size, 0),
  };
  return v;
}

/** 10 000 POIs on a 100 × 100 grid over the whole image. */
const GRID: Poi[] = Array.from({ length: 10_000 }, (_, i) => ({
  id: 'p' + i,
  x: 50 + (i % 100) * 100,
  y: 50 + Math.floor(i / 100) * 100,
  title: 'P' + i,
  description: '',
}));

const marker = (poi: Poi) => {
  const el = document.createElement('div');
  el.className = 'poi-marker';
  el.dataset.poiId = poi.id;
  return el;
};

/** The POIs the test itself finds within `margin` pixels of the screen. */
function withinOfScreen(v: ReturnType<typeof fakeViewer>, margin: number): number {
  // Projects the whole grid without cells or groups, so the count does not depend on the grouping
  // under test.
  return GRID.filter((p) => {
    const s = v.viewport.pixelFromPoint(new OpenSeadragon.Point(p.x / W, p.y / W));
    return s.x >= -margin && s.y >= -margin && s.x <= SCREEN.w + margin && s.y <= SCREEN.h + margin;
  }).length;
}

/**
 * Every POI on screen is there, in its own marker or a group; none further off than a
 * group's width beyond the 80 px already placed around the screen.
 */
function expectViewCovered(v: ReturnType<typeof fakeViewer>): void {
  const { pois } = counted(v);
  expect(pois).toBeGreaterThanOrEqual(withinOfScreen(v, 0));
  expect(pois).toBeLessThanOrEqual(withinOfScreen(v, 80 + 56));
}

/**
 * Direct children only, so that nothing nested inside a marker is counted as an element.
 */
const shownIn = (v: ReturnType<typeof fakeViewer>) => [...v.element.querySelectorAll<HTMLElement>('.poi-layer > *')];

/** Where an element was put on screen, read back from its transform. */
function placedAt(e: HTMLElement): [number, number] {
  // Matches the first translate, in pixels; the second one, in percent, only centres the element
  // on that point.
  const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(e.style.transform)!;
  return [Number(m[1]), Number(m[2])];
}

function counted(v: ReturnType<typeof fakeViewer>): { elements: number; pois: number; singles: number } {
  const els = shownIn(v);
  // Reads `data-count` rather than the text, which is shortened above 999: a group of 1250 shows
  // "1k".
  const pois = els.reduce((n, e) => n + (e.classList.contains(GROUP_CLASS) ? Number(e.dataset.count) : 1), 0);
  return { elements: els.length, pois, singles: els.filter((e) => e.classList.contains('poi-marker')).length };
}

describe('POIs by the thousand', () => {
  it('the whole map in view: a few group markers that hold every POI once', () => {
    const v = fakeViewer();
    // 56 px at scale 360 is about 0.156 viewport units, rounded up to a power of two: a cell of
    // 1/4. That makes 4 × 4 cells of 25 × 25 POIs, so 16 groups of 625 hold all 10 000.
    placeInView(v as unknown as PlacingViewer, GRID, marker, () => undefined);
    const c = counted(v);
    expect(c.pois).toBe(10_000);
    expect(c.elements).toBeLessThanOrEqual(64);
  });

  it.each([
    ['zoomed in on the middle', { cx: 0.5, cy: 0.5, scale: 360 * 64 }],
    ['halfway in, near a corner', { cx: 0.1, cy: 0.9, scale: 360 * 8 }],
    ['panned partly off the map', { cx: 1.02, cy: 0.3, scale: 360 * 16 }],
  ])('%s: the POIs in view are all there, and the elements stay as few as fit the screen', (_n, at) => {
    const v = fakeViewer();
    const placed = placeInView(v as unknown as PlacingViewer, GRID, marker, () => undefined);
    Object.assign(v.view, at);
    placed.update();
    expectViewCovered(v);
    // Rounding up makes a cell at least 56 px wide on screen, so the screen with its 80 px margins
    // bounds the count: 520 / 56 + 1 gives 11 columns, 900 / 56 + 1 gives 18 rows, 198 elements at
    // most.
    expect(counted(v).elements).toBeLessThanOrEqual(Math.ceil((SCREEN.w + 160) / 56 + 1) * Math.ceil((SCREEN.h + 160) / 56 + 1));
  });

  it('zoomed in far enough, every POI in view has its own marker, and one that leaves the view is removed', () => {
    const v = fakeViewer();
    const removed: HTMLElement[] = [];
    const placed = placeInView(v as unknown as PlacingViewer, GRID, marker, (el) => removed.push(el));
    // At scale 23 040 a cell is 1/256 of the image, 90 px, while neighbouring POIs are 0.01 apart,
    // about 230 px, so no two share a cell.
    Object.assign(v.view, { cx: 0.5, cy: 0.5, scale: 360 * 64 });
    placed.update();
    const c = counted(v);
    expect(c.singles).toBe(c.elements);
    // Alone in their cells, POIs are placed exactly when within 80 px of the screen.
    expect(c.singles).toBe(withinOfScreen(v, 80));
    // Each marker sits on its POI's point.
    for (const e of shownIn(v)) {
      const poi = GRID.find((p) => p.id === e.dataset.poiId)!;
      const at = v.viewport.pixelFromPoint(new OpenSeadragon.Point(poi.x / W, poi.y / W));
      // Zero digits allow a difference of under half a pixel, enough for transforms written to one
      // decimal.
      expect(placedAt(e)[0]).toBeCloseTo(at.x, 0);
      expect(placedAt(e)[1]).toBeCloseTo(at.y, 0);
    }
    const before = new Set(shownIn(v));
    // The zoom above already reported the removed groups; emptied so that only the pan's removals
    // are checked.
    removed.length = 0;
    v.view.cx += 0.02; // pan right by about 460 px
    // The two columns placed before, at about 65 and 295 px, end up beyond the left margin, and
    // the next two take their places.
    placed.update();
    expect(removed.length).toBeGreaterThan(0);
    // An element is detached before the callback gets it, and each must date from before the pan:
    // no marker made by this update may be dropped by it.
    expect(removed.every((e) => before.has(e) && !e.isConnected)).toBe(true);
    expect(counted(v).pois).toBe(withinOfScreen(v, 80));
  });

  it('a tap on a group zooms in on its POIs; stopping removes every element and listener', () => {
    const v = fakeViewer();
    const placed = placeInView(v as unknown as PlacingViewer, GRID, marker, () => undefined);
    const group = shownIn(v).find((e) => e.classList.contains(GROUP_CLASS))!;
    // Back from screen pixels to viewport coordinates: the group's place.
    const [sx] = placedAt(group);
    const atX = (sx - SCREEN.w / 2) / v.view.scale + v.view.cx;
    group.click();
    expect(v.fitBounds).toHaveBeenCalledTimes(1);
    // The first group covers 0.005 to 0.245 on each axis, with its marker at 0.125. A quarter of
    // its width is added on both sides, so the rectangle runs from -0.055 to 0.305, 0.36 wide.
    const r = v.fitBounds.mock.calls[0]![0] as OpenSeadragon.Rect;
    expect(atX).toBeGreaterThan(r.x);
    expect(atX).toBeLessThan(r.x + r.width);
    expect(r.width).toBeLessThan(1);
    // Checked before stopping, or the zero below would also hold if nothing had ever been
    // registered.
    expect(v.handlerCount()).toBeGreaterThan(0);
    // Takes the layer out as a whole, without reporting the markers in it to the removal callback.
    placed.stop();
    expect(shownIn(v)).toHaveLength(0);
    expect(v.element.querySelector('.poi-layer')).toBeNull();
    expect(v.handlerCount()).toBe(0);
  });

  it('POIs on one spot form a group that zooms in steps', () => {
    const v = fakeViewer();
    const same = Array.from({ length: 500 }, (_, i) => ({ id: 's' + i, x: 5000, y: 5000, title: '', description: '' }));
    placeInView(v as unknown as PlacingViewer, same, marker, () => undefined);
    expect(counted(v)).toEqual({ elements: 1, pois: 500, singles: 0 });
    // The members span zero width and height, below an eighth of a cell, so the tap zooms by a
    // fixed factor around the group instead of fitting an empty rectangle.
    shownIn(v)[0]!.click();
    expect(v.zoomBy).toHaveBeenCalledWith(4, expect.anything());
  });
});
