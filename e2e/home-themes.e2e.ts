// The home screen follows the phone's light or dark setting, and in both every text stands
// out from what it sits on by the usual contrast rules (4.5:1, 3:1 for large text).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, seedOpfs, useBrowser, withPhone } from './harness';

/**
 * The browser is shared by the light and the dark run, but withPhone gives each a new context, so
 * neither the colour setting nor the stored cards carry over.
 */
const b = useBrowser();

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Two downloaded cards and one online card, so that both sections of the home screen have text to
 * measure.
 */
const CARDS = [
  { map_name: 'lac', map_label: 'Lac de Dravenne', dir: 'lac', downloaded: true, manifest_url: null },
  { map_name: 'col', map_label: 'Col du Loup', dir: 'col', downloaded: true, manifest_url: null },
  { map_name: 'web', map_label: 'Massif des Aiguilles', dir: 'web', downloaded: false, manifest_url: 'http://127.0.0.1:9/absent.json' },
];

/**
 * Texts whose contrast with the surface under them is below the WCAG 2 minimum: 4.5:1, or
 * 3:1 for large text (24 px, or 18.66 px bold). Texts drawn over map pictures (card labels,
 * which carry their own shade) and disabled controls are left out, as the rules leave them.
 */
async function lowContrast(page: Page, scope: string): Promise<string[]> {
  // The function is serialised and run in the page, where nothing of this module exists. Its
  // helpers are therefore defined inside it and the scope is passed as an argument.
  return page.evaluate((scopeSel) => {
    type RGBA = [number, number, number, number];
    // Reads the comma form, "rgb(1, 2, 3)" or "rgba(1, 2, 3, 0.5)"; a missing alpha counts as 1.
    // Other notations give null, which surface skips as if there were no background.
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    // Undoes the sRGB curve, since luminance is defined on linear light: 255 gives 1, but 128
    // gives only about 0.22.
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = (c: RGBA) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    // Blends a translucent colour onto an opaque one: black at 0.5 over white gives 127.5 per
    // channel. The result's alpha is set to 1, so it can serve as the next lower layer.
    const over = (top: RGBA, under: RGBA): RGBA => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as RGBA;
    // Collects background colours from the element up to the first nearly opaque ancestor, then
    // blends them from the lowest up, hence the reverse. White lies beneath if none is opaque.
    // Background images are not taken into account.
    const surface = (el: Element): RGBA => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c[3] > 0) layers.push(c);
        if (c && c[3] >= 0.99) break;
      }
      let base: RGBA = [255, 255, 255, 1];
      for (const l of layers.reverse()) base = over(l, base);
      return base;
    };
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(scopeSel + ' *'))) {
      // Only elements with text directly inside them are judged (node type 3 is text). A container
      // is skipped, as its children's texts are measured on their own.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (!own || el.getClientRects().length === 0) continue;
      if (el.closest('.card-title') || el.closest(':disabled') || getComputedStyle(el).visibility === 'hidden') continue;
      const style = getComputedStyle(el);
      const bg = surface(el);
      const fg = over(parse(style.color)!, bg);
      // The lighter of the two goes on top whichever it is, so one formula serves both themes.
      // Grey rgb(119, 119, 119) on white gives about 4.48: reported for normal text, accepted for
      // large.
      const [a, z] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (z! + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        out.push(
          `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${el.className} "${el.textContent!.trim().slice(0, 30)}" ${ratio.toFixed(2)}`,
        );
    }
    return out;
  }, scope);
}

/**
 * A rough brightness from 0 to 1, without the linear step of lum above: rgb(18, 18, 18) gives
 * 0.07. The limits in the test belong to this scale.
 */
const pageLuminance = (page: Page) =>
  page.evaluate(() => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(getComputedStyle(document.body).backgroundColor)!;
    return (0.2126 * Number(m[1]) + 0.7152 * Number(m[2]) + 0.0722 * Number(m[3])) / 255;
  });

describe('light and dark themes', () => {
  it.each(['light', 'dark'] as const)('%s: home screen, delete mode and dialogs are readable', async (scheme) => {
    await withPhone(b.browser, async ({ page }) => {
      // Set before the app opens, so that the page starts in the wanted theme.
      await page.emulateMedia({ colorScheme: scheme });
      await openApp(page);
      await page.evaluate((c) => localStorage.setItem('user_cards', JSON.stringify(c)), CARDS);
      // "lac" has a picture and "col" has none. The size in the manifest of "col" is the text that
      // delete mode is expected to show further down.
      await seedOpfs(page, {
        '/data/maps/lac/manifest.json': JSON.stringify({ map: 'lac', width: 1, height: 1, data: '12 Mo' }),
        '/data/maps/res/lac.png': new Uint8Array(PNG),
        '/data/maps/col/manifest.json': JSON.stringify({ map: 'col', width: 1, height: 1, data: '3,4 Mo' }),
      });
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      const lum = await pageLuminance(page);
      // Makes sure the theme was really applied; otherwise the dark run could measure the light
      // screen again and pass.
      expect(scheme === 'dark' ? lum < 0.1 : lum > 0.6).toBe(true);
      expect(await lowContrast(page, '#app')).toEqual([]);
      await page.screenshot({ path: `test-results/theme-${scheme}-home.png` });

      await page.locator('#delete-card-btn').tap();
      await page.locator('#cards-local .btn-size', { hasText: '3,4 Mo' }).waitFor();
      await page.locator('#cards-local .card-title', { hasText: 'Col du Loup' }).tap();
      await page.locator('#undo-bar').waitFor();
      expect(await lowContrast(page, '#app')).toEqual([]);
      await page.screenshot({ path: `test-results/theme-${scheme}-delete-mode.png` });
      // Takes the deletion back and taps the mode button again, so the dialogs are opened from the
      // ordinary home screen.
      await page.locator('#undo-bar-action').tap();
      await page.locator('#delete-card-btn').tap();

      for (const [open, id] of [
        ['#add-card-btn', 'add-card-modal'],
        ['#info-button', 'info-modal'],
        ['#settings-button', 'settings-modal'],
        ['#download-card-btn', 'download-picker'],
      ] as const) {
        await page.locator(open).tap();
        await page.locator(`#${id}`).waitFor();
        expect(await lowContrast(page, `#${id}`)).toEqual([]);
        await page.screenshot({ path: `test-results/theme-${scheme}-${id}.png` });
        await page.keyboard.press('Escape');
        // Escape is expected to leave the settings open: if it closed them, this tap would find no
        // visible button and run out of time.
        if (id === 'settings-modal') await page.locator('#settings-cancel').tap();
        // A dialog still open would cover the button that the next round taps.
        await page.locator(`#${id}`).waitFor({ state: 'hidden' });
      }
    });
  });
});
