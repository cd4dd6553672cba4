/*
 * Drives the viewer's points of interest by click, tap and keyboard, and checks the result both on
 * screen and in the list kept in localStorage. Opening a screen seeds a map, stores settings and
 * perhaps a list, then loads the viewer anew so that it starts from what was stored. Marker
 * positions are checked by measuring the elements and comparing them with where the viewport puts
 * the stored image points. Dialog texts gather in one array per page, which has to be emptied
 * before a step whose messages are compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { collectDialogs, openApp, readStore, servers, useBrowser, withPhone, withPhones, type Phone } from './harness';
import { seedQuartersMap, type StoredPoi } from './viewer-fixtures';

const b = useBrowser();
const MAP = 'poimap';
/**
 * `markerPlaces` spells this key out as 'osd_pois_local_poimap', because a function run in the
 * page cannot see this module's constants. Changing the map name means changing it there too.
 */
const KEY = 'osd_pois_local_' + MAP;
/**
 * Size in image pixels, the unit of the stored x and y. The seeded points lie inside it: the last
 * one of the 100 × 100 grid is at x = 5 + 99 × 10.14 = 1008.86 and y = 4 + 99 × 7.6 = 756.4.
 */
const W = 1024;
const H = 768;

/**
 * `messages` is the live array that the dialog collector fills, so tests empty it with `length =
 * 0`; a new array in its place would receive nothing.
 */
interface Screen {
  page: Page;
  messages: string[];
}

/** Turns the POI feature and the crosshair button on, and shows the seeded map. */
async function openPoiScreen({ page }: Phone, stored?: StoredPoi[]): Promise<Screen> {
  const messages = collectDialogs(page);
  // This first load gives the page its origin, without which neither the map nor localStorage
  // could be filled.
  await openApp(page, 'viewer.html');
  await seedQuartersMap(page, MAP, W, H);
  // The key and the list travel as arguments, since the function is sent to the page without its
  // surrounding scope. With no list the key is left unset, so the screen starts as on a phone that
  // has no POI yet.
  await page.evaluate(
    ([key, list]) => {
      localStorage.setItem('user_settings', JSON.stringify({ enable_poi: true, showCoordsControl: true, autoHideControls: false }));
      if (list) localStorage.setItem(key as string, list as string);
    },
    [KEY, stored ? JSON.stringify(stored) : null],
  );
  // Drops dialogs from the first load but keeps any raised while the map opens, as the clearing
  // comes before the navigation.
  messages.length = 0;
  await gotoMap(page);
  return { page, messages };
}

/**
 * Loads the viewer as a fresh document, so whatever it shows afterwards comes from storage. Tests
 * call it again to stand for closing and reopening the screen.
 */
async function gotoMap(page: Page): Promise<void> {
  await page.goto(new URL('viewer.html?map=' + MAP, servers().appUrl).toString());
  // `brindleViewer` is missing until the page's script has set it, hence the optional access. One
  // item in the world means the image is open, which the conversions between image and screen
  // coordinates depend on.
  await page.waitForFunction(() => {
    const v = (window as unknown as { brindleViewer?: { viewer: { world: { getItemCount(): number } } } }).brindleViewer?.viewer;
    return !!v && v.world.getItemCount() === 1;
  });
  await page.locator('#poi-add-btn').waitFor();
}

/**
 * Gives null when the key was never written. A poll for a length of 1 fails on null and tries
 * again, so it also covers the time before the first save.
 */
async function storedPois(page: Page): Promise<StoredPoi[]> {
  return JSON.parse((await readStore(page, KEY)) ?? 'null');
}

/** Moves and turns the view at once, then lets the component draw it. */
async function setView(page: Page, view: { centerX: number; centerY: number; zoom: number; rotation: number }): Promise<void> {
  await page.evaluate(async (v) => {
    const viewer = (window as unknown as { brindleViewer: { viewer: OpenSeadragon.Viewer } }).brindleViewer.viewer;
    const vp = viewer.viewport;
    // The `true` arguments skip the animations. Panning comes last, so the requested image point
    // ends up in the centre whatever the rotation and zoom did before.
    vp.setRotation(v.rotation, true);
    vp.zoomTo(v.zoom, undefined, true);
    vp.panTo(vp.imageToViewportCoordinates(v.centerX, v.centerY), true);
    viewer.forceRedraw();
    // The redraw happens in animation frames. Waiting for three of them lets the markers take
    // their new places before a test measures them.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }, view);
}

/** Each marker's centre on screen, and where its POI's image point is on screen now. */
async function markerPlaces(page: Page): Promise<Array<{ id: string; marker: [number, number]; point: [number, number] }>> {
  // Both positions are taken in one synchronous run, so no frame can move the map between the two
  // readings. Grouped POIs are not covered, as only `.poi-marker` elements are read.
  return page.evaluate(() => {
    const viewer = (window as unknown as { brindleViewer: { viewer: OpenSeadragon.Viewer } }).brindleViewer.viewer;
    const list = JSON.parse(localStorage.getItem('osd_pois_local_poimap') ?? '[]') as StoredPoi[];
    // `pixelFromPoint` counts from the viewer element's corner, while `getBoundingClientRect`
    // counts from the window's. Adding this corner brings both to the same origin.
    const host = viewer.element.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('.poi-marker')).map((el) => {
      const r = el.getBoundingClientRect();
      // The point comes from the stored list, not from the marker. A marker whose id is not stored
      // leaves `poi` undefined and fails the test on the next line.
      const poi = list.find((p) => p.id === el.dataset.poiId)!;
      // The final `true` asks for the position as drawn now, not for the one an animation is
      // heading to.
      const px = viewer.viewport.pixelFromPoint(viewer.viewport.imageToViewportCoordinates(poi.x, poi.y), true);
      return {
        id: el.dataset.poiId!,
        marker: [r.left + r.width / 2, r.top + r.height / 2] as [number, number],
        point: [host.left + px.x, host.top + px.y] as [number, number],
      };
    });
  });
}

/**
 * Allows less than 1.5 pixels on each axis, which leaves room for rounding. An empty list passes,
 * so the number of markers has to be checked separately.
 */
function expectMarkersOnTheirPoints(places: Awaited<ReturnType<typeof markerPlaces>>): void {
  for (const p of places) {
    expect(Math.abs(p.marker[0] - p.point[0])).toBeLessThan(1.5);
    expect(Math.abs(p.marker[1] - p.point[1])).toBeLessThan(1.5);
  }
}

describe('points of interest on the viewer screen', () => {
  it('adds at the crosshair, edits and deletes, with the stored list right after each step', async () => {
    await withPhone(b.browser, async (phone) => {
      const { page, messages } = await openPoiScreen(phone);
      // The settings show the crosshair's button but not the crosshair itself, so adding is
      // refused with a message at this point.
      await page.click('#poi-add-btn');
      await expect.poll(() => messages).toEqual(["Active d'abord la mire (bouton ◎) pour ajouter un POI."]);
      expect(await page.locator('#poi-modal').isVisible()).toBe(false);

      // The POI is taken from the centre of the view, so the one saved below must land on image
      // point (300, 200).
      await setView(page, { centerX: 300, centerY: 200, zoom: 2, rotation: 0 });
      await page.click('button[title="Afficher/masquer les coordonnées"]');
      await page.click('#poi-add-btn');
      await expect(page.locator('#poi-modal-heading').textContent()).resolves.toBe("Nouveau point d'intérêt");
      expect(await page.locator('#poi-delete-btn').isVisible()).toBe(false);
      // The title field has the focus: typing goes straight into it.
      await page.keyboard.type('  Source  ');
      await page.fill('#poi-desc-input', 'eau potable');
      await page.click('#poi-save-btn');
      await expect.poll(() => storedPois(page)).toHaveLength(1);
      const [poi] = await storedPois(page);
      // Typed with two spaces on either side, so this also checks that the title is trimmed.
      expect(poi!.title).toBe('Source');
      expect(poi!.description).toBe('eau potable');
      // The position goes from image to viewport coordinates and back, so it is compared to within
      // 0.0005 instead of exactly.
      expect(poi!.x).toBeCloseTo(300, 3);
      expect(poi!.y).toBeCloseTo(200, 3);
      // Thirteen digits, an underscore and thirteen hex digits; the ids seeded in the other tests
      // follow the same shape.
      expect(poi!.id).toMatch(/^\d{13}_[0-9a-f]{13}$/);
      expect(await page.locator('#poi-modal').isVisible()).toBe(false);

      // Hiding the crosshair lets the marker be tapped; the tap must not zoom the map.
      await page.click('button[title="Afficher/masquer les coordonnées"]');
      const zoomBefore = await page.evaluate(() =>
        (window as unknown as { brindleViewer: { viewer: OpenSeadragon.Viewer } }).brindleViewer.viewer.viewport.getZoom(),
      );
      // A mouse click, where the component zooms on a click of the map: it opens the
      // marker's callout, for reading, and only "Modifier" there opens the editor.
      await page.locator('.poi-marker').click();
      // A locator is looked up again at each use, so this one also serves the callouts opened
      // later in the test.
      const callout = page.locator('.poi-callout');
      await expect.poll(() => callout.isVisible()).toBe(true);
      expect(await callout.locator('.poi-callout-title').textContent()).toBe('Source');
      expect(await callout.locator('.poi-callout-desc').textContent()).toBe('eau potable');
      expect(await page.locator('#poi-modal').isVisible()).toBe(false);
      await callout.getByRole('button', { name: 'Modifier' }).click();
      await expect(page.locator('#poi-modal-heading').textContent()).resolves.toBe("Modifier le point d'intérêt");
      expect(await page.inputValue('#poi-title-input')).toBe('Source');
      // The former title is selected: typing replaces it whole.
      await page.keyboard.type('Fontaine');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await storedPois(page))[0]?.title).toBe('Fontaine');
      // Compared as a whole with the POI from before the edit: a new title must leave id, position
      // and description as they were.
      expect((await storedPois(page))[0]).toEqual({ ...poi, title: 'Fontaine' });
      const zoomAfter = await page.evaluate(() =>
        (window as unknown as { brindleViewer: { viewer: OpenSeadragon.Viewer } }).brindleViewer.viewer.viewport.getZoom(),
      );
      // Covers the marker click and the whole edit, since the first reading was taken before the
      // callout opened.
      expect(zoomAfter).toBeCloseTo(zoomBefore, 6);
      expect(await page.locator('.poi-marker').getAttribute('data-poi-title')).toBe('Fontaine');

      // A pointer landing just beside the small disc still reaches the marker, not the map.
      const disc = (await page.locator('.poi-marker').boundingBox())!;
      await page.mouse.click(disc.x + disc.width / 2 + 18, disc.y + disc.height / 2);
      await expect.poll(() => callout.isVisible()).toBe(true);
      await callout.getByRole('button', { name: 'Modifier' }).click();
      await expect.poll(() => page.locator('#poi-modal').isVisible()).toBe(true);
      expect(await page.locator('#poi-modal-heading').textContent()).toBe("Modifier le point d'intérêt");
      await page.click('#poi-cancel-btn');
      expect((await storedPois(page))[0]!.title).toBe('Fontaine');

      // The same way in by touch, which reaches the page through other events than the mouse
      // clicks above.
      await page.locator('.poi-marker').tap();
      await callout.getByRole('button', { name: 'Modifier' }).tap();
      await page.click('#poi-delete-btn');
      // The key stays and holds an empty list; a removed key would read as null and not match.
      await expect.poll(() => storedPois(page)).toEqual([]);
      expect(await page.locator('.poi-marker').count()).toBe(0);
    });
  });

  it('10 000 POIs: the map opens and answers taps at once, their markers grouped to what fits the screen', async () => {
    // A 100 × 100 grid over the whole map, about 10 pixels apart.
    const list: StoredPoi[] = Array.from({ length: 10_000 }, (_, i) => ({
      id: '1700000000000_' + String(i).padStart(13, '0'),
      x: 5 + (i % 100) * 10.14,
      y: 4 + Math.floor(i / 100) * 7.6,
      title: 'Point ' + i,
      description: '',
    }));
    // The grid fills row by row: i = 250 is column 50 of row 2, so x = 5 + 50 × 10.14 = 512 and y
    // = 4 + 2 × 7.6 = 19.2.
    await withPhone(b.browser, async (phone) => {
      // Every main-thread task over 50 ms, from the page's first script on.
      await phone.page.addInitScript(() => {
        // Init scripts run again for each document, so the array starts empty at every navigation.
        // The value read at the end covers the last load, the one that opens the map with the
        // stored list.
        const w = window as unknown as { longTasks: number[] };
        w.longTasks = [];
        new PerformanceObserver((l) => l.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({
          type: 'longtask',
          buffered: true,
        });
      });
      const { page } = await openPoiScreen(phone, list);
      const onScreen = () => page.locator('.poi-marker, .poi-group').count();
      await expect.poll(onScreen).toBeGreaterThan(0);
      // A group counts for the number in its `data-count`, a single marker for 1, so the sum tells
      // whether a POI was lost or counted twice.
      const counts = await page.$$eval('.poi-marker, .poi-group', (els) =>
        els.map((e) => (e.classList.contains('poi-group') ? Number((e as HTMLElement).dataset.count) : 1)),
      );
      // The whole map is in view: every POI is counted once, in a few elements.
      expect(counts.reduce((a, n) => a + n, 0)).toBe(10_000);
      expect(counts.length).toBeLessThan(200);
      await page.screenshot({ path: 'test-results/poi-10000-grouped.png' });

      // Tapping groups zooms in on them until single markers show; a tap on one opens its callout.
      for (let i = 0; i < 8 && (await page.locator('.poi-marker').count()) === 0; i++) {
        // At most eight taps, ending as soon as a single marker exists. If none has appeared by
        // then, the marker lookup below finds null and fails the test.
        await page.locator('.poi-group').first().tap();
        // Lets the zoom movement end and the groups be worked out again before the loop counts
        // markers.
        await page.waitForTimeout(1500);
      }
      expect(await onScreen()).toBeLessThan(200);
      // Placed by the page in a layer of their own, the markers still sit on their image points.
      expectMarkersOnTheirPoints(await markerPlaces(page));
      // The place is read beforehand and tapped by coordinates, because a locator's own tap first
      // waits for the element to be stable, and that wait would be counted in the answer time.
      const tapAnswer = await page.evaluate(() => {
        const m = document.querySelector<HTMLElement>('.poi-marker')!;
        const r = m.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      // Both times come from the page's clock, but the round trips between test and browser fall
      // in between, so the figure is an upper bound. It is logged and not asserted.
      const t0 = await page.evaluate(() => performance.now());
      await page.touchscreen.tap(tapAnswer.x, tapAnswer.y);
      await page.locator('.poi-callout').waitFor();
      const answeredMs = (await page.evaluate(() => performance.now())) - t0;
      await page.screenshot({ path: 'test-results/poi-10000-zoomed.png' });
      // The leading 0 gives a result when no long task was recorded; `Math.max` of nothing is
      // -Infinity.
      const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
      console.log(`10 000 POIs: longest main-thread task ${longest.toFixed(0)} ms, tap answered in ${answeredMs.toFixed(0)} ms`);
      // One overlay per POI held the main thread for more than 48 s at a stretch.
      expect(longest).toBeLessThan(2000);
    });
  });

  it('markers stay on their image points through zoom and rotation, and after the screen opens again', async () => {
    const list: StoredPoi[] = [
      { id: '1700000000000_aaaaaaaaaaaaa', x: 100, y: 100, title: 'Nord-ouest', description: '' },
      { id: '1700000000001_bbbbbbbbbbbbb', x: 900, y: 650, title: 'Sud-est', description: '' },
      { id: '1700000000002_ccccccccccccc', x: 512.5, y: 384.25, title: 'Centre', description: '' },
    ];
    await withPhone(b.browser, async (phone) => {
      const { page } = await openPoiScreen(phone, list);
      await expect.poll(() => page.locator('.poi-marker').count()).toBe(3);
      expectMarkersOnTheirPoints(await markerPlaces(page));
      // The views change centre, zoom and rotation together, one of them turning the other way, so
      // a marker placed without regard to one of these would drift off its point.
      for (const view of [
        { centerX: 512, centerY: 384, zoom: 3, rotation: 0 },
        { centerX: 512, centerY: 384, zoom: 1.5, rotation: 37 },
        { centerX: 700, centerY: 500, zoom: 2.5, rotation: -120 },
      ]) {
        await setView(page, view);
        const places = await markerPlaces(page);
        // The count must hold even when zoomed in. At zoom 3 about 1024 / 3 = 341 image pixels fit
        // across, so the points at x = 100 and x = 900 are out of view and still need their
        // markers.
        expect(places.length).toBe(3);
        expectMarkersOnTheirPoints(places);
      }
      await gotoMap(page);
      await expect.poll(() => page.locator('.poi-marker').count()).toBe(3);
      expectMarkersOnTheirPoints(await markerPlaces(page));
      // Drawing, turning and reopening must not write to the list: even the fractions 512.5 and
      // 384.25 come back unchanged.
      expect(await storedPois(page)).toEqual(list);
    });
  });

  it('every title shows beside its marker without any hover, long ones cut short; the names toggle is kept on the phone', async () => {
    const long = 'Point de vue sur la vallée de la Dravenne et ses trois lacs glaciaires';
    const list: StoredPoi[] = [
      { id: '1700000000000_aaaaaaaaaaaaa', x: 200, y: 200, title: 'Refuge', description: '' },
      { id: '1700000000001_bbbbbbbbbbbbb', x: 300, y: 500, title: long, description: '' },
      { id: '1700000000002_ccccccccccccc', x: 700, y: 300, title: '', description: '' },
    ];
    await withPhone(b.browser, async (phone) => {
      const { page } = await openPoiScreen(phone, list);
      await expect.poll(() => page.locator('.poi-marker').count()).toBe(3);
      // The pointer is nowhere near the markers: nothing hovers, as on a phone.
      await page.mouse.move(1, 700);
      // Measures the labels as laid out, because a label can be in the document and still be
      // invisible. Each call reads the page afresh, so it can be repeated after the toggle.
      const labels = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.poi-marker')].map((m) => {
            const l = m.querySelector<HTMLElement>('.poi-label')!;
            const r = l.getBoundingClientRect();
            const d = m.getBoundingClientRect();
            const cs = getComputedStyle(l);
            // `shown` needs display, visibility, width and opacity together. `ellipsis` needs the
            // style and a text wider than its box, since the style alone is also there on short
            // titles that fit. `beside` asks for a label starting right of the disc with its
            // middle at the same height.
            return {
              title: m.dataset.poiTitle,
              shown: cs.display !== 'none' && cs.visibility !== 'hidden' && r.width > 0 && Number(cs.opacity) > 0.9,
              ellipsis: cs.textOverflow === 'ellipsis' && l.scrollWidth > l.clientWidth,
              beside: r.left > d.right && Math.abs(r.top + r.height / 2 - (d.top + d.height / 2)) < 1.5,
              oneLine: r.height < 24,
            };
          }),
        );
      // The untitled POI keeps its marker but shows no label. The placing of a hidden label says
      // nothing, so either boolean is accepted there.
      expect(await labels()).toEqual([
        { title: 'Refuge', shown: true, ellipsis: false, beside: true, oneLine: true },
        { title: long, shown: true, ellipsis: true, beside: true, oneLine: true },
        { title: '', shown: false, ellipsis: false, beside: expect.any(Boolean), oneLine: expect.any(Boolean) },
      ]);

      const settingsBefore = await readStore(page, 'user_settings');
      const toggle = page.getByRole('button', { name: 'Noms des POI' });
      // Nothing has been stored for the toggle yet, so this is the default: names shown.
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
      await toggle.tap();
      // Read straight after the tap without polling, so the labels have to vanish at once; a slow
      // fade would fail here.
      expect((await labels()).map((l) => l.shown)).toEqual([false, false, false]);
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      // The stored flag says hidden, the reverse of `aria-pressed`: '1' goes with "false" and '0'
      // with "true".
      expect(await readStore(page, 'poi_labels_hidden')).toBe('1');
      // A choice of the phone, not one of the viewer settings.
      expect(await readStore(page, 'user_settings')).toBe(settingsBefore);

      // Still hidden when the screen opens again, for this map as for any other.
      await gotoMap(page);
      await expect.poll(() => page.locator('.poi-marker').count()).toBe(3);
      expect((await labels()).map((l) => l.shown)).toEqual([false, false, false]);
      await page.getByRole('button', { name: 'Noms des POI' }).tap();
      expect((await labels()).map((l) => l.shown)).toEqual([true, true, false]);
      expect(await readStore(page, 'poi_labels_hidden')).toBe('0');
    });
  });

  it('an export from one phone imports on another with the same POIs; a bad file changes nothing', async () => {
    // If this title were ever inserted as HTML, the broken image would set `__poiPwned`, which is
    // looked at once the title has been through label, callout and editor.
    const markup = '<img src=x onerror="window.__poiPwned=1">';
    const list: StoredPoi[] = [
      { id: '1700000000000_aaaaaaaaaaaaa', x: 100, y: 120, title: markup, description: '<b>gras</b>' },
      { id: '1700000000001_bbbbbbbbbbbbb', x: 800.5, y: 600.25, title: 'Col', description: 'passage' },
    ];
    // A folder of this run's own for the download and the bad files, removed in the `finally` at
    // the end even when the test fails.
    const dir = mkdtempSync(join(tmpdir(), 'poi-e2e-'));
    await withPhones(b.browser, 2, async ([first, second]) => {
      const one = await openPoiScreen(first, list);
      // Opened without a list, so the POIs it shows later can only have come from the imported
      // file.
      const two = await openPoiScreen(second);
      // The wait for the download starts together with the click; begun after it, the event could
      // already have passed. The file chooser below is handled the same way.
      const [download] = await Promise.all([one.page.waitForEvent('download'), one.page.click('#poi-export-btn')]);
      expect(download.suggestedFilename()).toBe(KEY + '.json');
      const file = join(dir, download.suggestedFilename());
      await download.saveAs(file);
      await expect.poll(() => one.messages).toEqual(['POI exportés dans:\nTéléchargements/' + KEY + '.json']);
      expect(await one.page.locator('#poi-export-btn').textContent()).toBe('Exporter');
      expect(await one.page.locator('#poi-export-btn').isDisabled()).toBe(false);
      const exported = JSON.parse(readFileSync(file, 'utf8'));
      // `Object.keys` keeps the order in which the names stand in the file, so this checks their
      // order as well as their presence.
      expect(Object.keys(exported)).toEqual(['version', 'poi_key', 'exported_at', 'pois']);
      // `exported_at` differs from run to run, so its value is left out here; its presence is
      // covered by the key list above.
      expect(exported).toMatchObject({ version: 1, poi_key: KEY, pois: list });
      // The first line is the opening brace, so the second shows both the two-space indent and the
      // version in front.
      expect(readFileSync(file, 'utf8').split('\n')[1]).toBe('  "version": 1,');

      const importFile = async (path: string) => {
        const [chooser] = await Promise.all([two.page.waitForEvent('filechooser'), two.page.click('#poi-import-btn')]);
        await chooser.setFiles(path);
      };
      await importFile(file);
      // The import goes on after the file is chosen, so its message is awaited before the stored
      // list is read.
      await expect.poll(() => two.messages).toEqual(['POI importés.']);
      expect(await storedPois(two.page)).toEqual(list);
      await expect.poll(() => two.page.locator('.poi-marker').count()).toBe(2);
      expectMarkersOnTheirPoints(await markerPlaces(two.page));
      // Markup from the file is text: nothing of it runs or becomes an element.
      expect(await two.page.locator('.poi-marker .poi-label').first().textContent()).toBe(markup);
      expect(await two.page.locator('.poi-marker img').count()).toBe(0);
      await two.page.locator('.poi-marker').first().tap();
      expect(await two.page.locator('.poi-callout-title').textContent()).toBe(markup);
      expect(await two.page.locator('.poi-callout-desc').textContent()).toBe('<b>gras</b>');
      expect(await two.page.locator('.poi-callout b, .poi-callout img').count()).toBe(0);
      await two.page.getByRole('button', { name: 'Modifier' }).tap();
      expect(await two.page.inputValue('#poi-title-input')).toBe(markup);
      await two.page.click('#poi-cancel-btn');
      expect(await two.page.evaluate(() => (window as unknown as { __poiPwned?: number }).__poiPwned)).toBeUndefined();

      const bad = join(dir, 'bad.json');
      const noList = join(dir, 'nolist.json');
      // Two ways to be unusable: text that does not parse, and valid JSON with the right key but
      // no `pois`.
      writeFileSync(bad, 'pas du JSON {');
      writeFileSync(noList, JSON.stringify({ version: 1, poi_key: KEY }));
      for (const path of [bad, noList]) {
        // Emptied on each round, or the second file's single message would be compared with an
        // array that still holds the first one's.
        two.messages.length = 0;
        await importFile(path);
        await expect.poll(() => two.messages).toEqual(['Import POI annulé ou impossible.']);
        // The list from the good import must survive both failures, in storage and as the two
        // markers on screen.
        expect(await storedPois(two.page)).toEqual(list);
        expect(await two.page.locator('.poi-marker').count()).toBe(2);
      }
    }).finally(() => rmSync(dir, { recursive: true, force: true }));
  });
});
