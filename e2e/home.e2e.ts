/*
 * Drives the home screen as a user would and checks what it shows, stores and opens: card lists,
 * viewer addresses, settings and dialogs. Tests run on a fresh phone through withPhone, so nothing
 * stored by one reaches the next. Cards are written straight into localStorage, and take effect
 * when the home screen is loaded again. Outcomes are read back from the page, from the store or
 * from the address reached. Some dialog tests go through the page's __homeDialogs object, or
 * unhide the dialogs themselves, instead of tapping a button.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, openApp, readStore, seedOpfs, servers, useBrowser, withPhone } from './harness';

const b = useBrowser();

/**
 * The expected defaults come from the settings file in the source tree, so most comparisons follow
 * a change of it. The literal 40, 6.5 and 100 in the settings test do not, and have to be changed
 * by hand.
 */
const SHIPPED = JSON.parse(readFileSync(resolve(__dirname, '../src/res/settings.json'), 'utf8'));
/**
 * uiLabels is split off because the stored settings are expected not to contain it.
 */
const { uiLabels: _labels, ...DEFAULTS } = SHIPPED;

/**
 * A label made of markup. Shown as text it is harmless; parsed as HTML it would add an image and
 * raise an alert, and the card test looks for both.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const LONG = 'Une carte au nom vraiment très long qui ne tient jamais sur une seule ligne';

// A real PNG (1 × 1), so that the thumbnail address answers with a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Online and downloaded cards alternate, so a test can tell that each section keeps the stored
 * order. The odd values are deliberate: an address with its own query, a card without a manifest
 * address, and folder names that differ from map names.
 */
function cards() {
  const data = servers().dataBase;
  return [
    { map_name: 'o1', map_label: 'En ligne 1', dir: 'o1', downloaded: false, manifest_url: data + '/brindle/x/x.json?k=a&b=c d' },
    { map_name: 'l1', map_label: 'Lac de Dravenne', dir: 'l1', downloaded: true, manifest_url: null },
    { map_name: 'Été 2', map_label: EVIL, dir: 'e_te_2', downloaded: false },
    { map_name: 'l2', map_label: LONG, dir: 'l 2&', downloaded: true, manifest_url: null },
  ];
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready', undefined, { timeout: 10000 });
}

/**
 * The app is opened first because its storage can be reached only from its own origin; the reload
 * then draws the cards. Only "l1" gets a thumbnail, which leaves "l2" as the case of a missing
 * one.
 */
async function seeded(page: Page, withThumb = true): Promise<void> {
  await openApp(page);
  await page.evaluate((c) => localStorage.setItem('user_cards', JSON.stringify(c)), cards());
  if (withThumb) await seedOpfs(page, { '/data/maps/res/l1.png': new Uint8Array(PNG) });
  await page.reload();
  await ready(page);
}

const labels = (page: Page, list: string) => page.$$eval(`#${list} .card-row .btn-label`, (els) => els.map((e) => e.textContent));

/**
 * isVisible answers at once without waiting, and gives false for an element that does not exist.
 * Call it only when the screen has settled.
 */
const shown = (page: Page, sel: string) => page.locator(sel).isVisible();

describe('home screen', () => {
  it('a fresh phone shows neither section heading, and a finished phone-size screen', async () => {
    await withPhone(b.browser, async ({ page, errors }) => {
      await openApp(page);
      await ready(page);
      expect(await shown(page, '#title-local')).toBe(false);
      expect(await shown(page, '#title-online')).toBe(false);
      // An empty library says how to fill it.
      expect(await shown(page, '#cards-empty')).toBe(true);
      expect(await page.locator('h1').textContent()).toBe('Dravenne Viewer');
      expect(await page.title()).toBe('Cartes Brindle');
      // Every control of the screen is a touch target of at least 44 px, and nothing scrolls sideways.
      const small = await page.$$eval('button', (els) =>
        els
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => ({ id: e.id || e.className, r: e.getBoundingClientRect() }))
          .filter((x) => x.r.width < 44 || x.r.height < 44)
          .map((x) => x.id),
      );
      // Holds the ids, or the classes, of the buttons that are too small, so a failure names them.
      // Buttons that are not displayed were filtered out beforehand.
      expect(small).toEqual([]);
      // 360 is the phone's default width; a wider document would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      // Failed loads and the message about reading user_cards are expected on a fresh phone. Any
      // other logged error fails the test.
      expect(errors.filter((e) => !/Failed to load resource|storage\.get\(user_cards\) err/.test(e))).toEqual([]);
    });
  });

  it('shows stored cards in their sections and order, with thumbnail or default image, labels as text', async () => {
    await withPhone(b.browser, async ({ page }) => {
      // Only uncaught failures count here: the map rows log their (expected) network misses.
      const crashes: string[] = [];
      page.on('pageerror', (e) => crashes.push(String(e)));
      const alerts = collectDialogs(page, 'dismiss');
      await seeded(page);
      // Stored as o1, l1, "Été 2", l2, the cards split into l1 and l2 here and o1 and "Été 2"
      // below, without changing places.
      expect(await labels(page, 'cards-local')).toEqual(['Lac de Dravenne', LONG]);
      expect(await labels(page, 'cards-online')).toEqual(['En ligne 1', EVIL]);
      expect(await shown(page, '#title-local')).toBe(true);
      expect(await shown(page, '#title-online')).toBe(true);
      expect(await shown(page, '#cards-empty')).toBe(false);
      // The compass is the one image allowed in the online rows; another would mean that a label
      // had been parsed as HTML.
      expect(await page.locator('#cards-online img:not(.btn-compass)').count()).toBe(0);

      // The thumbnail alone once its file is found; the default image behind a missing one.
      await page.waitForFunction(() => {
        // querySelector takes the first downloaded card, "l1", the one with a thumbnail on the
        // phone. The default image leaves its background once that file has been found.
        const bg = document.querySelector<HTMLElement>('#cards-local .card-title')!.style.backgroundImage;
        return !bg.includes('default.png');
      });
      const backgrounds = await page.$$eval('#cards-local .card-title', (els) => els.map((e) => (e as HTMLElement).style.backgroundImage));
      expect(backgrounds[0]).toMatch(/^url\("[^"]*local\/data\/maps\/res\/l1\.png"\)$/);
      expect(backgrounds[1]).toContain('res/default.png');
      const answers = await page.evaluate(async (bgs) => {
        // Takes the first address of each background. For the second card that is the missing
        // thumbnail, not the default image behind it, which is why a 404 is expected for it.
        const urls = bgs.map((bg) => /url\("([^"]+)"\)/.exec(bg)![1]!);
        return Promise.all(
          urls.map(async (u) => {
            const r = await fetch(u);
            return [r.status, r.headers.get('content-type')];
          }),
        );
      }, backgrounds);
      expect(answers[0]).toEqual([200, 'image/png']);
      expect(answers[1]![0]).toBe(404);
      expect(await page.evaluate(async () => (await fetch('res/default.png')).status)).toBe(200);

      // A long label stays on one line and ends in an ellipsis.
      const cut = await page.$eval('#cards-local .card-row:nth-child(2) .btn-label', (e) => ({
        overflow: e.scrollWidth > e.clientWidth,
        ellipsis: getComputedStyle(e).textOverflow,
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      }));
      // The ellipsis value alone would only prove the style. The overflow shows that the text
      // really is too long, and the height divided by the line height would round to 2 if the
      // label had wrapped.
      expect(cut).toEqual({ overflow: true, ellipsis: 'ellipsis', lines: 1 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

      expect(alerts).toEqual([]);
      expect(crashes).toEqual([]);
    });
  });

  it('a touch opens the viewer screen with the percent-encoded map or manifest', async () => {
    // The viewer is stood in for by a blank page, so that only the address the home screen
    // builds is under test (the real viewer may go back home by itself for an unknown map).
    await withPhone(b.browser, { serviceWorkers: 'block' }, async ({ page }) => {
      await page.route(/\/viewer\.html/, (r) => r.fulfill({ contentType: 'text/html', body: '<title>stub</title>' }));
      // openApp cannot be used here: it waits for a service worker to take control, which never
      // happens while they are blocked.
      const home = async () => {
        await page.goto(servers().appUrl);
        await ready(page);
      };
      // Goes home first because the previous call left the page on the viewer. nth counts from 0
      // within the given list.
      const viewerQuery = async (list: string, nth: number) => {
        await home();
        await page.locator(`#${list} .card-title`).nth(nth).tap();
        await page.waitForURL(/\/viewer\.html/);
        return new URL(page.url()).search;
      };
      await home();
      // No reload is needed after this write, as viewerQuery loads the home screen again before it
      // taps.
      await page.evaluate((c) => localStorage.setItem('user_cards', JSON.stringify(c)), cards());
      const data = servers().dataBase;
      // The address carries the card's folder, "l 2&", and not its name, "l2". Encoded it reads
      // "l%202%26", so the "&" does not start a new parameter.
      expect(await viewerQuery('cards-local', 1)).toBe('?map=' + encodeURIComponent('l 2&'));
      // The manifest's own "?", "&" and space are encoded as well, which keeps its whole address
      // inside one parameter.
      expect(await viewerQuery('cards-online', 0)).toBe('?manifest=' + encodeURIComponent(data + '/brindle/x/x.json?k=a&b=c d'));
      // No manifest address stored: the default one of the map's name.
      const n = encodeURIComponent('Été 2');
      // The default address is built from the map's name, not from its folder "e_te_2". The name
      // is encoded for the path and again for the query, so the space ends up as "%2520".
      expect(await viewerQuery('cards-online', 1)).toBe('?manifest=' + encodeURIComponent(`${data}/brindle/${n}/${n}.json`));
    });
  });

  it('settings: saved values survive a reload, "Annuler" drops edits, "Rétablir défauts" stores the defaults', async () => {
    await withPhone(b.browser, async ({ page }) => {
      // Only uncaught failures count here: the map rows log their (expected) network misses.
      const crashes: string[] = [];
      page.on('pageerror', (e) => crashes.push(String(e)));
      // Settings that were never saved read as null.
      const stored = async () => JSON.parse((await readStore(page, 'user_settings')) ?? 'null');
      await openApp(page);
      await ready(page);
      await page.locator('#settings-button').tap();
      expect(await shown(page, '#settings-modal')).toBe(true);
      // The count is exact, so a setting added to the form or taken out of it has to be reflected
      // here.
      expect(await page.locator('#settings-form .settings-row').count()).toBe(16);
      await page.locator('#settings-form input[data-key="showHomeButton"]').check();
      await page.locator('#settings-form input[data-key="navigatorSize"]').fill('150.5');
      // The settings dialog is not closed by its backdrop.
      await page.mouse.click(3, 3);
      expect(await shown(page, '#settings-modal')).toBe(true);
      await page.locator('#settings-save').tap();
      expect(await shown(page, '#settings-modal')).toBe(false);
      // Saving stores the full set of settings, not just the edited ones, and numbers are kept as
      // numbers: 150.5, not "150.5".
      expect(await stored()).toEqual({ ...DEFAULTS, showHomeButton: true, navigatorSize: 150.5 });

      await page.reload();
      await ready(page);
      await page.locator('#settings-button').tap();
      expect(await page.locator('input[data-key="showHomeButton"]').isChecked()).toBe(true);
      expect(await page.locator('input[data-key="navigatorSize"]').inputValue()).toBe('150.5');

      await page.locator('input[data-key="DELTA"]').fill('99');
      await page.locator('input[data-key="showHomeButton"]').uncheck();
      await page.locator('#settings-cancel').tap();
      expect(await shown(page, '#settings-modal')).toBe(false);
      expect((await stored()).DELTA).toBe(40);
      // Opening the dialog again must refill it from the store; fields that kept the abandoned
      // edits would show 99 and an unticked box.
      await page.locator('#settings-button').tap();
      expect(await page.locator('input[data-key="DELTA"]').inputValue()).toBe('40');
      expect(await page.locator('input[data-key="showHomeButton"]').isChecked()).toBe(true);

      // An emptied number field stores the default.
      await page.locator('input[data-key="springStiffness"]').fill('');
      await page.locator('#settings-save').tap();
      // A plain Number('') would give 0; the shipped default of 6.5 is expected instead.
      expect((await stored()).springStiffness).toBe(6.5);

      // A decimal comma typed on the keyboard is a decimal point, not a lost character.
      await page.locator('#settings-button').tap();
      await page.locator('input[data-key="springStiffness"]').fill('');
      // The keys are sent one by one, so the page's own handling of the comma is put to work. fill
      // would set the value in one go.
      await page.locator('input[data-key="springStiffness"]').pressSequentially('7,5');
      await page.locator('#settings-save').tap();
      expect((await stored()).springStiffness).toBe(7.5);

      await page.locator('#settings-button').tap();
      await page.locator('#settings-reset').tap();
      expect(await shown(page, '#settings-modal')).toBe(true);
      // The reset is stored at once, without "Valider" or a save, and the dialog stays open. The
      // cancel further down must not bring the old values back, which is checked again after a
      // reload.
      expect(await stored()).toEqual(DEFAULTS);
      expect(await page.locator('input[data-key="navigatorSize"]').inputValue()).toBe('100');
      await page.locator('#settings-cancel').tap();
      await page.reload();
      await ready(page);
      expect(await stored()).toEqual(DEFAULTS);
      expect(crashes).toEqual([]);
    });
  });

  it('the generic dialog answers a question false on a backdrop tap and true on OK', async () => {
    await withPhone(b.browser, async ({ page }) => {
      // The promise is deliberately not returned: evaluate would wait for it, while the answer
      // comes only from a later tap by the test. The result is left on window instead, and deleted
      // first so that a second question cannot read the answer to the first.
      const ask = () =>
        page.evaluate(() => {
          const w = window as unknown as { __answer?: boolean; __homeDialogs: { uiConfirm: (...a: string[]) => Promise<boolean> } };
          delete w.__answer;
          void w.__homeDialogs
            .uiConfirm('Partage Bluetooth', 'Autoriser le destinataire à repartager cette carte ?', 'Oui', 'Non')
            .then((a) => (w.__answer = a));
        });
      const answer = () => page.evaluate(() => (window as unknown as { __answer?: boolean }).__answer);
      await openApp(page);
      await ready(page);
      await ask();
      expect(await shown(page, '#share-picker')).toBe(true);
      expect(await page.locator('#share-picker-title').textContent()).toBe('Partage Bluetooth');
      // A tap inside the panel keeps the question open.
      await page.locator('#share-picker .confirm-message').tap();
      expect(await shown(page, '#share-picker')).toBe(true);
      // Undefined means that the promise is still pending, which differs from an answer of false.
      expect(await answer()).toBeUndefined();
      // A point in the top left corner, outside the panel, so the tap lands on the backdrop.
      await page.touchscreen.tap(8, 8);
      await expect.poll(answer).toBe(false);
      expect(await shown(page, '#share-picker')).toBe(false);

      await ask();
      await page.locator('#share-picker-list button', { hasText: 'Oui' }).tap();
      await expect.poll(answer).toBe(true);
      expect(await shown(page, '#share-picker')).toBe(false);
    });
  });

  it('the about screen opens, fits the screen, scrolls, and closes by "×" and by its backdrop', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page);
      await ready(page);
      await page.locator('#info-button').tap();
      expect(await shown(page, '#info-modal')).toBe(true);
      expect(await page.locator('#info-modal .modal-title').textContent()).toBe('À propos');
      expect(await page.locator('#info-content h3').count()).toBe(4);
      // naturalWidth stays 0 until the picture has loaded. Its arrival can change the height of
      // the content, so the panel is measured after it.
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#info-content img')!.naturalWidth > 0);
      const panel = await page.$eval('#info-modal .modal-panel', (e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, scrolls: e.scrollHeight > e.clientHeight };
      });
      expect(panel.top).toBeGreaterThanOrEqual(0);
      expect(panel.left).toBeGreaterThanOrEqual(0);
      expect(panel.bottom).toBeLessThanOrEqual(740);
      expect(panel.right).toBeLessThanOrEqual(360);
      // Unless the content is taller than the panel, the bounds above would say nothing about a
      // text too long for the screen.
      expect(panel.scrolls).toBe(true);
      await page.locator('#info-modal [data-close="info-modal"]').tap();
      expect(await shown(page, '#info-modal')).toBe(false);

      await page.locator('#info-button').tap();
      // In the middle of the top edge, 4 px down: above the panel, hence on the backdrop.
      await page.touchscreen.tap(180, 4);
      expect(await shown(page, '#info-modal')).toBe(false);
    });
  });

  it.each([
    ['the about screen', 'info-modal', ['[data-close="info-modal"]']],
    ['the settings dialog', 'settings-modal', ['#settings-save', '#settings-cancel', '#settings-reset']],
    [
      'a long question',
      'share-picker',
      ['[data-close="share-picker"]', '.confirm-buttons .btn-primary', '.confirm-buttons .btn-secondary'],
    ],
  ])('%s keeps its close and action buttons in reach while its content scrolls', async (_what, id, controls) => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page);
      await ready(page);
      if (id === 'info-modal') await page.locator('#info-button').tap();
      if (id === 'settings-modal') await page.locator('#settings-button').tap();
      if (id === 'share-picker') {
        // No button on the home screen is used for this case, so the question is asked directly,
        // with a text repeated 120 times to be sure it overflows. It is never answered; closing
        // the phone ends it.
        await page.evaluate(() => {
          const w = window as unknown as { __homeDialogs: { uiConfirm: (...a: string[]) => Promise<boolean> } };
          void w.__homeDialogs.uiConfirm('Une question', 'Une très longue explication. '.repeat(120), 'OK', 'Annuler');
        });
      }
      const panel = page.locator(`#${id} .modal-panel`);
      await panel.waitFor();
      // With more than 200 px to scroll, the three positions tested below lie more than 100 px
      // apart and are truly different.
      expect(await panel.evaluate((e) => e.scrollHeight > e.clientHeight + 200)).toBe(true);
      for (const where of ['top', 'middle', 'bottom'] as const) {
        await panel.evaluate((e, w) => {
          // The browser limits scrollTop to the largest possible value, so scrollHeight simply
          // means the end. With 1000 px of content in a 600 px panel, the middle is 200 and the
          // bottom 400.
          e.scrollTop = w === 'top' ? 0 : w === 'middle' ? (e.scrollHeight - e.clientHeight) / 2 : e.scrollHeight;
        }, where);
        for (const sel of controls) {
          // Seen and on top at its own centre: a tap there reaches it, not the text below.
          const reach = await page.locator(`#${id} ${sel}`).evaluate((e) => {
            const r = e.getBoundingClientRect();
            const p = e.closest('.modal-panel')!.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // Half a pixel is allowed for fractional layout. The element hit may also be a child
            // of the button, such as an icon, since a tap on it still reaches the button. Outside
            // the screen elementFromPoint gives null, which counts as out of reach.
            return r.top >= p.top - 0.5 && r.bottom <= p.bottom + 0.5 && !!hit && (hit === e || e.contains(hit));
          });
          // The position and the selector are part of the compared object, so a failure tells
          // which button was covered and where.
          expect({ where, sel, reach }).toEqual({ where, sel, reach: true });
        }
      }
      await page.screenshot({ path: `test-results/home-dialog-${id}-scrolled.png` });
    });
  });

  it('stacks open dialogs in their fixed order, the import form above all', async () => {
    await withPhone(b.browser, async ({ page }) => {
      // Listed from the lowest to the highest. A new dialog has to be given its place here as well
      // as in the page's styles.
      const order = ['settings-modal', 'info-modal', 'download-picker', 'share-picker', 'bt-picker', 'add-card-modal'];
      // The centre of the 360 × 740 screen, a point the dialogs share when open. closest climbs
      // from whatever is hit there to the dialog that holds it.
      const topmost = () => page.evaluate(() => document.elementFromPoint(180, 370)?.closest('.modal')?.id ?? null);
      await openApp(page);
      await ready(page);
      // Opened by clearing hidden directly, since with one dialog open the buttons for the others
      // would be covered.
      await page.evaluate((ids) => ids.forEach((id) => (document.getElementById(id)!.hidden = false)), order);
      const seen: Array<string | null> = [];
      // Peels the pile from the top: notes which dialog is uppermost, then hides the one expected
      // there, so the next can be seen. A dialog out of place shows up as a wrong id in the list.
      for (const id of [...order].reverse()) {
        seen.push(await topmost());
        await page.evaluate((i) => (document.getElementById(i)!.hidden = true), id);
      }
      expect(seen).toEqual([...order].reverse());
      await page.evaluate((ids) => ids.forEach((id) => (document.getElementById(id)!.hidden = false)), order);
      // The on-top class must lift the question above even the import form, which otherwise covers
      // it.
      await page.evaluate(() => document.getElementById('share-picker')!.classList.add('on-top'));
      expect(await topmost()).toBe('share-picker');
    });
  });
});
