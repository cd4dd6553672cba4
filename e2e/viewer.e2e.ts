import { describe, expect, it } from 'vitest';
import { newPhone, openApp, servers, useBrowser } from './harness';
import { near, pixelAt, QUARTERS, quarterAt, seedQuartersMap, startOnlineMapServer, waitForMapLoaded, type RGB } from './viewer-fixtures';

const b = useBrowser();
const BLACK: RGB = [0, 0, 0];

/** The screen point of a full-resolution image pixel. */
async function screenOf(page: import('playwright-core').Page, x: number, y: number): Promise<{ x: number; y: number }> {
  return page.evaluate(([ix, iy]) => {
    const v = window.brindleViewer!.viewer;
    const p = v.viewport.pixelFromPoint(v.viewport.imageToViewportCoordinates(ix!, iy!), true);
    return { x: Math.round(p.x), y: Math.round(p.y) };
  }, [x, y]);
}

describe('viewer: opening maps', () => {
  it('a local map seeded into OPFS opens full screen on black, sharp at every level', async () => {
    const { context, page, errors } = await newPhone(b.browser);
    try {
      await openApp(page, 'viewer.html');
      await seedQuartersMap(page, 'quarters', 1000, 700);
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(new URL('viewer.html?map=quarters', servers().appUrl).toString());
      await waitForMapLoaded(page);
      // Each quarter's centre shows its colour; above and below the map the screen is black.
      for (const [ix, iy] of [[250, 175], [750, 175], [250, 525], [750, 525]] as const) {
        const s = await screenOf(page, ix, iy);
        expect(near(await pixelAt(page, s.x, s.y), quarterAt(1000, 700, ix, iy))).toBe(true);
      }
      expect(near(await pixelAt(page, 180, 5), BLACK, 10)).toBe(true);
      // Deepest level: zoom to full resolution over the bottom-right quarter.
      await page.evaluate(() => {
        const v = window.brindleViewer!.viewer;
        const pt = v.viewport.imageToViewportCoordinates(800, 600);
        v.viewport.zoomTo(v.viewport.getMaxZoom(), pt, true);
        v.viewport.panTo(pt, true);
      });
      await waitForMapLoaded(page);
      expect(near(await pixelAt(page, 180, 370), QUARTERS[3])).toBe(true);
      const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/local/')));
      expect(asked.some((n) => /\/local\/data\/maps\/quarters\/10\/3_2\.webp$/.test(n))).toBe(true);
      expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
