// What a user does with the map server: adding maps by key, downloading them, deleting them,
// and the failures met on the way. Each test uses card keys with a tag of its own, so that
// the faults it sets on the shared demo server touch only its own maps.
import { describe, expect, it } from 'vitest';
import { listOpfs, readStore, useBrowser } from './harness';
import { addKey, control, labels, stats, tag, waitForAlert, withHomePhone as withHomePhoneOf } from './server-fixtures';

const b = useBrowser();
/**
 * Fixes the browser so that each test passes just its callback, whose type is taken from the
 * shared helper and keeps its result type.
 */
const withHomePhone = <T>(use: Parameters<typeof withHomePhoneOf<T>>[1]) => withHomePhoneOf(b.browser, use);

describe('map server', () => {
  it('adds an online map with its thumbnail, and a map that downloads at once with its progress bar', async () => {
    await withHomePhone(async ({ page, alerts, errors }) => {
      const t = tag();
      // The spaces around the key are deliberate; the card must be added as if they were not
      // there.
      await addKey(page, `  DEMO-ONLINE@${t} `);
      await page.locator('#cards-online .card-row').first().waitFor();
      expect(await page.locator('#add-card-modal').isHidden()).toBe(true);
      expect(await labels(page, 'cards-online')).toEqual([`Massif des Aiguilles (online) ${t}`]);
      // The list is exact: an online card stores its manifest and its thumbnail, and no tile. The
      // "@" of the map name has become "_" in the file names.
      expect(await listOpfs(page, '/data/maps/')).toEqual([`/data/maps/meta/demo-online_${t}.json`, `/data/maps/res/demo-online_${t}.png`]);
      // The card key itself is never stored.
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('DEMO-ONLINE');

      const t2 = tag();
      // Slows the tiles down so that the progress bar is still up when the lines below look for
      // it.
      await control('faults', { name: `demo-offline@${t2}`, faults: { tileDelayMs: 40 } });
      await addKey(page, `DEMO-OFFLINE@${t2}`);
      await page.locator('#add-progress').waitFor({ state: 'visible' });
      expect(await page.locator('#add-progress').textContent()).toMatch(/Downloading/);
      await page.screenshot({ path: 'test-results/server-add-progress.png' });
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 20000 });
      expect(await labels(page, 'cards-local')).toEqual([`Lac de Brindle (hors ligne) ${t2}`]);
      const files = await listOpfs(page, `/data/maps/demo-offline_${t2}/`);
      expect(files.filter((f) => f.endsWith('.webp'))).toHaveLength(25);
      // The manifest in the map's folder goes with a complete download; the test of missing tiles
      // checks that it is absent otherwise.
      expect(files).toContain(`/data/maps/demo-offline_${t2}/manifest.json`);
      const stored = JSON.parse((await readStore(page, 'user_cards'))!);
      // The cards are stored in the order they were added: the online one first, then the
      // downloaded one.
      expect(stored.map((c: { downloaded: boolean }) => c.downloaded)).toEqual([false, true]);
      // The server keeps the highest number of tiles it was serving at once, so this catches a
      // download that asks for more than six together.
      expect((await stats(`demo-offline@${t2}`)).maxInFlight).toBeLessThanOrEqual(6);
      await page.screenshot({ path: 'test-results/server-home.png' });
      expect(alerts).toEqual([]);
      // Failed resource loads and an error on reading the card list are let through; any other
      // error from the page fails the test.
      expect(errors.filter((e) => !/Failed to load resource|storage.get\(user_cards\) err/.test(e))).toEqual([]);
    });
  });

  it('downloads an online map from the picker: the row moves to the local section with its compass', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      await addKey(page, `DEMO-GEO@${t}`);
      // The compass is awaited as visible, because the row can be there before its compass shows.
      await page.locator('#cards-online .card-row .btn-compass:visible').waitFor();
      await page.click('#download-card-btn');
      const button = page.locator('#download-picker-list button');
      // Polled until the size in brackets is there as well as the name, since the text may be
      // completed after the button appears.
      await expect.poll(() => button.textContent()).toMatch(/^Vallée des Ormes \(géoréférencée\) .+ \(\d.* Ko\)$/);
      await page.screenshot({ path: 'test-results/server-picker.png' });
      await button.click();
      await page.locator('#download-picker').waitFor({ state: 'hidden', timeout: 20000 });
      expect(await labels(page, 'cards-online')).toEqual([]);
      expect(await labels(page, 'cards-local')).toEqual([`Vallée des Ormes (géoréférencée) ${t}`]);
      await page.locator('#cards-local .btn-compass:visible').waitFor();
      // This folder is built from the map's label, not from its server-side name. The "é" of
      // "Vallée" gives "e_", as a letter followed by a replaced accent, hence "Valle_e".
      const dir = `/data/maps/Valle_e_des_Ormes_${t}/`;
      expect((await listOpfs(page, dir)).filter((f) => f.endsWith('.webp'))).toHaveLength(73);
      expect(alerts).toEqual([]);

      // Delete mode: the local map shows its size, and a touch deletes it with its files.
      await page.click('#delete-card-btn');
      await expect.poll(() => page.locator('#cards-local .btn-size').textContent()).toMatch(/^ \(\d.* Ko\)$/);
      await page.screenshot({ path: 'test-results/server-delete-mode.png' });
      await page.click('#cards-local .card-title');
      // The row goes at once, while the files stay a little longer, so the two are awaited
      // separately.
      await page.locator('#cards-local .card-row').waitFor({ state: 'detached' });
      // The files go once the few seconds in which the deletion can be taken back are over.
      await expect.poll(() => listOpfs(page, '/data/maps/'), { timeout: 15000 }).toEqual([]);
      expect(await page.locator('#title-local').isHidden()).toBe(true);
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toEqual([]);
    });
  });

  it('gives the right message for a refused key, a broken manifest and one without tiles, losing nothing', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      await addKey(page, 'PAS-UNE-CLE');
      expect(await waitForAlert(alerts)).toBe('Invalid key');
      expect(await page.inputValue('#card-key-input')).toBe('PAS-UNE-CLE');
      expect(await page.locator('#submit-card-key').isEnabled()).toBe(true);
      // Emptied in place, because the dialog listener keeps pushing to this same array;
      // `waitForAlert` returns the first entry and would otherwise give the old message again.
      alerts.length = 0;

      const t = tag();
      await control('faults', { name: `demo-online@${t}`, faults: { manifest: 'badjson' } });
      // The dialog is still open after a failure, so the field is filled directly; `addKey` would
      // first click the button that opens it.
      await page.fill('#card-key-input', `DEMO-ONLINE@${t}`);
      await page.click('#submit-card-key');
      expect(await waitForAlert(alerts)).toMatch(/^Bad JSON: /);
      alerts.length = 0;

      const t2 = tag();
      // The manifest is valid JSON but gives no address for the tiles, so it passes the parser and
      // must fail the check of its content.
      await control('faults', { name: `demo-offline@${t2}`, faults: { manifestPatch: { tile_base_url: null } } });
      await page.fill('#card-key-input', `DEMO-OFFLINE@${t2}`);
      await page.click('#submit-card-key');
      expect(await waitForAlert(alerts)).toBe('Invalid manifest');
      expect(await page.locator('#add-card-modal').isVisible()).toBe(true);
      // No map folder; the online card's row may cache its manifest and thumbnail meanwhile.
      const written = await listOpfs(page, '/data/maps/');
      // Leaves out the two cache folders, so that anything remaining would be a map folder started
      // for a download that could not begin.
      expect(written.filter((p) => !p.startsWith('/data/maps/meta/') && !p.startsWith('/data/maps/res/'))).toEqual([]);
      // The card is kept as an online card.
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toMatchObject([{ map_name: `demo-offline@${t2}`, downloaded: false }]);
    });
  });

  it('a map with tiles missing or answered as HTML pages is not called downloaded; "Réessayer" completes it', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-offline@${t}`;
      // Two tiles the server lacks and one it answers 200 with an error page.
      await control('faults', { name, faults: { missingTiles: ['10/1_1', '9/0_1'], htmlTiles: ['10/3_2'] } });
      await addKey(page, `DEMO-OFFLINE@${t}`);
      const question = page.locator('#share-picker .confirm-message');
      await question.waitFor({ timeout: 20000 });
      // Two tiles missing and one answered as HTML make 3 of 25. A 200 status alone must not count
      // as a tile.
      expect(await question.textContent()).toBe('Téléchargement incomplet : 3 tuiles sur 25 manquent. Réessayer ?');
      expect(await page.locator('#share-picker-title').textContent()).toBe('Téléchargement');
      const dir = `/data/maps/demo-offline_${t}/`;
      const files = await listOpfs(page, dir);
      // The 22 good tiles are kept for the retry, and the manifest is held back, so the folder
      // does not pass for a complete map.
      expect(files.filter((f) => f.endsWith('.webp'))).toHaveLength(22);
      expect(files).not.toContain(dir + 'manifest.json');
      expect(files).not.toContain(dir + '10/3_2.webp');
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toMatchObject([{ map_name: name, downloaded: false }]);
      // The card is in the library, online, without a reload.
      expect(await labels(page, 'cards-online')).toEqual([`Lac de Brindle (hors ligne) ${t}`]);
      expect(await labels(page, 'cards-local')).toEqual([]);
      expect(alerts).toEqual([]);
      // The 404s and the page were each asked once more.
      const before = await stats(name);
      // 25 first requests and one more for each of the 3 failures make 28, so a failed tile is
      // tried twice before the user is asked.
      expect(before.tileRequests).toBe(25 + 3);

      // An empty set of faults makes the server healthy again for this map, before the retry is
      // started.
      await control('faults', { name, faults: {} });
      await page.click('#share-picker .confirm-buttons >> text=Réessayer');
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 20000 });
      const after = await stats(name);
      // The retry asks for just the 3 tiles still lacking, which takes the total from 28 to 31;
      // downloading everything again would add 25.
      expect(after.tileRequests - before.tileRequests).toBe(3);
      // No good tile was sent a second time, so the ones already stored were recognised and
      // skipped.
      expect(after.tilesServedTwice).toBe(0);
      const done = await listOpfs(page, dir);
      expect(done.filter((f) => f.endsWith('.webp'))).toHaveLength(25);
      expect(done).toContain(dir + 'manifest.json');
      // It is the same card, now marked as downloaded; a second entry for the map would fail the
      // match, as the array lengths must agree.
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toMatchObject([{ map_name: name, downloaded: true }]);
      expect(await labels(page, 'cards-online')).toEqual([]);
      expect(alerts).toEqual([]);
    });
  });
});
