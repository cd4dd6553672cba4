// What the screen draws over the map must stand out from it, however light or dark the map:
// measured on the screenshot, over a white and a black map.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, servers, useBrowser, withPhone } from './harness';
import { seedQuartersMap, storeSettings, waitForMapLoaded, type RGB } from './viewer-fixtures';

const b = useBrowser();

/** WCAG relative luminance and contrast ratio. */
function luminance([r, g, b]: RGB): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
function contrast(a: RGB, c: RGB): number {
  const [l1, l2] = [luminance(a), luminance(c)].sort((x, y) => y - x);
  return (l1! + 0.05) / (l2! + 0.05);
}

/** The pixels of the screenshot within a box, as RGB triples. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<RGB[]> {
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const shot = await page.screenshot({ clip });
  return page.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = new OffscreenCanvas(img.width, img.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    const out: Array<[number, number, number]> = [];
    for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
    return out;
  }, shot.toString('base64'));
}

/**
 * The strongest contrast against the map along an element's outline, where the map meets
 * it: the ring within 2 px of its box's edge, or of the circle of `radius` drawn in its middle.
 * The face or the text inside does not count: the shape itself must stand out.
 */
async function outlineContrast(page: Page, selector: string, map: RGB, radius?: number): Promise<number> {
  const box = (await page.locator(selector).first().boundingBox())!;
  const m = 3;
  const x0 = Math.floor(box.x) - m;
  const y0 = Math.floor(box.y) - m;
  const w = Math.ceil(box.width) + 2 * m;
  const h = Math.ceil(box.height) + 2 * m;
  const px = await pixels(page, { x: x0, y: y0, width: w, height: h });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let best = 1;
  px.forEach((p, i) => {
    const x = x0 + (i % w) + 0.5;
    const y = y0 + Math.floor(i / w) + 0.5;
    const off =
      radius === undefined
        ? Math.min(Math.abs(x - box.x), Math.abs(x - box.x - box.width), Math.abs(y - box.y), Math.abs(y - box.y - box.height))
        : Math.abs(Math.hypot(x - cx, y - cy) - radius);
    if (off <= 2) best = Math.max(best, contrast(p, map));
  });
  return best;
}

describe('the screen over any map', () => {
  it.each([
    { name: 'a white map', map: [255, 255, 255] as RGB },
    { name: 'a black map', map: [0, 0, 0] as RGB },
  ])('over $name, buttons, markers and names stand out, and the names read', async ({ map }) => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page, 'viewer.html');
      await seedQuartersMap(page, 'plain', 512, 512, {}, [map, map, map, map]);
      await storeSettings(page, { autoHideControls: false, enable_poi: true, showHomeButton: true });
      const poi = { id: '1700000000000_aaaaaaaaaaaaa', x: 200, y: 256, title: 'Refuge', description: '' };
      await page.evaluate((list) => localStorage.setItem('osd_pois_local_plain', list), JSON.stringify([poi]));
      await page.goto(new URL('viewer.html?map=plain', servers().appUrl).toString());
      await waitForMapLoaded(page);
      await page.evaluate(() => window.brindleViewer!.viewer.viewport.zoomTo(3, undefined, true));
      await waitForMapLoaded(page);
      // The map really is that colour where the things are drawn.
      expect(contrast((await pixels(page, { x: 180, y: 300, width: 1, height: 1 }))[0]!, map)).toBeLessThan(1.1);

      // The buttons' 32 px circles, the marker's disc, the name's box and the POI buttons.
      for (const sel of ['.back-btn', 'button[title="Recentrer (Home)"]']) {
        expect(await outlineContrast(page, sel, map, 16), sel).toBeGreaterThan(3);
      }
      for (const [sel, radius] of [['.poi-marker', 9], ['.poi-label'], ['#poi-add-btn']] as const) {
        expect(await outlineContrast(page, sel, map, radius), sel).toBeGreaterThan(3);
      }
      // The name's letters against its own box, measured where they are drawn.
      const label = (await page.locator('.poi-label').boundingBox())!;
      const inside = await pixels(page, { x: label.x + 2, y: label.y + 2, width: label.width - 4, height: label.height - 4 });
      const lum = inside.map(luminance);
      const darkest = inside[lum.indexOf(Math.min(...lum))]!;
      const lightest = inside[lum.indexOf(Math.max(...lum))]!;
      expect(contrast(darkest, lightest)).toBeGreaterThan(4.5);
    });
  });
});
