/*
 * These browser tests drive the "Ma position" button, the scale bar and the "POI ici" button of
 * the map viewer on a georeferenced demo map. The geolocation is faked through the browser
 * context, and what the page draws is compared with pixels computed from the projection's formulas
 * in the test fixtures. Each test opens a phone, loads the map with its settings already stored,
 * then acts and polls, because fixes, glides and redraws arrive some time after the action.
 * Positions are compared either in screen pixels, where the dot is drawn, or in map pixels, where
 * the view centre is read, so the two kinds of tolerance are not interchangeable.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, servers, useBrowser, withPhone, type Phone } from './harness';
import { storeSettings, waitForMapLoaded } from './viewer-fixtures';
import { DEMO_MAP, degreesOf, pixelOf as mapPixelOf } from '../test/fixtures/mercator';

const b = useBrowser();

const NAME = DEMO_MAP.label;

/** The map's pixel under a WGS 84 point, from the projection's formulas, apart from the app's code. */
const pixelOf = (lat: number, lon: number) => mapPixelOf(DEMO_MAP, lat, lon);

/**
 * Latitude in this projection depends on y alone, so any x would do and 0 is passed.
 */
const latOfPixelY = (y: number) => degreesOf(DEMO_MAP, 0, y).lat;

/**
 * HERE and THERE are both on the map, about 618 map pixels apart in x and 467 in y, so a view
 * centred on one cannot pass for a view centred on the other. Their accuracies differ too, which
 * makes the circle change size between them. ELSEWHERE lies some 17 km to the south, off the map.
 */
const HERE = { latitude: 45.3462, longitude: 5.7631, accuracy: 60 };
const THERE = { latitude: 45.3521, longitude: 5.7742, accuracy: 15 };
const ELSEWHERE = { latitude: 45.1885, longitude: 5.7245, accuracy: 20 };

/**
 * The label serves both as folder and as file name, and is encoded because it goes into a URL
 * path.
 */
function manifestUrl(): string {
  const n = encodeURIComponent(NAME);
  return `${servers().dataBase}/brindle/${n}/${n}.json`;
}

/**
 * Loads the demo map in the viewer and returns the list of its dialog messages. The list is live:
 * it keeps filling after the return, so a test can poll it. Collecting starts before the first
 * navigation so that a message shown during loading is caught as well.
 */
async function openGeoMap(page: Page, settings: Record<string, unknown> = {}): Promise<string[]> {
  const messages = collectDialogs(page);
  // The settings go in from a page of the app's origin that runs nothing: the bare viewer would
  // show its usage message at a moment a loaded machine does not foresee.
  await page.goto(new URL('res/settings.json', servers().appUrl).toString());
  // Stored before the viewer is opened, so that they are in place when it starts. The caller's
  // settings are spread last and can override `autoHideControls`.
  await storeSettings(page, { autoHideControls: false, ...settings });
  // The manifest URL already holds a percent-encoded name; encoding it whole once more lets the
  // query parameter decode back to exactly that URL.
  await page.goto(new URL('viewer.html?manifest=' + encodeURIComponent(manifestUrl()), servers().appUrl).toString());
  await waitForMapLoaded(page);
  return messages;
}

/** The dot's centre on screen and where the component puts the given map pixel on screen now. */
async function dotAndPixel(page: Page, px: { x: number; y: number }) {
  // Everything is measured in a single evaluate, so the dot, the circle and the expected pixel
  // belong to the same moment even while the view is moving.
  return page.evaluate((p) => {
    const viewer = window.brindleViewer!.viewer;
    const el = document.querySelector<HTMLElement>('.position-dot');
    const circle = document.querySelector<HTMLElement>('.position-accuracy');
    // `pixelFromPoint` counts from the viewer's own corner while the element rectangles count from
    // the window's, hence the host offset added to `pixel` below. Its `true` asks for the position
    // drawn now, not the one an animation is heading for.
    const host = viewer.element.getBoundingClientRect();
    const at = viewer.viewport.pixelFromPoint(viewer.viewport.imageToViewportCoordinates(p.x, p.y), true);
    const r = el?.getBoundingClientRect();
    const c = circle?.getBoundingClientRect();
    return {
      dot: r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null,
      circle: c ? { x: c.left + c.width / 2, y: c.top + c.height / 2, w: c.width, h: c.height } : null,
      pixel: { x: host.left + at.x, y: host.top + at.y },
      imageZoom: viewer.viewport.viewportToImageZoom(viewer.viewport.getZoom(true)),
    };
  }, px);
}

/**
 * Polls until the dot's centre is within 1.5 screen pixels of the point, then checks the circle's
 * size and centre once. Called after each change of position, it also serves as the wait for the
 * new fix to be drawn.
 */
async function expectDotOn(page: Page, where: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  const px = pixelOf(where.latitude, where.longitude);
  await expect
    .poll(async () => {
      const s = await dotAndPixel(page, px);
      // A missing dot counts as infinitely far, so the poll goes on until one appears.
      return s.dot ? Math.hypot(s.dot.x - s.pixel.x, s.dot.y - s.pixel.y) : Infinity;
    })
    .toBeLessThan(1.5);
  // Measured again because the circle needs the zoom of the same moment. For HERE, 60 m ÷ cos
  // 45.3462° (0.703) is 85.4 Mercator metres, or 42.7 map pixels; at an image zoom of 1 the circle
  // is then 85.4 screen pixels wide.
  const s = await dotAndPixel(page, px);
  // The circle: the accuracy on the ground, in Mercator metres (÷ cos lat), 2 of them a pixel.
  const radius = (where.accuracy / Math.cos((where.latitude * Math.PI) / 180) / 2) * s.imageZoom;
  expect(Math.abs(s.circle!.w - 2 * radius)).toBeLessThan(1.5);
  expect(Math.abs(s.circle!.h - 2 * radius)).toBeLessThan(1.5);
  expect(Math.hypot(s.circle!.x - s.pixel.x, s.circle!.y - s.pixel.y)).toBeLessThan(1.5);
}

/**
 * Gives an empty string both when the status line is hidden and when it does not exist, so ''
 * means that no message is showing.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.position-status');
    return el && !el.hidden ? el.textContent : '';
  });

const mode = (page: Page) => page.evaluate(() => window.brindleViewer!.position!.mode());

/** The view centre, in map pixels. */
const centre = (page: Page) =>
  page.evaluate(() => {
    const vp = window.brindleViewer!.viewer.viewport;
    const c = vp.viewportToImageCoordinates(vp.getCenter(true));
    return { x: c.x, y: c.y };
  });

/** Waits until the view has stopped gliding, and gives where it rests. */
async function restingCentre(page: Page): Promise<{ x: number; y: number }> {
  // Two readings 250 ms apart must agree to 0.01 map pixel. The loop has no limit of its own; a
  // view that kept moving would run into the test's time-out.
  let last = await centre(page);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await centre(page);
    if (Math.hypot(now.x - last.x, now.y - last.y) < 0.01) return now;
    last = now;
  }
}

/**
 * Moves one finger in a straight line through the DevTools protocol, which needs a Chromium
 * browser. The eight moves are spaced 16 ms apart, and the last one, with t = 1, lands exactly on
 * `to`. From (180, 300) to (120, 420) each step is -7.5 in x and +15 in y.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 0 }] });
  for (let i = 1; i <= 8; i++) {
    const t = i / 8;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t, id: 0 }],
    });
    await new Promise((r) => setTimeout(r, 16));
  }
  // The protocol wants no touch points in a `touchEnd`: the list holds the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function withGeoPhone(use: (phone: Phone) => Promise<void>): Promise<void> {
  await withPhone(b.browser, { permissions: ['geolocation'] }, use);
}

describe('my position on the georeferenced demo map', () => {
  it('puts the dot and its accuracy circle on the converted coordinates, follows on a second tap until a drag, and says when outside', async () => {
    await withGeoPhone(async ({ page, context }) => {
      // Set before the tap, so that the first fix the page receives is this one.
      await context.setGeolocation(HERE);
      const messages = await openGeoMap(page, { enable_poi: true });
      const button = page.getByRole('button', { name: 'Ma position' });
      await button.tap();
      await expectDotOn(page, HERE);
      expect(await status(page)).toBe('');
      // The first fix brings the view to it.
      await expect.poll(async () => Math.hypot((await centre(page)).x - pixelOf(HERE.latitude, HERE.longitude).x, 0)).toBeLessThan(2);

      // Zoomed in, it still sits on its point, and so does the circle, now drawn bigger.
      await page.evaluate(() => window.brindleViewer!.viewer.viewport.zoomBy(4, undefined, true));
      // The zoom just applied is immediate, and the expected radius is computed from the zoom read
      // back, so the circle must have grown by the same factor.
      await expectDotOn(page, HERE);
      // The compass: an absolute orientation event as the phone gives it (alpha turns
      // counter-clockwise), so 300° of alpha is a heading of 60°.
      await page.evaluate(() =>
        window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 300, absolute: true })),
      );
      const beam = page.locator('.position-beam');
      await expect.poll(() => beam.isVisible()).toBe(true);
      expect(await beam.evaluate((el) => (el as HTMLElement).style.transform)).toBe('rotate(60deg)');
      await page.screenshot({ path: 'test-results/position-dot.png' });
      // The row that starts with this drawn face stands level with the back button.
      const tops = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.back-btn, .controls-row button')].map((e) => e.getBoundingClientRect().top),
      );
      // A set of one value means that all the tops are equal to the last fraction of a pixel; it
      // also fails if the selector finds nothing, since the set would be empty.
      expect(new Set(tops).size).toBe(1);

      await context.setGeolocation(THERE);
      await expectDotOn(page, THERE);
      // Shown but not followed: the view stays.
      const still = await centre(page);
      // The view is still on HERE, about 774 map pixels from THERE, so 100 leaves a wide margin on
      // both sides.
      expect(
        Math.hypot(still.x - pixelOf(THERE.latitude, THERE.longitude).x, still.y - pixelOf(THERE.latitude, THERE.longitude).y),
      ).toBeGreaterThan(100);

      await button.tap();
      expect(await mode(page)).toBe('follow');
      // The view stood on HERE before the second tap, so reaching HERE could succeed without any
      // move. The step to THERE that follows can only succeed if the view really follows.
      await context.setGeolocation(HERE);
      const here = pixelOf(HERE.latitude, HERE.longitude);
      await expect.poll(async () => Math.hypot((await centre(page)).x - here.x, (await centre(page)).y - here.y)).toBeLessThan(2);
      await context.setGeolocation(THERE);
      const there = pixelOf(THERE.latitude, THERE.longitude);
      await expect.poll(async () => Math.hypot((await centre(page)).x - there.x, (await centre(page)).y - there.y)).toBeLessThan(2);

      // Dragging by hand must drop the mode from 'follow' to 'shown': the dot stays, but the view
      // is the user's again.
      await drag(page, { x: 180, y: 300 }, { x: 120, y: 420 });
      await expect.poll(() => mode(page)).toBe('shown');
      // A drag can leave the view gliding. Taking the reference point before it rests would make
      // the glide look like following in the comparison below.
      const dragged = await restingCentre(page);
      await context.setGeolocation(HERE);
      await expectDotOn(page, HERE);
      const after = await restingCentre(page);
      expect(Math.hypot(after.x - dragged.x, after.y - dragged.y)).toBeLessThan(1);

      // Off the map the dot is removed, not just hidden, and the "POI ici" button goes too, while
      // the tracking itself goes on: the next fix inside brings the dot back without a tap.
      await context.setGeolocation(ELSEWHERE);
      await expect.poll(() => status(page)).toBe('Tu es hors de cette carte');
      expect(await page.locator('.position-dot').count()).toBe(0);
      expect(await page.locator('#poi-here-btn').isVisible()).toBe(false);
      await page.screenshot({ path: 'test-results/position-outside.png' });
      await context.setGeolocation(THERE);
      await expectDotOn(page, THERE);
      await expect.poll(() => status(page)).toBe('');
      // Being outside is told in the status line alone, so no dialog may have come up in the whole
      // run.
      expect(messages).toEqual([]);

      // A third tap stops it all.
      await button.tap();
      // The drag had put the mode back to 'shown', so the first of these two taps returns to
      // 'follow' and this one switches off.
      await button.tap();
      expect(await mode(page)).toBe('off');
      expect(await page.locator('.position-dot, .position-accuracy').count()).toBe(0);
    });
  });

  it('draws a round length to scale at the latitude of the view, and redraws it on zoom', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openGeoMap(page);
      const read = () =>
        page.evaluate(() => {
          const bar = document.querySelector<HTMLElement>('.scale-bar')!;
          const vp = window.brindleViewer!.viewer.viewport;
          const c = vp.viewportToImageCoordinates(vp.getCenter(true));
          return {
            label: bar.querySelector('.scale-bar-label')!.textContent!,
            width: bar.querySelector<HTMLElement>('.scale-bar-line')!.getBoundingClientRect().width,
            visible: bar.getBoundingClientRect().height > 0,
            imageZoom: vp.viewportToImageZoom(vp.getZoom(true)),
            centreY: c.y,
          };
        });
      // "2 km" gives 2000 and "500 m" gives 500. Any other form gives NaN, which fails the digit
      // pattern checked in the loop.
      const metresOf = (label: string) => {
        const m = /^(\d+) (m|km)$/.exec(label);
        return m ? Number(m[1]) * (m[2] === 'km' ? 1000 : 1) : NaN;
      };
      const seen = new Set<string>();
      // The factors multiply up: relative to the start the zoom asked for is 1, 4, 16, then 2. The
      // constraints may hold it back, so the expected width is worked out from the zoom read back
      // and not from these numbers.
      for (const factor of [1, 4, 4, 0.125]) {
        await page.evaluate((f) => {
          const vp = window.brindleViewer!.viewer.viewport;
          vp.zoomBy(f, undefined, true);
          vp.applyConstraints(true);
        }, factor);
        await page.waitForTimeout(300);
        const s = await read();
        expect(s.visible).toBe(true);
        const metres = metresOf(s.label);
        // A length of the 1, 2, 5 series.
        expect(String(metres)).toMatch(/^[125]0*$/);
        // Ground metres under one screen pixel: 2 Mercator metres a map pixel, times cos of the
        // latitude, divided by the image zoom. At 45.35° and zoom 1 that is 1.41 m, so a bar
        // labelled 100 m should be about 71 pixels wide.
        const groundPerScreenPx = (2 * Math.cos((latOfPixelY(s.centreY) * Math.PI) / 180)) / s.imageZoom;
        expect(Math.abs(s.width - metres / groundPerScreenPx)).toBeLessThan(1);
        seen.add(s.label);
      }
      // Four zooms must give at least three different labels; a bar that is drawn once and left
      // alone would give one.
      expect(seen.size).toBeGreaterThanOrEqual(3);
      await page.screenshot({ path: 'test-results/position-scale.png' });
    });
  });

  it('explains a refused permission and stops', async () => {
    await withPhone(b.browser, async ({ page, context }) => {
      const messages = await openGeoMap(page);
      // Withdrawn before the tap, since a permission still granted would let the position through.
      await context.clearPermissions();
      await page.getByRole('button', { name: 'Ma position' }).tap();
      await expect
        .poll(() => messages)
        .toEqual([
          "Tu as refusé l'accès à ta position. Pour la voir sur la carte, autorise la localisation pour cette app dans les réglages du téléphone.",
        ]);
      expect(await mode(page)).toBe('off');
      expect(await page.locator('.position-dot').count()).toBe(0);
    });
  });

  it('offers "POI ici" once the position is known, and puts the POI there', async () => {
    await withGeoPhone(async ({ page, context }) => {
      await context.setGeolocation(HERE);
      await openGeoMap(page, { enable_poi: true });
      // The button does not exist at all until a position is known, which is why the count is
      // checked and not the visibility.
      expect(await page.locator('#poi-here-btn').count()).toBe(0);
      await page.getByRole('button', { name: 'Ma position' }).tap();
      const here = page.getByRole('button', { name: 'POI ici' });
      await here.waitFor();
      await here.tap();
      // The keys go to whatever has the focus, so this also relies on the tap having put the
      // cursor in the title field.
      await page.keyboard.type('Ici');
      await page.click('#poi-save-btn');
      const key = await page.evaluate(() => window.brindleViewer!.poiKey);
      // Before the save has landed the key may be absent; the empty list stands in for it and the
      // poll goes on.
      await expect.poll(async () => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? '[]').length).toBe(1);
      const [poi] = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key))!);
      const want = pixelOf(HERE.latitude, HERE.longitude);
      expect(poi.title).toBe('Ici');
      // The stored coordinates are map pixels and are compared to a millionth, so rounding them to
      // whole pixels before storing would fail here.
      expect(Math.abs(poi.x - want.x)).toBeLessThan(1e-6);
      expect(Math.abs(poi.y - want.y)).toBeLessThan(1e-6);
      await page.screenshot({ path: 'test-results/position-poi-here.png' });
    });
  });
});
