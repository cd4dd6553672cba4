// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createScaleBar, formatLength, metresPerScreenPixel, roundScaleLength } from './scale';

const DEMO = { xMin: 640000, xMax: 644096, yMin: 5675000, yMax: 5678072 };

describe('the round length of the scale bar', () => {
  it.each([
    // metres per screen pixel, longest bar (px), the length, its width on screen
    [1, 110, 100, 100],
    [1, 100, 100, 100],
    [0.99, 100, 50, 50.505],
    [2, 110, 200, 100],
    [4, 110, 200, 50],
    [5, 110, 500, 100],
    [9.5, 110, 1000, 105.263],
    [0.004, 110, 0.2, 50],
    [100, 110, 10000, 100],
  ])('%f m/px, at most %i px: %f m', (mpp, maxPx, metres, px) => {
    const r = roundScaleLength(mpp, maxPx)!;
    expect(r.metres).toBeCloseTo(metres, 9);
    expect(r.px).toBeCloseTo(px, 2);
    expect(r.px).toBeLessThanOrEqual(maxPx + 1e-9);
    // Never less than 2/5 of the room: a 1, 2, 5 series leaves no bigger gap.
    expect(r.px).toBeGreaterThanOrEqual((maxPx * 2) / 5 - 1e-9);
  });

  it.each([0, -1, NaN, Infinity])('draws nothing at %f m/px', (mpp) => {
    expect(roundScaleLength(mpp)).toBeNull();
  });

  it.each([
    [50, '50 m'],
    [200, '200 m'],
    [1000, '1 km'],
    [20000, '20 km'],
    [1, '1 m'],
    [0.5, '50 cm'],
    [0.2, '20 cm'],
    [0.02, '2 cm'],
  ])('writes %f m as "%s"', (m, text) => {
    expect(formatLength(m)).toBe(text);
  });
});

/** A view of the demo map centred on image pixel `c`, each image pixel `imageZoom` screen pixels. */
function view(c: { x: number; y: number }, imageZoom: number) {
  const handlers = new Map<string, Array<(ev: unknown) => void>>();
  const v = {
    c,
    imageZoom,
    viewport: {
      getCenter: () => ({ x: v.c.x / 2048, y: v.c.y / 2048 }),
      getZoom: () => v.imageZoom * 7,
      viewportToImageCoordinates: (p: { x: number; y: number }) => ({ x: p.x * 2048, y: p.y * 2048 }),
      viewportToImageZoom: (z: number) => z / 7,
    },
    addHandler: (name: string, fn: (ev: unknown) => void) => void handlers.set(name, [...(handlers.get(name) ?? []), fn]),
    fire: (name: string) => (handlers.get(name) ?? []).forEach((f) => f({})),
  };
  return v;
}

describe('the scale bar on the map', () => {
  it('measures at the latitude of the view centre', () => {
    // Top edge 45.358086°, bottom edge 45.338691°: 2 Mercator metres a pixel, times cos(lat),
    // halved on screen at an image zoom of 2.
    const top = metresPerScreenPixel(view({ x: 1024, y: 0 }, 2), DEMO, 2048, 1536);
    const bottom = metresPerScreenPixel(view({ x: 1024, y: 1536 }, 2), DEMO, 2048, 1536);
    expect(top).toBeCloseTo(Math.cos((45.358085584172855 * Math.PI) / 180), 9);
    expect(bottom).toBeCloseTo(Math.cos((45.33869110436097 * Math.PI) / 180), 9);
  });

  it('follows the zoom: a new length, drawn at its width, and its label', () => {
    const v = view({ x: 1024, y: 768 }, 0.176);
    const bar = createScaleBar(v, DEMO, 2048, 1536);
    // About 7.99 m a screen pixel: 500 m on 62.6 px.
    expect(bar.metres()).toBe(500);
    expect(bar.element.textContent).toBe('500 m');
    expect(parseFloat(bar.element.querySelector<HTMLElement>('.scale-bar-line')!.style.width)).toBeCloseTo(62.6, 0);
    v.imageZoom = 1.5;
    v.fire('animation');
    // About 0.937 m a pixel: 100 m on 106.7 px.
    expect(bar.metres()).toBe(100);
    expect(bar.element.getAttribute('aria-label')).toBe('Échelle : 100 m');
    expect(parseFloat(bar.element.querySelector<HTMLElement>('.scale-bar-line')!.style.width)).toBeCloseTo(106.7, 0);
  });
});
