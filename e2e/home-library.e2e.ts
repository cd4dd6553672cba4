// What a user meets while keeping the library: a deletion taken back, a map imported from
// the phone showing its own picture, a key typed twice.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, listOpfs, openApp, readStore, seedOpfs, servers, useBrowser, withPhone, type Phone } from './harness';
import { drawnPicture } from './import-fixtures';

/**
 * The browser getter throws until vitest has run the beforeAll hook that launches it, so b.browser
 * may be read inside a test but not while the file is being loaded.
 */
const b = useBrowser();
/**
 * Math.random().toString(36) gives a text such as "0.4fzyo82m"; slice(2, 8) drops the "0." and
 * keeps at most six characters, here "4fzyo8". tag() appends a growing counter, "4fzyo81" then
 * "4fzyo82", so two calls within a run never name the same map.
 */
const run = Math.random().toString(36).slice(2, 8);
let n = 0;
const tag = () => `${run}${++n}`;

/**
 * The map's name doubles as its folder name. mapFiles is given that same name, which is what ties
 * a stored card to its files.
 */
const card = (name: string, label: string) => ({ map_name: name, map_label: label, dir: name, downloaded: true, manifest_url: null });
const CARDS = [card('lac', 'Lac de Dravenne'), card('col', 'Col du Loup')];

// A real PNG (1 × 1), so that the thumbnail address answers with a picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A map leaves files in three places: its own folder, a thumbnail in res and a cached manifest in
 * meta. A deletion has to clear them all, so a kind of file added to the app's maps belongs here
 * too.
 */
function mapFiles(dir: string): Record<string, string | Uint8Array> {
  return {
    [`/data/maps/${dir}/manifest.json`]: JSON.stringify({ map: dir, width: 1, height: 1, data: '1 Ko' }),
    [`/data/maps/${dir}/0/0_0.webp`]: 'tile',
    [`/data/maps/res/${dir}.png`]: new Uint8Array(PNG),
    [`/data/maps/meta/${dir}.json`]: '{}',
  };
}
/**
 * Sorted because listOpfs returns a sorted list and toEqual compares arrays in order.
 */
const filesOf = (dir: string) => Object.keys(mapFiles(dir)).sort();

async function ready(page: Page): Promise<void> {
  // The undefined fills the slot for the page function's argument. Without it the options object
  // would be taken as that argument and the 10 s limit would be lost.
  await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready', undefined, { timeout: 10000 });
}

/** A phone on the home screen; its message boxes are dismissed and kept in `alerts`. */
function withHomePhone<T>(use: (phone: Phone & { alerts: string[] }) => Promise<T>): Promise<T> {
  // The dialog listener goes on before the page opens, so a message shown during start-up is
  // recorded too. The test receives the very array the listener pushes to: a check of alerts at
  // the end of the test sees what came up to then.
  return withPhone(b.browser, async (p) => {
    const alerts = collectDialogs(p.page, 'dismiss');
    await openApp(p.page);
    await ready(p.page);
    return use({ ...p, alerts });
  });
}

/**
 * The texts come in document order, so comparing them also checks the order of the rows. A list
 * without rows gives an empty array rather than an error.
 */
const labels = (page: Page, list: string) => page.$$eval(`#${list} .card-row .btn-label`, (els) => els.map((e) => e.textContent));
/**
 * A store that was never written reads as null and counts as an empty list here.
 */
const storedNames = async (page: Page) =>
  JSON.parse((await readStore(page, 'user_cards')) ?? '[]').map((c: { map_name: string }) => c.map_name);
/**
 * The message and its action are separate pieces of text, which innerText may part with line
 * breaks. Runs of white space become one space, so the layout of the bar does not affect the
 * comparison.
 */
const undoBarText = (page: Page) => page.locator('#undo-bar').evaluate((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());

describe('taking a deletion back', () => {
  it('restores the card and its files; once the undo lapses, or after a restart, the files are gone', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      // localStorage and OPFS belong to the app's origin, so they can be filled only once a page
      // of the app is open. The home screen has already drawn its empty library by then; the
      // reload below makes it start again from this data.
      await page.evaluate((c) => localStorage.setItem('user_cards', JSON.stringify(c)), CARDS);
      await seedOpfs(page, { ...mapFiles('lac'), ...mapFiles('col') });
      await page.reload();
      await ready(page);
      // Two sorted lists joined are not a sorted list: "/data/maps/meta/col.json" comes after
      // "/data/maps/lac/manifest.json". Hence the second sort over the eight paths.
      const all = [...filesOf('col'), ...filesOf('lac')].sort();
      expect(await listOpfs(page, '/data/maps/')).toEqual(all);

      await page.locator('#delete-card-btn').tap();
      await page.locator('#cards-local .card-title', { hasText: 'Lac de Dravenne' }).tap();
      // No question: the row goes at once and the bar offers to take it back.
      expect(await labels(page, 'cards-local')).toEqual(['Col du Loup']);
      // Waits for the bar to be visible, since undoBarText reads it as it stands.
      await page.locator('#undo-bar').waitFor();
      expect(await undoBarText(page)).toBe('Carte supprimée — Annuler');
      // Polled, because the write to the store may end after the row has left the screen.
      await expect.poll(() => storedNames(page)).toEqual(['col']);
      // Only the card has gone so far. The files stay while the undo is on offer, so taking the
      // deletion back has nothing to download or rebuild.
      expect(await listOpfs(page, '/data/maps/')).toEqual(all);
      await page.screenshot({ path: 'test-results/home-undo.png' });

      await page.locator('#undo-bar-action').tap();
      // The card returns to its old place, ahead of "col", and is not appended at the end.
      await expect.poll(() => storedNames(page)).toEqual(['lac', 'col']);
      expect(await labels(page, 'cards-local')).toEqual(['Lac de Dravenne', 'Col du Loup']);
      expect(await page.locator('#undo-bar').isHidden()).toBe(true);
      // Compares whole cards, not just names: a field dropped or altered on the way through the
      // undo would fail here.
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toEqual(CARDS);
      expect(await listOpfs(page, '/data/maps/')).toEqual(all);
      // Still in delete mode: the card is armed again.
      expect(await page.locator('#cards-local .card-title.armed').count()).toBe(2);

      // This time the undo lapses: the map's folder, thumbnail and cached manifest go.
      await page.locator('#cards-local .card-title', { hasText: 'Lac de Dravenne' }).tap();
      // The bar must be seen first. It was hidden a moment ago, so waiting for "hidden" alone
      // could succeed before it had appeared, and the lapse would go untested.
      await page.locator('#undo-bar').waitFor();
      await page.locator('#undo-bar').waitFor({ state: 'hidden', timeout: 15000 });
      // Removing the files takes its own time after the bar has gone, hence the poll. The expected
      // list is exact: the four files of "col" stay, and the four of "lac" must go, including
      // those outside its folder.
      await expect.poll(() => listOpfs(page, '/data/maps/')).toEqual(filesOf('col'));
      expect(await storedNames(page)).toEqual(['col']);
      // Null means the key itself is absent; an empty list left in the store would fail.
      expect(await readStore(page, 'pending_deletions')).toBeNull();

      // The page closes while the undo is still on offer: the next start removes the files.
      await page.locator('#cards-local .card-title', { hasText: 'Col du Loup' }).tap();
      await page.locator('#undo-bar').waitFor();
      // The reload waits until the card is out of the store. From then on the card list no longer
      // names the map, so the next start must learn from elsewhere which files to remove.
      await expect.poll(() => storedNames(page)).toEqual([]);
      await page.reload();
      await ready(page);
      // listOpfs reports files only and gives an empty list for a missing folder, so an empty
      // folder left behind would not show up here.
      await expect.poll(() => listOpfs(page, '/data/maps/')).toEqual([]);
      expect(await labels(page, 'cards-local')).toEqual([]);
      expect(await page.locator('#undo-bar').isHidden()).toBe(true);
      expect(await readStore(page, 'pending_deletions')).toBeNull();
      expect(alerts).toEqual([]);
    });
  });
});

describe('a map imported from the phone', () => {
  it('gets a thumbnail drawn from its own pyramid, shown on its card', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const picture = await drawnPicture(page, 900, 600, 'image/png');
      await page.locator('#add-card-btn').tap();
      // The wait for the file chooser is started before the click. Started after it, the event
      // could already have passed and the wait would run out.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import-local-card-btn')]);
      await chooser.setFiles({ name: 'col.png', mimeType: 'image/png', buffer: picture });
      // The focus arriving in the name field is the sign that the form is there to be filled.
      await page.waitForFunction(() => document.activeElement?.id === 'import-map-name');
      await page.fill('#import-map-name', 'Col du Loup');
      await page.click('#import-submit');
      // The dialog closing marks the end of the import. The checks just below read once without
      // polling, so they rely on this wait.
      await page.locator('#add-card-modal').waitFor({ state: 'hidden', timeout: 30000 });
      expect(alerts).toEqual([]);

      // The file is named after the typed name with its spaces turned into underscores. The exact
      // list also shows that no second picture was left in the folder.
      expect(await listOpfs(page, '/data/maps/res/')).toEqual(['/data/maps/res/Col_du_Loup.png']);
      const button = page.locator('#cards-local .card-title', { hasText: 'Col du Loup' });
      // The pattern is anchored at both ends and admits a single url(...), so a background that
      // still has the default image behind the thumbnail does not match.
      await expect
        .poll(() => button.evaluate((e) => (e as HTMLElement).style.backgroundImage))
        .toMatch(/^url\("[^"]*\/maps\/res\/Col_du_Loup\.png"\)$/);

      // The thumbnail is the picture itself, made smaller: compared with the source drawn at
      // the same size, pixel by pixel.
      const check = await page.evaluate(async (b64) => {
        const bg = document.querySelector<HTMLElement>('#cards-local .card-title')!.style.backgroundImage;
        const url = /url\("([^"]+)"\)/.exec(bg)![1]!;
        // Fetches the address taken from the card itself, so the check covers what the card really
        // displays and the content type it is served with.
        const res = await fetch(url);
        const thumb = await createImageBitmap(await res.blob());
        // Arguments to evaluate are serialised on their way to the page, so the source picture
        // travels as base64 text and is turned back into bytes here.
        const source = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
        // Both pictures are drawn at the thumbnail's size, which gives two arrays of equal length
        // that can be compared index by index: 512 × 341 × 4 = 698,368 values, four for each
        // pixel.
        const pixels = (img: ImageBitmap) => {
          const c = new OffscreenCanvas(thumb.width, thumb.height);
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0, thumb.width, thumb.height);
          return g.getImageData(0, 0, thumb.width, thumb.height).data;
        };
        const a = pixels(thumb);
        const s = pixels(source);
        let diff = 0;
        // Alpha is summed with the colours. Where both pictures are opaque it adds nothing but
        // still counts in a.length, so a mean of 6 stands for about 8 per colour channel.
        for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - s[i]!);
        return { type: res.headers.get('content-type'), width: thumb.width, height: thumb.height, meanDiff: diff / a.length };
      }, picture.toString('base64'));
      expect(check.type).toBe('image/png');
      // The longer side becomes 512 and the other follows: 600 × 512 / 900 = 341.33, kept as 341.
      expect([check.width, check.height]).toEqual([512, 341]);
      // Some difference is allowed because the thumbnail and the comparison picture are not scaled
      // down by the same steps.
      expect(check.meanDiff).toBeLessThan(6);
      await page.screenshot({ path: 'test-results/home-imported-thumbnail.png' });
    });
  });
});

describe('a key already in the library', () => {
  // The last column holds functions because the expected address contains the tag, which is drawn
  // only once the test runs.
  it.each([
    [
      'DEMO-ONLINE',
      'cards-online',
      (t: string) => {
        // The name is encoded as a part of the manifest's path, then the whole address is encoded
        // again as a query value. The "@" thus becomes "%40" and ends up as "%2540".
        const name = encodeURIComponent(`demo-online@${t}`);
        return '?manifest=' + encodeURIComponent(`${servers().dataBase}/brindle/${name}/${name}.json`);
      },
    ],
    ['DEMO-OFFLINE', 'cards-local', (t: string) => '?map=' + encodeURIComponent(`demo-offline_${t}`)],
  ])('%s added twice says so and offers to open the map', async (key, list, query) => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      await page.locator('#add-card-btn').tap();
      await page.fill('#card-key-input', `${key}@${t}`);
      await page.locator('#submit-card-key').tap();
      await page.locator(`#${list} .card-row`).waitFor({ timeout: 20000 });
      // Kept as raw text, so the comparison after the second attempt would notice any rewrite of
      // the store, even one that only reordered fields.
      const before = await readStore(page, 'user_cards');

      await page.locator('#add-card-btn').tap();
      await page.fill('#card-key-input', `${key}@${t}`);
      await page.locator('#submit-card-key').tap();
      await page.locator('#add-card-notice').waitFor();
      expect(await page.locator('#add-card-notice-text').textContent()).toBe('Cette carte est déjà dans la bibliothèque.');
      expect(await readStore(page, 'user_cards')).toBe(before);
      expect(await page.locator(`#${list} .card-row`).count()).toBe(1);
      // A refused key must leave the form usable for another one.
      expect(await page.locator('#submit-card-key').isEnabled()).toBe(true);
      expect(alerts).toEqual([]);
      await page.screenshot({ path: `test-results/home-duplicate-${key.toLowerCase()}.png` });

      await page.locator('#add-card-notice-action').tap();
      await page.waitForURL(/\/viewer\.html/);
      // Keys are typed in capitals while the expected address is in small letters. For the
      // downloaded map the "@" before the tag has also become "_", as in "demo-offline_4fzyo82".
      expect(new URL(page.url()).search).toBe(query(t));
    });
  });
});

describe('a long addition', () => {
  it('says "Préparation…" from the tap on "Valider" until the download gives its first percent', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      // Every answer of this map comes late, as on a slow network.
      const res = await fetch(`${servers().controlUrl}/faults`, {
        method: 'POST',
        body: JSON.stringify({ name: `demo-offline@${t}`, faults: { delayMs: 1500, tileDelayMs: 40 } }),
      });
      // Without the delays the waiting text might pass too fast to be seen. Checking the answer
      // here makes a refused request fail at its cause.
      expect(res.ok).toBe(true);
      await page.locator('#add-card-btn').tap();
      await page.fill('#card-key-input', `DEMO-OFFLINE@${t}`);
      await page.locator('#submit-card-key').tap();
      const waiting = page.locator('#add-progress .progress-preparing');
      // 500 ms is well below the 1500 ms by which the answers are held back, so the text has to
      // come from the tap itself and not from the first answer.
      await waiting.waitFor({ timeout: 500 });
      expect(await waiting.textContent()).toBe('Préparation…');
      expect(await page.locator('#add-progress-percent').isVisible()).toBe(false);
      // A progress bar without aria-valuenow is indeterminate by the ARIA rules; a value of 0
      // would announce a progress that is not known yet.
      expect(await page.locator('#add-progress-bar').getAttribute('aria-valuenow')).toBeNull();
      await page.screenshot({ path: 'test-results/home-preparing.png' });
      // Then the percentages, without the waiting text.
      await page.locator('#add-progress-percent').waitFor({ timeout: 20000 });
      expect(await waiting.isVisible()).toBe(false);
      expect(await page.locator('#add-progress-prefix').textContent()).toBe('Downloading');
      await page.locator('#cards-local .card-row').waitFor({ timeout: 30000 });
      expect(alerts).toEqual([]);
    });
  });
});
