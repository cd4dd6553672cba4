import { describe, expect, it } from 'vitest';
import { collectDialogs, servers, useBrowser, waitForServiceWorker, withPhone } from './harness';
// @ts-expect-error plain JavaScript module without types
import { startStaticServer } from '../tools/static-server.mjs';

const b = useBrowser();

describe('start-up', () => {
  it('a fresh phone loads the home screen, and reloads it with the server stopped', async () => {
    // A server of its own, so that stopping it cuts only this phone's network.
    const app = await startStaticServer({ root: servers().distDir });
    await withPhone(b.browser, async ({ page, errors }) => {
      await page.goto(app.url);
      await waitForServiceWorker(page);
      expect(await page.title()).toBe('Cartes Brindle');
      await app.close();
      await page.reload();
      expect(await page.title()).toBe('Cartes Brindle');
      // The app's scripts, styles and pictures come from the precache too.
      await page.locator('#add-card-btn').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
      // The viewer's scripts run offline too: they tell that this phone has no map "x". Its
      // message box is answered here, since a box still open leaves the title unreadable.
      const messages = collectDialogs(page);
      await page.goto(app.url + 'viewer.html?map=x');
      await expect.poll(() => messages, { timeout: 20000 }).toEqual(['Dossier local introuvable: x']);
      expect(await page.title()).toBe('Viewer');
      // A fresh phone has no card list yet and no map "x": both reads are logged by design.
      expect(
        errors.filter(
          (e) => !/Failed to load resource|storage\.get\(user_cards\) err|resolve local folder failed: \/data\/maps\/x\//.test(e),
        ),
      ).toEqual([]);
    }).finally(() => app.close().catch(() => undefined));
  });

  it.each([
    // One lost answer is asked for again within the install.
    { lost: 1, pageRetries: false },
    // An install that gives up is tried again by the page.
    { lost: 3, pageRetries: true },
  ])('a first visit that loses $lost answer(s) of its shell install still gets its offline copy', async ({ lost, pageRetries }) => {
    await withPhone(b.browser, async ({ context, page }) => {
      let asked = 0;
      await context.route(/\/precache\.json$/, (route) => (asked++ < lost ? route.abort('connectionreset') : route.continue()));
      const said: string[] = [];
      page.on('console', (m) => said.push(m.text()));
      await page.goto(servers().appUrl);
      await waitForServiceWorker(page);
      expect(asked).toBe(lost + 1);
      expect(said.some((t) => t.includes('service worker install failed'))).toBe(pageRetries);
    });
  });
});
