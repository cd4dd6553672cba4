/*
 * Opens maps in the viewer from OPFS folders and from HTTP manifests, and judges the result by
 * screenshot colours, requested addresses and dialogs. Most pictures have four coloured quarters:
 * screenOf turns an image pixel into a screen point, pixelAt reads the colour there and quarterAt
 * says what it should be, so a misplaced tile shows as a wrong colour. Tests that seed OPFS first
 * load a page of the app, since that storage belongs to its origin. The later tests go through the
 * failure messages and the ways back to the home screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, openApp, seedOpfs, servers, useBrowser, withPhone } from './harness';
import { encodePng } from '../test/fixtures';
import {
  near,
  pixelAt,
  QUARTERS,
  quarterAt,
  seedQuartersMap,
  startOnlineMapServer,
  storeSettings,
  waitForMapLoaded,
  type RGB,
} from './viewer-fixtures';

const b = useBrowser();
const BLACK: RGB = [0, 0, 0];

/**
 * The query is appended as it stands: callers include the question mark and encode the values
 * themselves.
 */
function viewerUrl(query: string): string {
  return new URL('viewer.html' + query, servers().appUrl).toString();
}

/** The screen point of a full-resolution image pixel. */
async function screenOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // The function runs inside the page and cannot see this scope, so the coordinates travel as an
  // argument.
  return page.evaluate(
    ([ix, iy]) => {
      const v = window.brindleViewer!.viewer;
      // The final true asks for the position as drawn now, not the one an animation is heading
      // for, so that it matches the screenshot.
      const p = v.viewport.pixelFromPoint(v.viewport.imageToViewportCoordinates(ix!, iy!), true);
      return { x: Math.round(p.x), y: Math.round(p.y) };
    },
    [x, y],
  );
}

/** Checks the middle of each quarter of a w × h quarters map on screen. */
async function expectQuarters(page: Page, w: number, h: number): Promise<void> {
  // The centre of a quarter is as far as possible from its neighbours. On a 1000 × 700 map, (0.75,
  // 0.25) is pixel (750, 175), which belongs to the top-right colour.
  for (const [fx, fy] of [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ] as const) {
    const s = await screenOf(page, w * fx, h * fy);
    const got = await pixelAt(page, s.x, s.y);
    // The default tolerance of 40 per channel leaves room for lossy WebP tiles, and the four
    // colours are much further apart than that.
    expect(near(got, quarterAt(w, h, w * fx, h * fy)), `quarter at ${fx},${fy}: ${got}`).toBe(true);
  }
}

/**
 * Leaves the given image pixel at the screen centre, which is why callers then read the colour at
 * (180, 370).
 */
async function zoomToFullResolutionAt(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    ([ix, iy]) => {
      const v = window.brindleViewer!.viewer;
      const pt = v.viewport.imageToViewportCoordinates(ix!, iy!);
      // An image zoom of 2 draws each image pixel two screen pixels wide, so the deepest level is
      // needed for a sharp picture. Zooming around the point keeps it where it is on screen; the
      // pan after it moves it to the centre.
      v.viewport.zoomTo(v.viewport.imageToViewportZoom(2), pt, true);
      v.viewport.panTo(pt, true);
    },
    [x, y],
  );
  // The jump calls for tiles that may not be loaded yet. The wait lets two frames pass before it
  // asks whether the map is fully loaded, so the viewer has time to notice them.
  await waitForMapLoaded(page);
}

describe('viewer: opening maps', () => {
  it('a local map seeded into OPFS opens full screen on black, sharp down to its deepest level', async () => {
    await withPhone(b.browser, async ({ page, errors }) => {
      await openApp(page, 'viewer.html');
      // The manifest names a tile server that a local map must not use; any request to it would
      // show up under "/never/" in the list read below.
      await seedQuartersMap(page, 'quarters', 1000, 700, { tile_base_url: 'http://127.0.0.1:9/never/' });
      const dialogs = collectDialogs(page);
      await page.goto(viewerUrl('?map=quarters'));
      await waitForMapLoaded(page);
      await expectQuarters(page, 1000, 700);
      // On a 360 px wide screen the 1000 × 700 map is 252 px high, so the top edge of the screen
      // shows background.
      expect(near(await pixelAt(page, 180, 5), BLACK, 10)).toBe(true);
      await zoomToFullResolutionAt(page, 800, 600);
      expect(near(await pixelAt(page, 180, 370), QUARTERS[3])).toBe(true);
      // Tile 10/3_2 is the one under pixel (800, 600): 1000 pixels need level 10, as 2^10 = 1024,
      // and 800 / 256 and 600 / 256 round down to 3 and 2.
      const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      // Tiles come from the folder, never from the manifest's server address.
      expect(asked.some((n) => /\/local\/data\/maps\/quarters\/10\/3_2\.webp$/.test(n))).toBe(true);
      expect(asked.filter((n) => n.includes('/never/'))).toEqual([]);
      expect(dialogs).toEqual([]);
      // The browser's own notices about resources that did not load are tolerated; any other error
      // fails the test.
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    });
  });

  it("a 1 × 1 map opens, and the minimap host takes the map's proportions", async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await seedOpfs(page, {
        '/data/maps/dot/manifest.json': JSON.stringify({ width: 1, height: 1, ext: 'png' }),
        '/data/maps/dot/0/0_0.png': encodePng(1, 1, () => [20, 200, 90]),
        '/data/maps/wide/manifest.json': JSON.stringify({ width: 3000, height: 1000, ext: 'png' }),
      });
      await page.goto(viewerUrl('?map=dot'));
      await waitForMapLoaded(page);
      expect(near(await pixelAt(page, 180, 370), [20, 200, 90], 8)).toBe(true);
      // No settings have been stored yet at this point, so the minimap is off.
      expect(await page.locator('#navigatorDiv').isVisible()).toBe(false);

      const settings = {
        showNavigator: true,
        navigatorSize: 100,
        navigatorRotate: true,
        autoHideControls: false,
        controlsFadeDelay: 1234,
        springStiffness: 9,
        maxTilesPerFrame: 3,
        maxImageCacheCount: 50,
        immediateRender: true,
      };
      await storeSettings(page, settings);
      await page.goto(viewerUrl('?map=wide'));
      // The wide map has a manifest but no tiles, so the wait is for the item to be in both the
      // main and the minimap world, not for a finished picture.
      await page.waitForFunction(
        () => !!window.brindleViewer?.viewer.world.getItemAt(0) && !!window.brindleViewer.viewer.navigator?.world.getItemAt(0),
      );
      const box = await page.locator('#navigatorDiv').boundingBox();
      // The map is 3:1, so a size of 100 gives a host 300 wide and 100 high. Starting at x = 60,
      // it ends at the right edge of the 360 px screen.
      expect(box).toMatchObject({ x: 60, y: 0, width: 300, height: 100 });
      // The component got the settings, and its minimap shows the whole map in that host.
      const got = await page.evaluate(() => {
        // OpenSeadragon keeps its options as properties of the viewer, so they can be read back by
        // name; the cast allows names its type does not list.
        const v = window.brindleViewer!.viewer as unknown as Record<string, unknown> & import('openseadragon').Viewer;
        const n = v.navigator!;
        return {
          options: Object.fromEntries(
            [
              'navigatorRotate',
              'autoHideControls',
              'controlsFadeDelay',
              'springStiffness',
              'maxTilesPerFrame',
              'maxImageCacheCount',
              'immediateRender',
              'visibilityRatio',
              'minZoomLevel',
            ].map((k) => [k, v[k]]),
          ),
          inHost: document.getElementById('navigatorDiv')!.contains(n.element),
          homed: Math.abs(n.viewport.getZoom(true) - n.viewport.getHomeZoom()) < 1e-6,
        };
      });
      // These two settings are not among the options read back, so they are left out of the
      // comparison. The two values added below are not in the stored settings and come from the
      // viewer itself.
      const { showNavigator: _s, navigatorSize: _n, ...passed } = settings;
      expect(got).toEqual({ options: { ...passed, visibilityRatio: 0.5, minZoomLevel: 0 }, inHost: true, homed: true });
    });
  });

  it('a 20000 × 15000 online map opens from its server with every tile in its place', async () => {
    // The manifest claims 512 px tiles without overlap, but the server cuts its tiles by the
    // shared pyramid functions and ignores both fields.
    const server = await startOnlineMapServer({ large: { width: 20000, height: 15000, ext: 'png', tileSize: 512, overlap: 0 } });
    await withPhone(b.browser, async ({ page }) => {
      const dialogs = collectDialogs(page);
      await page.goto(viewerUrl('?manifest=' + encodeURIComponent(server.url + '/maps/large/manifest.json')));
      await waitForMapLoaded(page);
      await expectQuarters(page, 20000, 15000);
      await zoomToFullResolutionAt(page, 19900, 14900);
      expect(near(await pixelAt(page, 180, 370), QUARTERS[3])).toBe(true);
      // The manifest's own tile size and overlap are not used: 256 and 1 always.
      expect(server.requests).toContain('/tiles/large/15/77_58.png');
      expect(dialogs).toEqual([]);
    }).finally(() => server.close());
  });

  it('with both parameters the map opens online, its points of interest kept under the local key', async () => {
    const server = await startOnlineMapServer({ small: { width: 700, height: 500, ext: 'png' } });
    await withPhone(b.browser, async ({ page }) => {
      const dialogs = collectDialogs(page);
      // No folder called "absent" is seeded, so opening the local map would have ended in a
      // message instead of a picture.
      await page.goto(viewerUrl('?map=absent&manifest=' + encodeURIComponent(server.url + '/maps/small/manifest.json')));
      await waitForMapLoaded(page);
      await expectQuarters(page, 700, 500);
      expect(await page.evaluate(() => window.brindleViewer!.poiKey)).toBe('osd_pois_local_absent');
      expect(dialogs).toEqual([]);
    }).finally(() => server.close());
  });

  it('an online map of the demo server opens, its tiles asked from its tile address', async () => {
    await withPhone(b.browser, async ({ page }) => {
      const dialogs = collectDialogs(page);
      const url = `${servers().dataBase}/brindle/demo-online/demo-online.json`;
      await page.goto(viewerUrl('?manifest=' + encodeURIComponent(url)));
      await waitForMapLoaded(page);
      const tiles = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => n.includes('/tiles/')),
      );
      // Needed before the next check, because every() is also true for an empty list.
      expect(tiles.length).toBeGreaterThan(0);
      expect(tiles.every((n) => n.startsWith(`${servers().dataBase}/tiles/demo-online/`) && /\/\d+\/\d+_\d+\.webp$/.test(n))).toBe(true);
      // The map is drawn: the centre of the screen is not the black background.
      expect(near(await pixelAt(page, 180, 370), BLACK, 12)).toBe(false);
      expect(dialogs).toEqual([]);
    });
  });
});

describe('viewer: what goes wrong', () => {
  // Tells the demo server to misbehave for one map name. The answer is checked here so that a
  // fault that was not registered does not look like a mistake of the viewer later.
  async function faults(name: string, f: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${servers().controlUrl}/faults`, { method: 'POST', body: JSON.stringify({ name, faults: f }) });
    expect(res.ok).toBe(true);
  }

  it('each failure shows its message, and only "Carte indisponible." leads back home', async () => {
    // The process id keeps the names apart from those of another test process using the same
    // server, and the letter after it gives each fault a name of its own.
    const tag = 'viewer' + process.pid;
    // The name contains "@" and is encoded for the path here; the finished address is encoded once
    // more when it goes into the query.
    const demo = (n: string) => `${servers().dataBase}/brindle/${encodeURIComponent(n)}/${encodeURIComponent(n)}.json`;
    await faults(`demo-online@${tag}a`, { manifest: 'badjson' });
    await faults(`demo-online@${tag}b`, { manifest: 500 });
    await faults(`demo-online@${tag}c`, { manifestPatch: { tile_base_url: null } });
    await faults(`demo-online@${tag}d`, { manifestPatch: { width: 0 } });
    await faults(`demo-online@${tag}e`, { manifestPatch: { width: 1e12, tileSize: 0 } });
    await faults(`demo-online@${tag}f`, { manifestPadBytes: 50 * 1024 * 1024 });
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      // Each folder is wrong in one way. An empty manifest counts as missing, while one that does
      // not parse, lacks a usable size or is padded by 2 MiB counts as invalid.
      await seedOpfs(page, {
        '/data/maps/empty/manifest.json': '',
        '/data/maps/garbled/manifest.json': '{"width": 10,',
        '/data/maps/sizeless/manifest.json': JSON.stringify({ height: 10 }),
        '/data/maps/listed/manifest.json': '[1,2]',
        '/data/maps/bare/0/0_0.webp': 'x',
        '/data/maps/absurd/manifest.json': JSON.stringify({ width: 1e12, height: 10, tileSize: 0 }),
        '/data/maps/fat/manifest.json': JSON.stringify({ width: 10, height: 10, pad: 'x'.repeat(2 * 1024 * 1024) }),
      });
      const dialogs = collectDialogs(page);
      // Each case is the query, the expected message and whether the viewer then goes home.
      // Online, a manifest that cannot be fetched, does not parse or is 50 MiB too long is
      // "indisponible" and leads home; one that is read but has unusable fields is "invalide" and
      // stays. Locally, broken JSON is "invalide" too.
      const cases: Array<[string, string, boolean]> = [
        ['', 'Utilisez ?map=... (local) ou ?manifest=... (online).', false],
        ['?map=', 'Utilisez ?map=... (local) ou ?manifest=... (online).', false],
        ['?map=nope', 'Dossier local introuvable: nope', false],
        ['?map=' + encodeURIComponent('../maps/bare'), 'Dossier local introuvable: ../maps/bare', false],
        ['?map=bare', 'manifest.json manquant dans: bare', false],
        ['?map=empty', 'manifest.json manquant dans: empty', false],
        ['?map=garbled', 'Manifest local invalide.', false],
        ['?map=sizeless', 'Manifest local invalide.', false],
        ['?map=listed', 'Manifest local invalide.', false],
        ['?map=absurd', 'Manifest local invalide.', false],
        ['?map=fat', 'Manifest local invalide.', false],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}c`)), 'Manifest online invalide.', false],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}d`)), 'Manifest online invalide.', false],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}e`)), 'Manifest online invalide.', false],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}f`)), 'Carte indisponible.', true],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}a`)), 'Carte indisponible.', true],
        ['?manifest=' + encodeURIComponent(demo(`demo-online@${tag}b`)), 'Carte indisponible.', true],
        ['?manifest=' + encodeURIComponent('http://127.0.0.1:9/none.json'), 'Carte indisponible.', true],
      ];
      for (const [query, message, home] of cases) {
        // Emptied in place, since the listener set up before the loop goes on filling this same
        // array.
        dialogs.length = 0;
        await page.goto(viewerUrl(query));
        // Comparing the whole list also catches a second dialog. The copy gives each poll a fixed
        // snapshot.
        await expect.poll(() => dialogs.slice(), { timeout: 10000 }).toEqual([message]);
        if (home) await page.waitForURL(/\/index\.html$/);
        else {
          expect(page.url()).toContain('viewer.html');
          // Stopped: no map and no buttons.
          expect(await page.evaluate(() => !!window.brindleViewer || !!document.querySelector('.controls-row'))).toBe(false);
        }
      }
    });
  });

  it("the platform's back and the screen's own back button both return to the home screen", async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'index.html');
      await seedQuartersMap(page, 'back', 300, 200);
      // The home page itself starts the navigation, so it is the history entry that going back
      // returns to.
      await page.evaluate(() => (location.href = 'viewer.html?map=back'));
      // The evaluate call may return before the viewer page has replaced the home page; this wait
      // goes on polling across the navigation.
      await waitForMapLoaded(page);
      await page.goBack();
      await page.waitForURL(/\/index\.html$/);
      expect(await page.title()).toBe('Cartes Brindle');

      // Opened from the home screen: the button goes back, as the platform's back does.
      await page.evaluate(() => (location.href = 'viewer.html?map=back'));
      await waitForMapLoaded(page);
      const backBtn = page.getByRole('button', { name: 'Retour aux cartes' });
      expect(await backBtn.isVisible()).toBe(true);
      await backBtn.tap();
      await page.waitForURL(/\/index\.html$/);
      expect(await page.title()).toBe('Cartes Brindle');

      // Opened on its own (a link, a bookmark): the button still leads to the home screen.
      await page.goto(new URL('viewer.html?map=back', servers().appUrl).toString());
      await waitForMapLoaded(page);
      await page.getByRole('button', { name: 'Retour aux cartes' }).tap();
      await page.waitForURL(/\/index\.html$/);
      expect(await page.title()).toBe('Cartes Brindle');
    });
  });
});
