// What a user does with the map server: adding maps by key, downloading them, deleting them,
// and the failures met on the way. Each test uses card keys with a tag of its own, so that
// the faults it sets on the shared demo server touch only its own maps.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOpfs, openApp, readStore, servers, useBrowser, withPhone, type Phone } from './harness';

const b = useBrowser();
const run = Math.random().toString(36).slice(2, 8);
let n = 0;
/** A fresh tag: the map's server-side name is "<map>@<tag>" and its folder "<map>_<tag>". */
const tag = () => `${run}${++n}`;

async function control(op: 'faults' | 'reset', body: unknown): Promise<void> {
  const res = await fetch(`${servers().controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error('control ' + op + ' ' + res.status);
}

async function stats(name: string): Promise<{ maxInFlight: number; tileRequests: number; manifestRequests: number }> {
  return (await fetch(`${servers().controlUrl}/stats?name=${encodeURIComponent(name)}`)).json();
}

/** A phone on the home screen with its card list ready; its message boxes are dismissed and kept in `alerts`. */
function withHomePhone<T>(use: (phone: Phone & { alerts: string[] }) => Promise<T>): Promise<T> {
  return withPhone(b.browser, async (p) => {
    const alerts: string[] = [];
    p.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openApp(p.page);
    await p.page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
    return use({ ...p, alerts });
  });
}

async function addKey(page: Page, key: string): Promise<void> {
  await page.click('#add-card-btn');
  await page.fill('#card-key-input', key);
  await page.click('#submit-card-key');
}

const labels = (page: Page, list: string) => page.$$eval(`#${list} .card-row .btn-label`, (els) => els.map((e) => e.textContent));

async function waitForAlert(alerts: string[]): Promise<string> {
  for (let i = 0; i < 300 && !alerts.length; i++) await new Promise((r) => setTimeout(r, 50));
  if (!alerts.length) throw new Error('no alert came');
  return alerts[0]!;
}

describe('map server', () => {
  it('adds an online map with its thumbnail, and a map that downloads at once with its progress bar', async () => {
    await withHomePhone(async ({ page, alerts, errors }) => {
      const t = tag();
      await addKey(page, `  DEMO-ONLINE@${t} `);
      await page.locator('#cards-online .card-row').first().waitFor();
      expect(await page.locator('#add-card-modal').isHidden()).toBe(true);
      expect(await labels(page, 'cards-online')).toEqual([`Massif des Aiguilles (online) ${t}`]);
      expect(await listOpfs(page, '/data/maps/')).toEqual([`/data/maps/meta/demo-online_${t}.json`, `/data/maps/res/demo-online_${t}.png`]);
      // The card key itself is never stored.
      expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('DEMO-ONLINE');

      const t2 = tag();
      await control('faults', { name: `demo-offline@${t2}`, faults: { tileDelayMs: 40 } });
      await addKey(page, `DEMO-OFFLINE@${t2}`);
      await page.locator('#add-progress').waitFor({ state: 'visible' });
      expect(await page.locator('#add-progress').textContent()).toMatch(/Downloading/);
      await page.screenshot({ path: 'test-results/server-add-progress.png' });
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 20000 });
      expect(await labels(page, 'cards-local')).toEqual([`Lac de Brindle (hors ligne) ${t2}`]);
      const files = await listOpfs(page, `/data/maps/demo-offline_${t2}/`);
      expect(files.filter((f) => f.endsWith('.webp'))).toHaveLength(25);
      expect(files).toContain(`/data/maps/demo-offline_${t2}/manifest.json`);
      const stored = JSON.parse((await readStore(page, 'user_cards'))!);
      expect(stored.map((c: { downloaded: boolean }) => c.downloaded)).toEqual([false, true]);
      expect((await stats(`demo-offline@${t2}`)).maxInFlight).toBeLessThanOrEqual(6);
      await page.screenshot({ path: 'test-results/server-home.png' });
      expect(alerts).toEqual([]);
      expect(errors.filter((e) => !/Failed to load resource|storage.get\(user_cards\) err/.test(e))).toEqual([]);
    });
  });

  it('downloads an online map from the picker: the row moves to the local section with its compass', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      await addKey(page, `DEMO-GEO@${t}`);
      await page.locator('#cards-online .card-row .btn-compass:visible').waitFor();
      await page.click('#download-card-btn');
      const button = page.locator('#download-picker-list button');
      await expect.poll(() => button.textContent()).toMatch(/^Vallée des Ormes \(géoréférencée\) .+ \(\d.* Ko\)$/);
      await page.screenshot({ path: 'test-results/server-picker.png' });
      await button.click();
      await page.locator('#download-picker').waitFor({ state: 'hidden', timeout: 20000 });
      expect(await labels(page, 'cards-online')).toEqual([]);
      expect(await labels(page, 'cards-local')).toEqual([`Vallée des Ormes (géoréférencée) ${t}`]);
      await page.locator('#cards-local .btn-compass:visible').waitFor();
      const dir = `/data/maps/Valle_e_des_Ormes_${t}/`;
      expect((await listOpfs(page, dir)).filter((f) => f.endsWith('.webp'))).toHaveLength(73);
      expect(alerts).toEqual([]);

      // Delete mode: the local map shows its size, and a touch deletes it with its files.
      await page.click('#delete-card-btn');
      await expect.poll(() => page.locator('#cards-local .btn-size').textContent()).toMatch(/^ \(\d.* Ko\)$/);
      await page.screenshot({ path: 'test-results/server-delete-mode.png' });
      await page.click('#cards-local .card-title');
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
      alerts.length = 0;

      const t = tag();
      await control('faults', { name: `demo-online@${t}`, faults: { manifest: 'badjson' } });
      await page.fill('#card-key-input', `DEMO-ONLINE@${t}`);
      await page.click('#submit-card-key');
      expect(await waitForAlert(alerts)).toMatch(/^Bad JSON: /);
      alerts.length = 0;

      const t2 = tag();
      await control('faults', { name: `demo-offline@${t2}`, faults: { manifestPatch: { tile_base_url: null } } });
      await page.fill('#card-key-input', `DEMO-OFFLINE@${t2}`);
      await page.click('#submit-card-key');
      expect(await waitForAlert(alerts)).toBe('Invalid manifest');
      expect(await page.locator('#add-card-modal').isVisible()).toBe(true);
      expect(await listOpfs(page, '/data/maps/')).toEqual([]);
      // The card is kept as an online card.
      expect(JSON.parse((await readStore(page, 'user_cards'))!)).toMatchObject([{ map_name: `demo-offline@${t2}`, downloaded: false }]);
    });
  });

  it('skips missing tiles; a server that stops mid-download leaves the map online until a later download completes it', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      await control('faults', { name: `demo-offline@${t}`, faults: { missingTiles: { every: 3 } } });
      await addKey(page, `DEMO-OFFLINE@${t}`);
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 20000 });
      const tiles = (await listOpfs(page, `/data/maps/demo-offline_${t}/`)).filter((f) => f.endsWith('.webp'));
      expect(tiles.length).toBeGreaterThan(0);
      expect(tiles.length).toBeLessThan(25);
      expect(alerts).toEqual([]);

      const t2 = tag();
      const name = `demo-online@${t2}`;
      await addKey(page, `DEMO-ONLINE@${t2}`);
      await page.locator('#cards-online .card-row').first().waitFor();
      await control('faults', { name, faults: { stopAfterTiles: 20 } });
      await page.click('#download-card-btn');
      await page.click('#download-picker-list button');
      expect(await waitForAlert(alerts)).toMatch(/^Échec du téléchargement : HTTP bin failed: /);
      expect(await page.locator('#download-picker').isVisible()).toBe(true);
      expect(await page.locator('#download-picker-list button').isEnabled()).toBe(true);
      const dir = `/data/maps/demo-online_${t2}/`;
      expect(await listOpfs(page, dir)).not.toContain(dir + 'manifest.json');
      expect(JSON.parse((await readStore(page, 'user_cards'))!)[1]).toMatchObject({ downloaded: false });
      expect((await stats(name)).tileRequests).toBeLessThan(40);

      alerts.length = 0;
      await control('reset', { name });
      await page.click('#download-picker-list button');
      await page.locator('#download-picker').waitFor({ state: 'hidden', timeout: 20000 });
      expect((await listOpfs(page, dir)).filter((f) => f.endsWith('.webp'))).toHaveLength(137);
      expect(await listOpfs(page, dir)).toContain(dir + 'manifest.json');
      expect(await labels(page, 'cards-local')).toHaveLength(2);
      expect(alerts).toEqual([]);
    });
  });
});
