// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import {
  coordsClipboardText,
  coordsPillText,
  createCoordsButton,
  getOrCreateBottomBar,
  imagePointToLatLon,
  mercatorToLonLat,
} from './coords';

/**
 * A square of 100 km in Web Mercator metres. Image pixel (1000, 2000) of a 4000 × 4000 map lies a
 * quarter of the way across and halfway down, so x = 1000000 + 0.25 × 100000 = 1025000 and y =
 * 5100000 − 0.5 × 100000 = 5050000: the last row of the mercatorToLonLat table below.
 */
const WORKED = { xMin: 1000000, xMax: 1100000, yMin: 5000000, yMax: 5100000 };

/** A component whose view centre sits at image pixel `center` of a w × h map. */
function fakeViewer(w: number, h: number, center: { x: number; y: number }, opened = true) {
  const handlers = new Map<string, Array<(e: unknown) => void>>();
  // Handlers and getCenter read `v` when they are called, so a test moves the map by assigning
  // `v.center` and then firing 'animation'.
  const v = {
    center: { x: center.x / w, y: center.y / w },
    handlers,
    viewport: {
      getCenter: () => v.center,
      viewportToImageCoordinates: (p: { x: number; y: number }) => ({ x: p.x * w, y: p.y * w }),
    },
    world: { getItemAt: (i: number) => (opened && i === 0 ? { getContentSize: () => ({ x: w, y: h }) } : undefined) },
    // Each registration is kept, duplicates included, so count() reveals an overlay that registers
    // twice.
    addHandler: (name: string, fn: (e: unknown) => void) => void handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    removeHandler: (name: string, fn: (e: unknown) => void) =>
      void handlers.set(
        name,
        (handlers.get(name) ?? []).filter((f) => f !== fn),
      ),
    fire: (name: string) => (handlers.get(name) ?? []).forEach((f) => f({})),
    count: (name: string) => (handlers.get(name) ?? []).length,
  };
  return v;
}

function setClipboard(writeText: (t: string) => Promise<void>) {
  // The overlay looks up the platform's clipboard at each click, so installing another platform in
  // the middle of a test changes the outcome of the next copy.
  installPlatform(createMemoryPlatform({ overrides: { clipboard: { writeText } } }));
}

beforeEach(() => {
  // A new host drops the bottom bar and any pill left by the previous test, which would otherwise
  // upset the element counts.
  document.body.innerHTML = '<div id="viewer"></div>';
  setClipboard(async () => undefined);
});
afterEach(() => void vi.useRealTimers());

describe('degrees from the map', () => {
  it('gives the worked example at image pixel (1000, 2000) of a 4000 × 4000 map', () => {
    const c = imagePointToLatLon(WORKED, 1000, 2000, 4000, 4000);
    expect(coordsPillText(c.lat, c.lon)).toBe('Lat: 41.254816 | Lon: 9.207732');
    expect(coordsClipboardText(c.lat, c.lon)).toBe('41.254816, 9.207732');
  });

  it.each([
    { x: 0, y: 0, lat: 0, lon: 0 },
    { x: 20037508.342789244, y: 0, lat: 0, lon: 180 },
    { x: -20037508.342789244, y: 20037508.342789244, lat: 85.0511287798066, lon: -180 },
    { x: 1025000, y: 5050000, lat: 41.2548165, lon: 9.2077317 },
  ])('mercatorToLonLat($x, $y)', ({ x, y, lat, lon }) => {
    // 20037508.34 m is half the Web Mercator equator, hence 180° of longitude; the same distance
    // northwards gives the projection's latitude limit, about 85.05°.
    const r = mercatorToLonLat(x, y);
    expect(r.lat).toBeCloseTo(lat, 6);
    expect(r.lon).toBeCloseTo(lon, 6);
  });

  it('writes zero without a sign at the centre of symmetric bounds, and negatives with one', () => {
    const b = { xMin: -1e6, xMax: 1e6, yMin: -1e6, yMax: 1e6 };
    // A billionth of a pixel off centre is far below the sixth decimal, so both values round to
    // zero and must print without a sign.
    const c = imagePointToLatLon(b, 1500 + 1e-9, 1500 - 1e-9, 3000, 3000);
    expect(coordsPillText(c.lat, c.lon)).toBe('Lat: 0.000000 | Lon: 0.000000');
    // Image y grows downwards, so pixel (0, 3000) is the south-west corner, at xMin and yMin, and
    // both degrees are negative.
    const sw = imagePointToLatLon(b, 0, 3000, 3000, 3000);
    expect(coordsPillText(sw.lat, sw.lon)).toBe('Lat: -8.946574 | Lon: -8.983153');
  });

  it('extrapolates beyond the bounds rather than clamping', () => {
    // Pixel 8000 is two map widths from the left edge: 1000000 + 2 × 100000 = 1200000. Longitude
    // depends on x alone, so the expected value can use y = 0.
    const east = imagePointToLatLon(WORKED, 8000, 2000, 4000, 4000);
    expect(east.lon).toBeCloseTo(mercatorToLonLat(1200000, 0).lon, 9);
  });
});

describe('coordinates overlay', () => {
  const host = () => document.getElementById('viewer')!;

  it('showing, hiding and showing again leaves one crosshair, one pill and one registration', () => {
    const v = fakeViewer(4000, 4000, { x: 1000, y: 2000 });
    const o = createCoordsButton(v, WORKED);
    o.button.click();
    // The click has already shown the overlay; this second show() must return early, without
    // another crosshair or registration.
    o.show();
    expect(host().querySelectorAll('.crosshair')).toHaveLength(1);
    o.button.click();
    expect(host().querySelectorAll('.crosshair, .coords-pill')).toHaveLength(0);
    // hide() has to release both events, or each showing would leave a handler behind.
    expect([v.count('animation'), v.count('open')]).toEqual([0, 0]);
    o.button.click();
    expect(host().querySelectorAll('.crosshair')).toHaveLength(1);
    const pills = host().querySelectorAll('.bottom-bar > .coords-pill');
    expect(pills).toHaveLength(1);
    expect([v.count('animation'), v.count('open')]).toEqual([1, 1]);
    expect(pills[0]!.textContent).toBe('Lat: 41.254816 | Lon: 9.207732');
    expect((pills[0] as HTMLElement).title).toBe('Cliquer pour copier');
    // The pill follows the view while it moves.
    v.center = { x: 0.5, y: 0.5 };
    v.fire('animation');
    // The centre (0.5, 0.5) is image pixel (2000, 2000), the middle of the bounds: x = 1050000, y
    // = 5050000.
    expect(pills[0]!.textContent).toBe(coordsPillText(mercatorToLonLat(1050000, 5050000).lat, mercatorToLonLat(1050000, 5050000).lon));
  });

  it('on a map without bounds shows and hides the crosshair alone', () => {
    const v = fakeViewer(4000, 4000, { x: 1000, y: 2000 });
    const o = createCoordsButton(v, null);
    o.button.click();
    expect(host().querySelectorAll('.crosshair')).toHaveLength(1);
    expect(host().querySelectorAll('.coords-pill')).toHaveLength(0);
    expect(v.count('animation')).toBe(0);
    // The crosshair's position comes from the viewport alone, so it is available without bounds:
    // (0.25, 0.5) × 4000 = (1000, 2000).
    expect(o.crosshairImagePoint()).toEqual({ x: 1000, y: 2000 });
    o.button.click();
    expect(host().querySelectorAll('.crosshair')).toHaveLength(0);
    expect(o.crosshairImagePoint()).toBeNull();
  });

  it('before the map has opened the pill waits for the open event', () => {
    const v = fakeViewer(4000, 4000, { x: 1000, y: 2000 }, false);
    const o = createCoordsButton(v, WORKED);
    o.show();
    // The pill is already in the bar but empty, since update() needs the item's size to turn
    // pixels into degrees.
    expect(host().querySelector('.coords-pill')!.textContent).toBe('');
    expect(o.current()).toBeNull();
  });

  it('a click copies "lat, lon" and shows the feedback for 1500 ms', async () => {
    // Fake timers go in before the click, so that the feedback's timeout is scheduled on the
    // controlled clock.
    vi.useFakeTimers();
    const written: string[] = [];
    setClipboard(async (t) => void written.push(t));
    const o = createCoordsButton(fakeViewer(4000, 4000, { x: 1000, y: 2000 }), WORKED);
    o.show();
    const pill = host().querySelector<HTMLElement>('.coords-pill')!;
    pill.click();
    // Advancing by 0 ms lets the awaited clipboard write settle; the feedback text is written
    // after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['41.254816, 9.207732']);
    expect(pill.textContent).toBe('Coordonnées copiées…');
    // 1499 ms and then 1 ms pin the restore to exactly COPY_FEEDBACK_MS.
    await vi.advanceTimersByTimeAsync(1499);
    expect(pill.textContent).toBe('Coordonnées copiées…');
    await vi.advanceTimersByTimeAsync(1);
    expect(pill.textContent).toBe('Lat: 41.254816 | Lon: 9.207732');
  });

  it('the feedback stays its full time while the map still moves, then shows where the map stopped', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    setClipboard(async (t) => void written.push(t));
    const v = fakeViewer(4000, 4000, { x: 1000, y: 2000 });
    const o = createCoordsButton(v, WORKED);
    o.show();
    const pill = host().querySelector<HTMLElement>('.coords-pill')!;
    pill.click();
    await vi.advanceTimersByTimeAsync(0);
    // The map glides on after the tap: every frame is followed, none overwrites the feedback.
    v.center = { x: 0.5, y: 0.5 };
    v.fire('animation');
    expect(pill.textContent).toBe('Coordonnées copiées…');
    await vi.advanceTimersByTimeAsync(1000);
    // A second copy gets a full feedback time of its own.
    pill.click();
    await vi.advanceTimersByTimeAsync(0);
    // The clock is now 2000 ms after the first copy. Its timer fired at 1500 ms but found a newer
    // sequence number and did nothing; the second copy, made at 1000 ms, holds the feedback until
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    v.fire('animation');
    expect(pill.textContent).toBe('Coordonnées copiées…');
    await vi.advanceTimersByTimeAsync(500);
    const centre = mercatorToLonLat(1050000, 5050000);
    expect(pill.textContent).toBe(coordsPillText(centre.lat, centre.lon));
    // The second copy takes the centre the map glided to: update() keeps computing coordinates
    // during the feedback and merely leaves the pill's text alone.
    expect(written).toEqual(['41.254816, 9.207732', coordsClipboardText(centre.lat, centre.lon)]);
    // Following goes on as before once the feedback is over.
    v.center = { x: 0.25, y: 0.5 };
    v.fire('animation');
    expect(pill.textContent).toBe('Lat: 41.254816 | Lon: 9.207732');
  });

  it('a failed copy changes nothing, and a hide during the feedback leaves the next pill alone', async () => {
    vi.useFakeTimers();
    setClipboard(async () => {
      throw new Error('denied');
    });
    const o = createCoordsButton(fakeViewer(4000, 4000, { x: 1000, y: 2000 }), WORKED);
    o.show();
    host().querySelector<HTMLElement>('.coords-pill')!.click();
    await vi.advanceTimersByTimeAsync(0);
    // The rejected write ends copy() before it touches the pill, so no feedback appears.
    expect(host().querySelector('.coords-pill')!.textContent).toBe('Lat: 41.254816 | Lon: 9.207732');

    setClipboard(async () => undefined);
    const first = host().querySelector<HTMLElement>('.coords-pill')!;
    first.click();
    await vi.advanceTimersByTimeAsync(0);
    // Hiding bumps the overlay's `showing` counter, which the pending timer compares with the
    // value it captured at the click.
    o.hide();
    o.show();
    const second = host().querySelector<HTMLElement>('.coords-pill')!;
    // The map has not moved, so a stray restore would write the same coordinates the pill already
    // shows; a distinct text makes such a write visible.
    second.textContent = 'marker';
    await vi.advanceTimersByTimeAsync(1500);
    expect(second.textContent).toBe('marker');
    expect(first.isConnected).toBe(false);
  });

  it('the bottom bar is made once in the map host, and not without one', () => {
    const bar = getOrCreateBottomBar();
    expect(bar?.parentElement?.id).toBe('viewer');
    // The bar is looked up among the host's direct children before one is created, so the POI
    // buttons and the pill share it.
    expect(getOrCreateBottomBar()).toBe(bar);
    document.body.innerHTML = '';
    expect(getOrCreateBottomBar()).toBeNull();
  });
});
