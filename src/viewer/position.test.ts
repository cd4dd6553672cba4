// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OpenSeadragon from 'openseadragon';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPosition } from '../platform/memory';
import {
  createPositionLayer,
  MSG_LOST,
  MSG_OUTSIDE,
  MSG_POSITION_DENIED,
  MSG_POSITION_MISSING,
  MSG_POSITION_NONE,
  MSG_SEARCHING,
  POSITION_TITLE,
} from './position';
import { DEMO_MAP, pixelOf } from '../../test/fixtures/mercator';

const { bounds: DEMO, width: W, height: H } = DEMO_MAP;

/** Where a WGS 84 point falls on the demo map, worked out from the projection's formulas. */
const expectedPixel = (lat: number, lon: number) => pixelOf(DEMO_MAP, lat, lon);

const INSIDE = { lat: 45.3462, lon: 5.7631 };
const INSIDE_2 = { lat: 45.35, lon: 5.77 };
/**
 * Its longitude is that of INSIDE_2, so the latitude alone puts it off the map.
 */
const OUTSIDE = { lat: 45.4, lon: 5.77 };

/** A component whose viewport is the image scaled to width 1, with the overlays it was handed. */
function fakeViewer() {
  const element = document.createElement('div');
  document.body.append(element);
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  // Keyed by element and holding the latest location, so a test can look up where a mark now
  // stands.
  const overlays = new Map<Element, OpenSeadragon.Point | OpenSeadragon.Rect>();
  const pans: Array<{ x: number; y: number }> = [];
  let rotation = 0;
  const v = {
    element,
    overlays,
    pans,
    // The rotation is stored before the event fires, because the layer's handler reads it back to
    // redraw the beam.
    setRotation(r: number) {
      rotation = r;
      v.fire('viewport-change');
    },
    viewport: {
      // Both axes are divided by the width, as viewport units are image widths; that is why the
      // tests multiply y by W too, not by H.
      imageToViewportCoordinates: (x: number, y: number) => new OpenSeadragon.Point(x / W, y / W),
      imageToViewportRectangle: (x: number, y: number, w: number, h: number) => new OpenSeadragon.Rect(x / W, y / W, w / W, h / W),
      getRotation: () => rotation,
      // Pans are kept in image pixels, ready to compare with expectedPixel.
      panTo: (p: OpenSeadragon.Point) => void pans.push({ x: p.x * W, y: p.y * W }),
    },
    addOverlay(o: OpenSeadragon.OverlayOptions) {
      overlays.set(o.element as Element, o.location as OpenSeadragon.Point);
      element.append(o.element as Element);
    },
    updateOverlay(el: Element, loc: OpenSeadragon.Point | OpenSeadragon.Rect) {
      // Throwing makes a test fail if the layer updates a mark it has already removed.
      if (!overlays.has(el)) throw new Error('no such overlay');
      overlays.set(el, loc);
    },
    // The element is left in the page, so a null from dot() shows that the layer itself took it
    // out.
    removeOverlay(el: Element) {
      overlays.delete(el);
    },
    addHandler: (name: string, fn: (e: unknown) => void) => void handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    fire: (name: string) => (handlers.get(name) ?? []).forEach((f) => f({})),
  };
  return v;
}

let p: MemoryPlatform;
let pos: MemoryPosition;
let alerts: string[];

/**
 * Each call installs a fresh platform and points `p` and `pos` at it, so `pos` always drives the
 * layer set up last.
 */
function setUp(opts: { position?: boolean | { compass?: boolean } } = { position: true }) {
  p = installPlatform(createMemoryPlatform({ position: opts.position })) as MemoryPlatform;
  pos = p.memPosition!;
  const viewer = fakeViewer();
  const known: Array<{ x: number; y: number } | null> = [];
  // The layer looks up the platform when the button is tapped, not here; `known` collects its
  // reports in order, with null for no place on the map.
  const layer = createPositionLayer(viewer, { bounds: DEMO, width: W, height: H }, { onKnown: (pt) => known.push(pt) });
  viewer.element.append(layer.button);
  return { viewer, layer, known };
}

const dot = () => document.querySelector<HTMLElement>('.position-dot');
const circle = () => document.querySelector<HTMLElement>('.position-accuracy');
/**
 * A missing line and a hidden one both read as '', so tests need not tell them apart.
 */
const status = () => {
  const el = document.querySelector<HTMLElement>('.position-status');
  return el && !el.hidden ? el.textContent : '';
};

beforeEach(() => {
  // Viewers from earlier tests go, since dot() and circle() search the whole document and return
  // the first match.
  document.body.innerHTML = '';
  alerts = [];
  // Collecting the texts lets a test check that nothing was announced as well as what was.
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
});
afterEach(() => void vi.unstubAllGlobals());

describe('"Ma position"', () => {
  it('puts the dot and its accuracy circle where the fix falls on the map, and moves them with the fix', () => {
    const { viewer, layer, known } = setUp();
    expect(layer.button.title).toBe(POSITION_TITLE);
    layer.button.click();
    expect(pos.watching).toBe(1);
    expect(status()).toBe(MSG_SEARCHING);
    // The tap starts the search, but the marks are made only by the first fix on the map.
    expect(dot()).toBeNull();

    pos.step({ ...INSIDE, accuracy: 100 });
    const want = expectedPixel(INSIDE.lat, INSIDE.lon);
    const at = viewer.overlays.get(dot()!) as OpenSeadragon.Point;
    expect(at.x * W).toBeCloseTo(want.x, 6);
    expect(at.y * W).toBeCloseTo(want.y, 6);
    // 100 m on the ground is 100 / cos(lat) Mercator metres, 2 of them a pixel.
    const r = 100 / Math.cos((INSIDE.lat * Math.PI) / 180) / 2;
    // Here r is about 71.1 pixels, so the box is about 142.3 wide. The layer hands over its top
    // left corner and size, so the centre is checked as corner plus half.
    const rect = viewer.overlays.get(circle()!) as OpenSeadragon.Rect;
    expect(rect.width * W).toBeCloseTo(2 * r, 6);
    expect(rect.height * W).toBeCloseTo(2 * r, 6);
    expect((rect.x + rect.width / 2) * W).toBeCloseTo(want.x, 6);
    expect((rect.y + rect.height / 2) * W).toBeCloseTo(want.y, 6);
    expect(status()).toBe('');
    expect(known.at(-1)!.x).toBeCloseTo(want.x, 6);
    // The first fix brings the view to it, once.
    expect(viewer.pans).toHaveLength(1);
    expect(viewer.pans[0]!.x).toBeCloseTo(want.x, 6);

    // A later fix moves the existing marks, so there is still one dot, and the request to centre
    // was used up by the first fix, so there is still one pan.
    pos.step({ ...INSIDE_2, accuracy: 8 });
    const want2 = expectedPixel(INSIDE_2.lat, INSIDE_2.lon);
    const at2 = viewer.overlays.get(dot()!) as OpenSeadragon.Point;
    expect(at2.x * W).toBeCloseTo(want2.x, 6);
    expect(at2.y * W).toBeCloseTo(want2.y, 6);
    expect(document.querySelectorAll('.position-dot')).toHaveLength(1);
    expect(viewer.pans).toHaveLength(1);
    expect(layer.imagePoint()!.y).toBeCloseTo(want2.y, 6);
  });

  it('follows on the second tap until the map is dragged, and stops on the third', () => {
    const { viewer, layer } = setUp();
    layer.button.click();
    pos.step(INSIDE);
    layer.button.click();
    expect(layer.mode()).toBe('follow');
    expect(layer.button.getAttribute('aria-pressed')).toBe('true');
    // The tap pans to the known point at once, without waiting for a fix: one pan from the first
    // fix and one from the tap.
    expect(viewer.pans).toHaveLength(2);
    pos.step(INSIDE_2);
    expect(viewer.pans).toHaveLength(3);
    expect(viewer.pans[2]!.x).toBeCloseTo(expectedPixel(INSIDE_2.lat, INSIDE_2.lon).x, 6);

    // A drag ends only the following. The watch goes on, so the next fix still moves the dot but
    // adds no pan.
    viewer.fire('canvas-drag');
    expect(layer.mode()).toBe('shown');
    pos.step(INSIDE);
    expect(viewer.pans).toHaveLength(3);

    // From `shown` a tap always leads to `follow`, so switching off after a drag takes two taps.
    layer.button.click();
    expect(layer.mode()).toBe('follow');
    layer.button.click();
    expect(layer.mode()).toBe('off');
    expect(pos.watching).toBe(0);
    expect(dot()).toBeNull();
    expect(circle()).toBeNull();
    // Both marks must leave the component as well as the page, or it would go on placing them.
    expect(viewer.overlays.size).toBe(0);
    expect(layer.button.getAttribute('aria-pressed')).toBe('false');
  });

  it('says "Tu es hors de cette carte" while outside, takes the dot away, and brings it back inside', () => {
    const { viewer, layer, known } = setUp();
    layer.button.click();
    pos.step(OUTSIDE);
    expect(status()).toBe(MSG_OUTSIDE);
    expect(dot()).toBeNull();
    expect(layer.imagePoint()).toBeNull();
    // Leaving the map is reported as null, so whoever listens does not keep an old point.
    expect(known.at(-1)).toBeNull();
    // Nothing to centre on yet: the view stays where it is.
    expect(viewer.pans).toHaveLength(0);
    expect(alerts).toEqual([]);

    // The off-map fix returned before the centring request was cleared, so this first fix on the
    // map still brings the view to it.
    pos.step(INSIDE);
    expect(status()).toBe('');
    expect(dot()).not.toBeNull();
    expect(viewer.pans).toHaveLength(1);
    pos.step(OUTSIDE);
    expect(status()).toBe(MSG_OUTSIDE);
    expect(dot()).toBeNull();
    expect(viewer.overlays.size).toBe(0);
  });

  it("follows a walk played along a track, across the map's edge and back", async () => {
    const { viewer, layer, known } = setUp();
    layer.button.click();
    // The second tap comes before any fix: the mode becomes `follow`, but there is no point to pan
    // to yet.
    layer.button.click();
    // The timeout arrives with a fix known but no point on the map, so the layer keeps watching,
    // leaves the status line as it is and reports nothing.
    await pos.play([INSIDE, INSIDE_2, OUTSIDE, { failure: 'timeout' }, INSIDE], 1);
    // Known, known, off the map, (still off: a lost fix changes nothing there), known again.
    expect(known.map((k) => (k ? 'on' : 'off'))).toEqual(['on', 'on', 'off', 'on']);
    // Each fix on the map recentres the view; the one off it does not.
    const want = [INSIDE, INSIDE_2, INSIDE].map((w) => expectedPixel(w.lat, w.lon));
    // The first fix meets both reasons to pan, the centring request and the follow mode, yet pans
    // once.
    expect(viewer.pans).toHaveLength(3);
    viewer.pans.forEach((pan, i) => {
      expect(pan.x).toBeCloseTo(want[i]!.x, 6);
      expect(pan.y).toBeCloseTo(want[i]!.y, 6);
    });
    expect(status()).toBe('');
    expect(alerts).toEqual([]);
  });

  // A refusal stops the layer at any time; the other two stop it only because no fix has been had
  // yet, and they share one message.
  it.each([
    ['a refusal', 'denied' as const, MSG_POSITION_DENIED],
    ['no fix', 'unavailable' as const, MSG_POSITION_NONE],
    ['no fix in time', 'timeout' as const, MSG_POSITION_NONE],
  ])('stops on %s before any fix, with its message', (_n, failure, message) => {
    const { layer } = setUp();
    layer.button.click();
    pos.step({ failure });
    expect(alerts).toEqual([message]);
    expect(layer.mode()).toBe('off');
    expect(pos.watching).toBe(0);
    expect(status()).toBe('');
  });

  it('keeps the last place, greyed, when the fix is lost after one was had', () => {
    const { layer } = setUp();
    layer.button.click();
    pos.step(INSIDE);
    // With a fix already known, the same failure that stops a fresh search only marks the dot and
    // circle as old and leaves the watch running.
    pos.step({ failure: 'timeout' });
    expect(alerts).toEqual([]);
    expect(layer.mode()).toBe('shown');
    expect(dot()!.classList.contains('stale')).toBe(true);
    expect(status()).toBe(MSG_LOST);
    // Drawing a new fix clears the mark on the same elements, and the status line empties with it.
    pos.step(INSIDE_2);
    expect(dot()!.classList.contains('stale')).toBe(false);
    expect(status()).toBe('');
  });

  it('says so when the phone gives no position at all', () => {
    const { layer } = setUp({ position: false });
    layer.button.click();
    expect(alerts).toEqual([MSG_POSITION_MISSING]);
    // The layer returns before it changes mode, so the button stays off and a later tap tries
    // again.
    expect(layer.mode()).toBe('off');
  });

  it('points the beam by the compass, else by the course, turned with the map', () => {
    const { viewer, layer } = setUp();
    layer.button.click();
    pos.step({ ...INSIDE, course: null });
    const beam = () => dot()!.querySelector<HTMLElement>('.position-beam')!;
    // With neither a compass reading nor a course there is no heading, and the beam is hidden
    // rather than left pointing north.
    expect(beam().hidden).toBe(true);
    pos.step({ ...INSIDE, course: 200 });
    expect(beam().hidden).toBe(false);
    expect(beam().style.transform).toBe('rotate(200deg)');
    // The compass reading replaces the course of 200 and redraws the beam without a new fix.
    pos.turn(30);
    expect(layer.heading()).toBe(30);
    expect(beam().style.transform).toBe('rotate(30deg)');
    viewer.setRotation(45);
    // The map's rotation is added to the heading, 30 + 45 = 75, and the viewport event alone
    // triggers the redraw.
    expect(beam().style.transform).toBe('rotate(75deg)');

    const noCompass = setUp({ position: { compass: false } });
    noCompass.layer.button.click();
    pos.step({ ...INSIDE, course: 90 });
    // With no compass reading the course is used. This is read from the layer because the first
    // viewer is still in the page and dot() would find its dot.
    expect(noCompass.layer.heading()).toBe(90);
  });
});
