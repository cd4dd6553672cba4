// A map server that stalls or answers without end: every flow ends with its message, and
// nothing of the answer is kept. The page's clock is moved on past the time-outs rather
// than waiting for them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listOpfs, openApp, readStore, servers, useBrowser, withPhone } from './harness';

const b = useBrowser();
/**
 * The random part keeps this run's map names apart from those of other runs on the same demo
 * server, and the counter keeps the tests of one run apart, as in "limab3xz1".
 */
const run = 'lim' + Math.random().toString(36).slice(2, 7);
let n = 0;
const tag = () => `${run}${++n}`;

async function control(op: 'faults', body: unknown): Promise<void> {
  // A refused request throws, since a fault that was not set would let the test run against a
  // healthy server.
  const res = await fetch(`${servers().controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error('control ' + op + ' ' + res.status);
}

async function stats(name: string): Promise<{ logins: number; manifestRequests: number }> {
  return (await fetch(`${servers().controlUrl}/stats?name=${encodeURIComponent(name)}`)).json();
}

/**
 * The "@" in the name becomes %40, in the folder as in the file name.
 */
const manifestUrl = (name: string) => `${servers().dataBase}/brindle/${encodeURIComponent(name)}/${encodeURIComponent(name)}.json`;

/**
 * Each dialog is dismissed at once, because an open one blocks the page. The returned array is
 * live and grows as messages come.
 */
function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

async function addKey(page: Page, key: string): Promise<void> {
  await page.click('#add-card-btn');
  await page.fill('#card-key-input', key);
  await page.click('#submit-card-key');
}

describe('a map server that stalls or answers without end', () => {
  // Each row pairs a fault with the counter that proves the request reached the server and the
  // message the user must see. The login is a POST and the manifest a GET, so the message tells
  // which of the two timed out.
  it.each([
    ['the login answer', { login: 'stall-half' }, 'logins', 'HTTP POST failed: timeout'],
    ['the manifest', { manifest: 'stall-half' }, 'manifestRequests', 'HTTP GET failed: timeout'],
  ] as const)('%s stalling half-way ends the add dialog with a message and the form usable', async (_n, fault, counter, message) => {
    const t = tag();
    const name = `demo-online@${t}`;
    // Set before the key is entered. The fault is filed under the lower-case map name, whereas the
    // user types the key in capitals.
    await control('faults', { name, faults: fault });
    await withPhone(b.browser, async ({ page }) => {
      // Installed before the app loads, so that the timers it creates belong to the clock moved on
      // below.
      await page.clock.install();
      const dialogs = collectDialogs(page);
      await openApp(page);
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      await addKey(page, `DEMO-ONLINE@${t}`);
      await expect.poll(async () => (await stats(name))[counter]).toBeGreaterThan(0);
      // Half the answer is in and the rest never comes; the dialog is waiting.
      await page.waitForTimeout(300);
      // No message yet, which shows that the one checked later comes from the time-out and not
      // from an immediate failure.
      expect(dialogs).toEqual([]);
      expect(await page.locator('#card-key-input').isDisabled()).toBe(true);
      // The jump has to come after the request has started: a time-out armed later would count
      // from the new time and would not be due.
      await page.clock.fastForward(31_000);
      // `slice` hands the poll a copy, so a message arriving later does not alter the value being
      // compared.
      await expect.poll(() => dialogs.slice()).toEqual([message]);
      expect(await page.locator('#card-key-input').isEnabled()).toBe(true);
      // The key stays in the field, so the user can try again without retyping it.
      expect(await page.locator('#card-key-input').inputValue()).toBe(`DEMO-ONLINE@${t}`);
      // A store that was never written reads as null and counts as an empty list, so both "nothing
      // saved" and "saved empty" pass.
      expect(JSON.parse((await readStore(page, 'user_cards')) ?? '[]')).toEqual([]);
      expect(await listOpfs(page, '/data/maps/')).toEqual([]);
      await page.screenshot({ path: 'test-results/limits-stalled-add.png' });
    });
  });

  it('a manifest that stalls half-way in the viewer ends in "Carte indisponible." and the home screen', async () => {
    const name = `demo-online@${tag()}`;
    await control('faults', { name, faults: { manifest: 'stall-half' } });
    await withPhone(b.browser, async ({ page }) => {
      await page.clock.install();
      const dialogs = collectDialogs(page);
      await openApp(page, 'index.html');
      await page.goto(new URL('viewer.html?manifest=' + encodeURIComponent(manifestUrl(name)), servers().appUrl).toString());
      // Waits for the server to have seen the request, for the same reason as in the add dialog:
      // the clock may jump only once the viewer is waiting.
      await expect.poll(async () => (await stats(name)).manifestRequests).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      expect(dialogs).toEqual([]);
      await page.clock.fastForward(31_000);
      await expect.poll(() => dialogs.slice()).toEqual(['Carte indisponible.']);
      // The pattern is anchored at the end, so the home page must be reached without a query
      // string.
      await page.waitForURL(/\/index\.html$/);
    });
  });

  it('a manifest of 50 MB is refused when a key is added, and nothing of it is stored', async () => {
    const t = tag();
    // 50 × 1024 × 1024 is 52,428,800 bytes of padding. The clock is left alone here, since the
    // refusal has to come from the size and not from a time-out; the message tells them apart.
    await control('faults', { name: `demo-online@${t}`, faults: { manifestPadBytes: 50 * 1024 * 1024 } });
    await withPhone(b.browser, async ({ page }) => {
      const dialogs = collectDialogs(page);
      await openApp(page);
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      await addKey(page, `DEMO-ONLINE@${t}`);
      await expect.poll(() => dialogs.slice()).toEqual(['HTTP GET failed: answer too large']);
      expect(JSON.parse((await readStore(page, 'user_cards')) ?? '[]')).toEqual([]);
      expect(await listOpfs(page, '/data/maps/')).toEqual([]);
    });
  });

  it('a manifest naming a map 1e12 pixels wide with tiles of 0 pixels is not added', async () => {
    const t = tag();
    // The answer arrives whole and in time, so only a check of the values themselves can refuse
    // it. A tile size of 0 would otherwise end up as a divisor when tiles are counted.
    await control('faults', { name: `demo-online@${t}`, faults: { manifestPatch: { width: 1e12, tileSize: 0 } } });
    await withPhone(b.browser, async ({ page }) => {
      const dialogs = collectDialogs(page);
      await openApp(page);
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      await addKey(page, `DEMO-ONLINE@${t}`);
      await expect.poll(() => dialogs.slice()).toEqual(['Invalid manifest']);
      // Both places are checked because a card and its files are stored separately: neither a list
      // entry nor a cached file may remain.
      expect(JSON.parse((await readStore(page, 'user_cards')) ?? '[]')).toEqual([]);
      expect(await listOpfs(page, '/data/maps/')).toEqual([]);
    });
  });
});
