/*
 * Drives the viewer in a phone-sized browser page and checks its row of buttons, what they do to
 * the map, the touch gestures and the coordinates display. A shared map server, started before the
 * tests and closed after them, supplies the 8000 × 6000 map that openMap opens by default.
 * Settings live in localStorage, so each test first loads a page of the app, then stores them,
 * then navigates to the viewer that reads them. Checks compare two sides: the viewport's own
 * numbers, read through window.brindleViewer, and what the DOM shows, such as the compass's
 * rotation.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openApp, servers, useBrowser, withPhone } from './harness';
import {
  fingersAt,
  seedQuartersMap,
  startOnlineMapServer,
  storeSettings,
  twoFingerGesture,
  waitForMapLoaded,
  type OnlineMapServer,
} from './viewer-fixtures';

const b = useBrowser();
let maps: OnlineMapServer;
beforeAll(async () => {
  maps = await startOnlineMapServer({ ctl: { width: 8000, height: 6000, ext: 'png' } });
});
afterAll(async () => {
  // The server is still undefined here if its start failed, and the optional call keeps that first
  // error from being joined by a second one.
  await maps?.close();
});

const TITLES = {
  zoomOut: 'Zoom out',
  zoomIn: 'Zoom in',
  home: 'Recentrer (Home)',
  north: 'Revenir au Nord (0°)',
  coords: 'Afficher/masquer les coordonnées',
};

/**
 * The page must already be on the app's origin, because localStorage belongs to an origin. An
 * empty query opens the shared "ctl" map; any other query replaces it whole, so it needs its own
 * question mark.
 */
async function openMap(page: Page, settings: Record<string, unknown>, query = ''): Promise<void> {
  // The caller's settings come last and can turn auto-hide back on, as the fade test does.
  // Otherwise the controls stay put while a test clicks them.
  await storeSettings(page, { autoHideControls: false, ...settings });
  const q = query || '?manifest=' + encodeURIComponent(maps.url + '/maps/ctl/manifest.json');
  await page.goto(new URL('viewer.html' + q, servers().appUrl).toString());
  await waitForMapLoaded(page);
}

const view = (page: Page) =>
  page.evaluate(() => {
    const v = window.brindleViewer!.viewer.viewport;
    // Without an argument getZoom gives the zoom the animation is heading for, while
    // getRotation(true) gives the angle at this moment. A zoom is therefore final as soon as a
    // click is handled, but a turn has to be polled.
    return { zoom: v.getZoom(), home: v.getHomeZoom(), rotation: v.getRotation(true) };
  });

/**
 * Reads the angle from the inline style, so "rotate(40deg)" gives 40. A missing compass or
 * transform gives NaN, which equals no expected angle and so cannot pass for north.
 */
const compassAngle = (page: Page) =>
  page.evaluate(() => {
    const t = document.querySelector<HTMLElement>('.compass')?.style.transform ?? '';
    const m = /rotate\((-?[\d.e+-]+)deg\)/.exec(t);
    return m ? Number(m[1]) : NaN;
  });

describe('viewer: on-screen buttons', () => {
  it('each button appears exactly when its setting is on, in order', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      const cases: Array<[Record<string, boolean>, string[]]> = [
        [{}, []],
        [{ showZoomButton: true }, [TITLES.zoomOut, TITLES.zoomIn]],
        [{ showHomeButton: true }, [TITLES.home]],
        [{ showNorthControl: true }, [TITLES.north]],
        [{ showCoordsControl: true }, [TITLES.coords]],
        [
          { showZoomButton: true, showHomeButton: true, showNorthControl: true, showCoordsControl: true },
          [TITLES.zoomOut, TITLES.zoomIn, TITLES.home, TITLES.north, TITLES.coords],
        ],
      ];
      // Each round overwrites the whole stored settings object and reloads the viewer, so no
      // button carries over from the round before. The last round leaves all five buttons on the
      // page for the measurements after the loop.
      for (const [settings, titles] of cases) {
        await openMap(page, settings);
        const got = await page.evaluate(() => [...document.querySelectorAll('.controls-row button')].map((el) => el.getAttribute('title')));
        expect(got, JSON.stringify(settings)).toEqual(titles);
        expect(await page.locator('.controls-row').count()).toBe(titles.length ? 1 : 0);
        // The way back is there whatever the settings.
        expect(await page.getByRole('button', { name: 'Retour aux cartes' }).isVisible()).toBe(true);
      }
      // The back button, then the row, side by side from the top-left corner: each button a
      // 32 px circle 8 px from the top, centred in a 44 px square that takes the finger.
      const boxes = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.back-btn, .controls-row button')].map((e) => {
          const r = e.getBoundingClientRect();
          // The visible circle is the button's ::before box. Its left and top are relative to the
          // button, so they are added to the button's own position; parseFloat drops the "px".
          const circle = getComputedStyle(e, '::before');
          return {
            title: e.title,
            box: { x: r.x, y: r.y, width: r.width, height: r.height },
            circle: { x: r.x + parseFloat(circle.left), y: r.y + parseFloat(circle.top), size: parseFloat(circle.width) },
          };
        }),
      );
      expect(boxes.map((b) => b.title)).toEqual(['Retour aux cartes', ...cases[cases.length - 1]![1]]);
      expect(boxes[0]!.circle).toEqual({ x: 8, y: 8, size: 32 });
      for (const b of boxes) {
        // The numbers fit together: a 32 px circle in a 44 px square leaves 6 px on each side, and
        // 2 + 6 puts its top at 8.
        expect(b.box, b.title).toMatchObject({ y: 2, width: 44, height: 44 });
        expect(b.circle, b.title).toMatchObject({ y: 8, size: 32 });
      }
      // Left edges at least 44 px apart mean that no two touch squares overlap.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.box.x).toBeGreaterThanOrEqual(boxes[i - 1]!.box.x + 44);
    });
  });

  it('zoom, home and north act on the map, and the compass follows every turn', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await openMap(page, { showZoomButton: true, showHomeButton: true, showNorthControl: true });
      const start = await view(page);
      await page.getByTitle(TITLES.zoomIn).click();
      await expect.poll(async () => (await view(page)).zoom / start.zoom).toBeCloseTo(2, 3);
      await page.getByTitle(TITLES.zoomIn).click();
      await page.getByTitle(TITLES.zoomOut).click();
      // In and then out cancel each other: 2 × 2 / 2 is again twice the starting zoom.
      await expect.poll(async () => (await view(page)).zoom / start.zoom).toBeCloseTo(2, 3);
      await page.getByTitle(TITLES.home).click();
      expect((await view(page)).zoom).toBeCloseTo(start.home, 6);

      expect(await compassAngle(page)).toBe(0);
      // The turn is made on the viewport and not by a button, so the compass has to follow the map
      // itself.
      await page.evaluate(() => window.brindleViewer!.viewer.viewport.setRotation(40, true));
      await expect.poll(() => compassAngle(page)).toBeCloseTo(40, 3);
      await page.getByTitle(TITLES.north).click();
      await expect.poll(async () => (await view(page)).rotation, { timeout: 5000 }).toBeCloseTo(0, 3);
      await expect.poll(() => compassAngle(page), { timeout: 5000 }).toBeCloseTo(0, 3);

      // Pressed look while the pointer is down, gone when it leaves.
      const home = page.getByTitle(TITLES.home);
      const box = (await home.boundingBox())!;
      // Half of the 44 px square, so the pointer is at the button's centre.
      await page.mouse.move(box.x + 22, box.y + 22);
      await page.mouse.down();
      expect(await home.evaluate((el) => el.classList.contains('pressed'))).toBe(true);
      await page.mouse.move(box.x + 200, box.y + 200);
      expect(await home.evaluate((el) => el.classList.contains('pressed'))).toBe(false);
      await page.mouse.up();
    });
  });

  it('two-finger gestures: a turn rotates the map and its compass, a spread only zooms, a slight turn snaps north', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await openMap(page, { showNorthControl: true });
      const start = await view(page);

      // Both fingers stay opposite each other around the screen centre while their line turns from
      // 0° to 60°. They move straight and not along the arc, so they come a little closer midway
      // (about 69 px from the centre instead of 80) and end at the distance they began with.
      await twoFingerGesture(page, fingersAt(180, 370, 80, 0), fingersAt(180, 370, 80, 60), 15, 20);
      const turned = await view(page);
      expect(Math.abs(turned.rotation)).toBeGreaterThan(20);
      await expect.poll(() => compassAngle(page)).toBeCloseTo(turned.rotation, 3);

      await page.evaluate(() => window.brindleViewer!.viewer.viewport.setRotation(0, true));
      // The angle stays at 10° while the distance from the centre grows from 40 to 140 px, a
      // spread of 3.5 times. The check asks for more than double the zoom and no rotation.
      await twoFingerGesture(page, fingersAt(180, 370, 40, 10), fingersAt(180, 370, 140, 10), 12, 20);
      const spread = await view(page);
      expect(spread.rotation).toBeCloseTo(0, 3);
      expect(spread.zoom).toBeGreaterThan(start.zoom * 2);

      // Sets a slight turn directly; a plain click on the map must then be enough to bring it back
      // to north.
      await page.evaluate(() => window.brindleViewer!.viewer.viewport.setRotation(4, true));
      await page.mouse.click(100, 300);
      await expect.poll(async () => (await view(page)).rotation, { timeout: 5000 }).toBeCloseTo(0, 2);
      await expect.poll(() => compassAngle(page), { timeout: 5000 }).toBeCloseTo(0, 2);
    });
  });

  it("the controls row fades with the component's controls when auto-hide is on", async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await openMap(page, { showHomeButton: true, autoHideControls: true, controlsFadeDelay: 100 });
      // Opacity is not inherited in computed styles, so a fade applied to the row's parent has to
      // be read from that parent.
      const opacity = () => page.locator('.controls-row').evaluate((el) => Number(getComputedStyle(el.parentElement!).opacity));
      await expect.poll(opacity, { timeout: 10000 }).toBeLessThan(0.05);
    });
  });
});

describe('viewer: coordinates', () => {
  it('the crosshair and the pill show the worked example, and a click copies it', async () => {
    // The map spans 100000 units over 4000 pixels, 25 per pixel. Pixel (1000, 2000) is thus x =
    // 1000000 + 25000 = 1025000 and y = 5050000, halfway up. Taken as Web Mercator metres, that is
    // latitude 41.254816 and longitude 9.207732, the text expected below.
    const bounds = { coords: true, xMin: 1000000, xMax: 1100000, yMin: 5000000, yMax: 5100000 };
    const server = await startOnlineMapServer({ geo: { width: 4000, height: 4000, ext: 'png', ...bounds } });
    await withPhone(b.browser, { permissions: ['clipboard-read', 'clipboard-write'] }, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await storeSettings(page, { showCoordsControl: true, enable_poi: true, autoHideControls: false });
      await page.goto(
        new URL('viewer.html?manifest=' + encodeURIComponent(server.url + '/maps/geo/manifest.json'), servers().appUrl).toString(),
      );
      await waitForMapLoaded(page);
      await page.getByTitle(TITLES.coords).click();
      const cross = (await page.locator('.crosshair').boundingBox())!;
      expect(cross).toMatchObject({ x: 150, y: 340, width: 60, height: 60 });
      await page.evaluate(() => {
        const v = window.brindleViewer!.viewer;
        // Panning puts the worked pixel at the screen centre, under the crosshair. The rotation
        // turns around that centre, so it must not change the reading.
        v.viewport.panTo(v.viewport.imageToViewportCoordinates(1000, 2000), true);
        v.viewport.setRotation(30, true);
      });
      const pill = page.locator('.bottom-bar .coords-pill');
      await expect.poll(() => pill.textContent()).toBe('Lat: 41.254816 | Lon: 9.207732');
      // Turning the map leaves the crosshair upright at the centre.
      expect(await page.locator('.crosshair').boundingBox()).toMatchObject({ x: 150, y: 340, width: 60, height: 60 });
      // The pill stands below the POI buttons, and the scale bar's line above them.
      expect(await page.evaluate(() => [...document.querySelector('.bottom-bar')!.children].map((c) => c.className))).toEqual([
        'bottom-line',
        'poi-buttons',
        'coords-pill',
      ]);

      await pill.click();
      await expect.poll(() => pill.textContent()).toBe('Coordonnées copiées…');
      // The clipboard gets the bare "lat, lon" pair without the pill's labels. Reading it back
      // needs the permissions given to withPhone.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('41.254816, 9.207732');
      await expect.poll(() => pill.textContent(), { timeout: 5000 }).toBe('Lat: 41.254816 | Lon: 9.207732');

      await page.getByTitle(TITLES.coords).click();
      expect(await page.locator('.crosshair, .coords-pill').count()).toBe(0);
    }).finally(() => server.close());
  });

  it('a map whose bounds are not all numbers shows the crosshair without a pill', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      // One bound is the string '10', which looks like a number but is not one. The extra fields
      // also override the fixture's default of coords: false.
      await seedQuartersMap(page, 'halfgeo', 600, 400, { coords: true, xMin: 0, xMax: 10, yMin: 0, yMax: '10' });
      await openMap(page, { showCoordsControl: true }, '?map=halfgeo');
      await page.getByTitle(TITLES.coords).click();
      // Finding the crosshair first shows that the display is on, so the missing pill is due to
      // the bounds.
      expect(await page.locator('.crosshair').count()).toBe(1);
      expect(await page.locator('.coords-pill').count()).toBe(0);
    });
  });
});
