// Downloads as a user meets them: the offline road from a download to a zoomed-in map with no
// network, a server that goes away mid-way, a cancel, a reload in the middle, a full phone.
// The demo server's counters say what was fetched, the phone's file store what was kept.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import { launchBrowser, listOpfs, newPhone, openApp, readStore, seedOpfs, servers, useBrowser } from './harness';
import { waitForMapLoaded } from './viewer-fixtures';
import { addKey, control, labels, stats, tag, waitForAlert, withHomePhone as withHomePhoneOf } from './server-fixtures';

const b = useBrowser();
/**
 * Reads b.browser when a test calls it, not when the module loads. The parameter type is taken
 * from the shared helper with T bound, so the callback's result type carries through.
 */
const withHomePhone = <T>(use: Parameters<typeof withHomePhoneOf<T>>[1]) => withHomePhoneOf(b.browser, use);

/** The DEMO-ONLINE map: 3000 x 2000, 137 tiles. */
const ONLINE_TILES = 137;
const onlineLabel = (t: string) => `Massif des Aiguilles (online) ${t}`;

/**
 * Counts by file name alone: manifest.json and .download-state.json in the same folder are left
 * out, but a tile file that exists and is still empty counts.
 */
const tilesIn = async (page: Page, dir: string) => (await listOpfs(page, dir)).filter((f) => f.endsWith('.webp'));
/**
 * A store that was never written reads as an empty list, so stored(page)[0] is then undefined and
 * the matchers on it fail.
 */
const stored = async (page: Page) =>
  JSON.parse((await readStore(page, 'user_cards')) ?? '[]') as Array<{ map_name: string; downloaded: boolean }>;
/**
 * The locator must match exactly one element, so this works only while a single online row carries
 * a note. The tests that use it add one card each.
 */
const rowNote = (page: Page) => page.locator('#cards-online .btn-note').textContent();

/**
 * The tag gives each test a map of its own: key DEMO-ONLINE@tag, server name demo-online@tag,
 * folder demo-online_tag. Waiting for the row makes sure the picker has something to list.
 */
async function addOnline(page: Page, t: string): Promise<void> {
  await addKey(page, `DEMO-ONLINE@${t}`);
  await page.locator('#cards-online .card-row').first().waitFor();
}

/**
 * Returns once the click is made, with the download still running. It takes the first button in
 * the list, so the wanted map must be the first one offered.
 */
async function startFromPicker(page: Page): Promise<void> {
  await page.click('#download-card-btn');
  await page.locator('#download-picker-list button').first().click();
}

/**
 * Checks before it sleeps, so a condition that already holds costs no wait. The deadline is looked
 * at only between checks: a slow check can run past it, and one that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('downloads', () => {
  it('the offline road: downloaded, network gone, reloaded, opened and zoomed in, every tile from the phone', async () => {
    await withHomePhone(async ({ context, page, alerts }) => {
      const t = tag();
      const name = `demo-offline@${t}`;
      await addKey(page, `DEMO-OFFLINE@${t}`);
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 20000 });
      // Taken while the network is still up and compared again at the end: the server's own count
      // must not have moved, whatever the page believes it fetched.
      const fetched = (await stats(name)).tileRequests;
      expect(fetched).toBe(25);

      await context.setOffline(true);
      await page.reload();
      // The lists are filled by script after the reload; reading the labels before this flag is
      // set could find them empty.
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      expect(await labels(page, 'cards-local')).toEqual([`Lac de Brindle (hors ligne) ${t}`]);

      const tileAnswers: Array<{ url: string; status: number }> = [];
      const failed: string[] = [];
      // Attached after the reload and before the click, so that the viewer's very first tiles are
      // recorded too.
      page.on('response', (r) => {
        if (/\.webp(\?|$)/.test(r.url())) tileAnswers.push({ url: r.url(), status: r.status() });
      });
      page.on('requestfailed', (r) => failed.push(r.url()));
      await Promise.all([page.waitForURL(/viewer\.html\?map=/), page.click('#cards-local .card-title')]);
      await waitForMapLoaded(page);
      // Zoom all the way in, then look at each corner of the map at full resolution.
      for (const [fx, fy] of [
        [0.1, 0.1],
        [0.9, 0.1],
        [0.1, 0.9],
        [0.9, 0.9],
      ] as const) {
        // Fractions become image pixels: (0.9, 0.1) is the point (900, 70). An image zoom of 2
        // draws each pixel at twice its size, which calls for the finest level. The final true
        // skips the animation, so the wait that follows does not see a view still on its way.
        await page.evaluate(
          ([x, y]) => {
            const v = window.brindleViewer!.viewer;
            const pt = v.viewport.imageToViewportCoordinates(1000 * x!, 700 * y!);
            v.viewport.zoomTo(v.viewport.imageToViewportZoom(2), pt, true);
            v.viewport.panTo(pt, true);
          },
          [fx, fy],
        );
        await waitForMapLoaded(page);
      }
      // Level numbers double the size from one pixel at level 0, so a side of 1000 pixels needs
      // ceil(log2(1000)) = 10: these are the full-resolution tiles.
      const fullLevel = tileAnswers.filter((a) => /\/10\/\d+_\d+\.webp/.test(a.url));
      // The checks further down hold trivially for an empty list, so tiles must first be shown to
      // have been asked for, at full resolution among others.
      expect(fullLevel.length).toBeGreaterThan(0);
      expect(tileAnswers.length).toBeGreaterThan(4);
      expect(tileAnswers.filter((a) => a.status !== 200)).toEqual([]);
      expect(tileAnswers.every((a) => a.url.startsWith(servers().appUrl) && a.url.includes('/local/'))).toBe(true);
      expect(failed.filter((u) => u.endsWith('.webp'))).toEqual([]);
      expect((await stats(name)).tileRequests).toBe(fetched);
      expect(alerts).toEqual([]);
    });
  });

  it('a server that goes away mid-way: one question with the count, the row says what is kept, and a resume fetches only the rest', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-online@${t}`;
      const dir = `/data/maps/demo-online_${t}/`;
      await addOnline(page, t);
      // Set before the download starts, and for this test's map name. The stop is counted in
      // tiles, not time, so it falls mid-way however fast the machine is.
      await control('faults', { name, faults: { stopAfterTiles: 40 } });
      await startFromPicker(page);
      const question = page.locator('#share-picker .confirm-message');
      await question.waitFor({ timeout: 30000 });
      const cut = await stats(name);
      const kept = await tilesIn(page, dir);
      // Each tile the server handed out must have reached the file store: neither lost nor left
      // behind when the download broke off. With 40 kept, the question has to say that 97 of 137
      // are missing.
      expect(kept.length).toBe(cut.tilesServed);
      const missing = ONLINE_TILES - kept.length;
      expect(await question.textContent()).toBe(`Téléchargement incomplet : ${missing} tuiles sur ${ONLINE_TILES} manquent. Réessayer ?`);
      // Once the server was seen gone, only the tiles in flight then were tried again (four
      // tries each), not the ninety-odd others.
      expect(cut.tileRequests).toBeLessThanOrEqual(cut.tilesServed + 8 * 4);
      // The manifest marks a whole map: these tests find it only after a finished download, never
      // beside a partial set of tiles.
      expect(await listOpfs(page, dir)).not.toContain(dir + 'manifest.json');
      await page.screenshot({ path: 'test-results/download-incomplete.png' });

      await page.click('#share-picker .confirm-buttons >> text=Plus tard');
      await page.click('#download-picker .modal-close');
      expect(await rowNote(page)).toBe(`Téléchargement partiel : ${kept.length} / ${ONLINE_TILES} tuiles`);
      expect(await labels(page, 'cards-online')).toEqual([onlineLabel(t)]);
      await page.screenshot({ path: 'test-results/download-partial-row.png' });

      // The server is back; the picker says what is there, and the download goes on from it.
      await control('faults', { name, faults: {} });
      await page.click('#download-card-btn');
      const button = page.locator('#download-picker-list button').first();
      await expect
        .poll(() => button.locator('.picker-note').textContent())
        .toBe(`Téléchargement partiel : ${kept.length} / ${ONLINE_TILES} tuiles`);
      await page.screenshot({ path: 'test-results/download-partial-picker.png' });
      await button.click();
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 30000 });
      const end = await stats(name);
      // The counter runs over both attempts. If the first brought 40 tiles, the second may bring
      // just 97; together with no tile served twice, this shows that nothing kept was fetched
      // again.
      expect(end.tilesServed).toBe(ONLINE_TILES);
      expect(end.tilesServedTwice).toBe(0);
      expect(await tilesIn(page, dir)).toHaveLength(ONLINE_TILES);
      expect(await listOpfs(page, dir)).toContain(dir + 'manifest.json');
      expect(await listOpfs(page, dir)).not.toContain(dir + '.download-state.json');
      expect((await stored(page))[0]).toMatchObject({ map_name: name, downloaded: true });
      expect(end.maxInFlight).toBeLessThanOrEqual(6);
      expect(alerts).toEqual([]);
    });
  });

  it('stays in sight with its dialog closed, is never offered twice, and "Annuler" stops it at once', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-online@${t}`;
      const dir = `/data/maps/demo-online_${t}/`;
      await addOnline(page, t);
      // Slows the download enough to be watched and cancelled: at six requests at a time, 137
      // tiles take at least 23 rounds of 150 ms, about 3.4 seconds.
      await control('faults', { name, faults: { tileDelayMs: 150 } });
      await startFromPicker(page);
      await until(async () => (await tilesIn(page, dir)).length >= 12, '12 tiles');
      await page.click('#download-picker .modal-close');
      const strip = page.locator('#download-status');
      await strip.waitFor();
      // The label holds parentheses, which the pattern would read as a group, so they are escaped.
      // "Annuler" follows "tuiles" without a space because textContent joins the button's text
      // straight on.
      await expect
        .poll(() => strip.textContent())
        .toMatch(new RegExp(`^${onlineLabel(t).replace(/[()]/g, '\\$&')} — \\d+ % · \\d+ / 137 tuilesAnnuler$`));
      await expect.poll(() => rowNote(page)).toMatch(/^Téléchargement : \d+ \/ 137 tuiles$/);
      await page.screenshot({ path: 'test-results/download-status-strip.png' });

      // The picker shows it running, not as a map to download again.
      await page.click('#download-card-btn');
      const button = page.locator('#download-picker-list button').first();
      expect(await button.isDisabled()).toBe(true);
      expect(await button.textContent()).toBe('Téléchargement…');
      expect(await page.locator('#picker-progress').isVisible()).toBe(true);
      await page.click('#picker-cancel');
      await strip.waitFor({ state: 'hidden' });
      // Read after the strip has gone, since requests may still leave up to the click. From here
      // on the count must stand still.
      const atCancel = await stats(name);
      await until(async () => (await stats(name)).inFlight === 0, 'no request in flight', 2000);
      const keptAtCancel = await tilesIn(page, dir);
      // More than five tile delays of 150 ms: a download still running behind the closed strip
      // would show new requests or new files by then.
      await new Promise((r) => setTimeout(r, 800));
      const later = await stats(name);
      expect(later.tileRequests).toBe(atCancel.tileRequests);
      expect(await tilesIn(page, dir)).toEqual(keptAtCancel);
      expect(keptAtCancel.length).toBeLessThan(ONLINE_TILES);
      expect(await listOpfs(page, dir)).not.toContain(dir + 'manifest.json');
      expect((await stored(page))[0]).toMatchObject({ downloaded: false });
      expect(await button.isEnabled()).toBe(true);
      expect(alerts).toEqual([]);
      await page.click('#download-picker .modal-close');
      expect(await rowNote(page)).toBe(`Téléchargement partiel : ${keptAtCancel.length} / ${ONLINE_TILES} tuiles`);
    });
  });

  it('"Annuler" of the add dialog stops a download started by a key', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-offline@${t}`;
      // This key starts its download by itself, so the delay has to be in place before the key is
      // entered.
      await control('faults', { name, faults: { tileDelayMs: 300 } });
      await addKey(page, `DEMO-OFFLINE@${t}`);
      await until(async () => (await stats(name)).tilesServed >= 6, '6 tiles');
      await page.click('#cancel-card-key');
      expect(await page.locator('#add-card-modal').isHidden()).toBe(true);
      await until(async () => (await stats(name)).inFlight === 0, 'no request in flight', 2000);
      const atCancel = (await stats(name)).tileRequests;
      // Three times the tile delay of 300 ms, long enough for a download that had not really
      // stopped to ask for more.
      await new Promise((r) => setTimeout(r, 900));
      expect((await stats(name)).tileRequests).toBe(atCancel);
      expect(atCancel).toBeLessThan(25);
      expect(await labels(page, 'cards-online')).toEqual([`Lac de Brindle (hors ligne) ${t}`]);
      expect((await stored(page))[0]).toMatchObject({ downloaded: false });
      expect(alerts).toEqual([]);
    });
  });

  it("the download's workers are not served by the app's service worker, and the map still lands whole", async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-online@${t}`;
      // A file only the app's service worker answers, at its local address.
      await seedOpfs(page, { '/data/maps/probe/manifest.json': '{"probe":1}' });
      const local = new URL('local/data/maps/probe/manifest.json', servers().appUrl).toString();
      // Kept as a string so that the very same expression runs in the page and in the worker, with
      // the address written into it as a literal.
      const read = `fetch(${JSON.stringify(local)}).then(async (r) => r.status + ' ' + (await r.text()))`;
      // The page's 200 proves that the file and its address are good, so a different answer in the
      // worker can only come from who serves it.
      expect(await page.evaluate(read)).toBe('200 {"probe":1}');
      // getRegistration gives the closest scope that matches, which is the app's own until the one
      // for lanes exists; hence the check on the scope's ending. It must also be activated before
      // a worker starts, or that worker could fall under the wider scope.
      await page.waitForFunction(async () => {
        const reg = await navigator.serviceWorker.getRegistration('./lanes/');
        return !!reg?.scope.endsWith('/lanes/') && reg.active?.state === 'activated';
      });

      await addOnline(page, t);
      await control('faults', { name, faults: { tileDelayMs: 100 } });
      // Listening begins before the click, as the worker may start at once. The delay set above
      // keeps it alive long enough to be questioned.
      const lane = page.waitForEvent('worker', (w) => w.url().includes('/lanes/'));
      await startFromPicker(page);
      const seen = await (await lane).evaluate(read);
      expect(seen).toMatch(/^404 /);
      await control('faults', { name, faults: {} });
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 30000 });
      expect(await tilesIn(page, `/data/maps/demo-online_${t}/`)).toHaveLength(ONLINE_TILES);
      expect((await stats(name)).maxInFlight).toBeLessThanOrEqual(6);
      expect(alerts).toEqual([]);
    });
  });

  it('a reload in the middle: the next download goes on from what was written', async () => {
    await withHomePhone(async ({ page, alerts }) => {
      const t = tag();
      const name = `demo-online@${t}`;
      const dir = `/data/maps/demo-online_${t}/`;
      await addOnline(page, t);
      await control('faults', { name, faults: { tileDelayMs: 100 } });
      await startFromPicker(page);
      await until(async () => (await tilesIn(page, dir)).length >= 40, '40 tiles');
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      const kept = await tilesIn(page, dir);
      // Matched by pattern and not against kept.length: the listing goes by name and may include
      // files made but not yet filled.
      await expect.poll(() => rowNote(page)).toMatch(/^Téléchargement partiel : \d+ \/ 137 tuiles$/);
      await control('faults', { name, faults: {} });
      // Read after the reload, so that the first half's requests stay out of the difference. With
      // 40 tiles kept, the second half may ask for at most 97 + 6 = 103.
      const before = await stats(name);
      await startFromPicker(page);
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 30000 });
      const after = await stats(name);
      // Only tiles not yet written when the page went were asked again: those missing, and
      // those whose file was made but not yet filled (at most one per write slot).
      expect(after.tileRequests - before.tileRequests).toBeLessThanOrEqual(ONLINE_TILES - kept.length + 6);
      // At least, not exactly: a tile served just before the reload but not written is served a
      // second time.
      expect(after.tilesServed).toBeGreaterThanOrEqual(ONLINE_TILES);
      expect(await tilesIn(page, dir)).toHaveLength(ONLINE_TILES);
      expect(await listOpfs(page, dir)).toContain(dir + 'manifest.json');
      expect(alerts).toEqual([]);
    });
  });

  it('a full phone: one French message, the card stays online in its section, and the download goes on once there is room', async () => {
    await withHomePhone(async ({ context, page, alerts }) => {
      const t = tag();
      const name = `demo-online@${t}`;
      const dir = `/data/maps/demo-online_${t}/`;
      await addOnline(page, t);
      const cdp = await context.newCDPSession(page);
      const origin = new URL(servers().appUrl).origin;
      // Room for a few dozen of this map's small tiles (about 2.3 KB each).
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // At about 2.3 KB a tile, 100,000 bytes hold some 43 of the 137, so the storage fills
      // mid-way. Adding to the current usage keeps what the app already stored from eating that
      // room.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 100_000 });
      await startFromPicker(page);
      expect(await waitForAlert(alerts)).toBe('Stockage plein : libère de la place puis réessaie.');
      // Several writes can fail together when the storage fills, yet the user must see a single
      // message.
      expect(alerts).toHaveLength(1);
      const kept = await tilesIn(page, dir);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThan(ONLINE_TILES);
      expect(await listOpfs(page, dir)).not.toContain(dir + 'manifest.json');
      expect(await labels(page, 'cards-online')).toEqual([onlineLabel(t)]);
      expect(await labels(page, 'cards-local')).toEqual([]);
      expect((await stored(page))[0]).toMatchObject({ downloaded: false });
      expect(await page.locator('#download-picker-list button').first().isEnabled()).toBe(true);

      // Emptied in place, because the phone's dialog handling keeps adding to this same array.
      alerts.length = 0;
      // Without a quotaSize the override is lifted and the browser's normal quota applies again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      const before = await stats(name);
      await page.locator('#download-picker-list button').first().click();
      await page.locator('#cards-local .card-row').first().waitFor({ timeout: 30000 });
      const after = await stats(name);
      // Starting over would take 137 requests, which this bound refuses as soon as more than 24
      // tiles were kept: with 40 kept it allows 97 + 24 = 121.
      expect(after.tileRequests - before.tileRequests).toBeLessThanOrEqual(ONLINE_TILES - kept.length + 24);
      expect(await tilesIn(page, dir)).toHaveLength(ONLINE_TILES);
      expect(alerts).toEqual([]);
    });
  });
});

describe('the download’s file writes', () => {
  // A file handle nothing refers to while its sync access handle opens gets collected, and the
  // open is then never answered: the download would wait for ever on one tile.
  it('all land while the garbage collector runs between the asking and the answer', async () => {
    const code = await bundleForPage('pages/download-writer-entry.ts');
    // The flag that exposes the collector can only be given at launch, so this test runs a browser
    // of its own instead of the shared one.
    const browser = await launchBrowser(['--js-flags=--expose-gc']);
    try {
      const { page } = await newPhone(browser);
      await openApp(page);
      const files = 1600;
      const results = await page.evaluate(
        ({ code, files }) =>
          Promise.all(
            (['sync', 'stream'] as const).map(
              (kind) =>
                new Promise((ok) => {
                  // A worker made from a blob address has the page's origin, so its files land in
                  // the app's own file store. The bundle is a self-contained script, which a
                  // classic worker can run.
                  const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
                  w.onmessage = (e) => {
                    ok(e.data);
                    w.terminate();
                  };
                  // Each kind writes to its own folder, as both workers run at the same time. The
                  // 25 seconds given to the worker stay well under the test's 90, which also cover
                  // the bundling and the launch.
                  w.postMessage({ folder: 'download-writes-' + kind, files, atOnce: 8, waitMs: 25000, kind });
                }),
            ),
          ),
        { code, files },
      );
      // Promise.all keeps the order sync, then stream, and both must report the same: 1600 files
      // written and 1600 sizes.
      expect(results).toEqual([0, 1].map(() => ({ written: files, sizes: files, gc: true })));
    } finally {
      await browser.close();
    }
  }, 90000);
});
