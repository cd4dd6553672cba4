// A user imports a picture or a PDF from the phone's storage: file chooser, import form,
// tiling with the progress bar, then the new map in the local list and in the viewer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, listOpfs, newPhone, openApp, readStore, useBrowser, type Phone } from './harness';
import { drawnPicture } from './import-fixtures';
import { framedPdf, metresToDegrees, pngChunk, pngFile } from '../test/fixtures';
import { buildTilePlan, tilePath } from '../src/pyramid/tiles';
import { MSG } from '../src/generator/errors';

/**
 * One handle serves the whole module; b.browser is read inside beforeEach, each time a new phone
 * is made, rather than here at load time.
 */
const b = useBrowser();

/**
 * The in-memory file shape that Playwright's setFiles accepts, so a test can hand over bytes it
 * has just built without writing them to disk.
 */
interface SourceFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * What to type in the import form. A field left out leaves its control as it stands, so successive
 * entries on one open form add up. Numbers are strings because the tests type decimal commas,
 * blanks and letters on purpose.
 */
interface FormEntry {
  name?: string;
  lossless?: boolean;
  dpi?: string;
  /**
   * West, east, south, north, as typed in the metres fields. This order differs from that of the
   * corners below.
   */
  bounds?: [string, string, string, string];
  /** North-west latitude and longitude, south-east latitude and longitude, in degrees. */
  corners?: [string, string, string, string];
}

let phone: Phone;
/**
 * Live list of the dialog messages seen so far in the current test. Helpers compare its length
 * before and after an action, and a test that wants a fresh start empties this same array in place
 * instead of assigning a new one.
 */
let alerts: string[];

beforeEach(async () => {
  phone = await newPhone(b.browser);
  // The collector is attached before the app opens, so a dialog raised during loading is recorded
  // too.
  alerts = collectDialogs(phone.page);
  await openApp(phone.page);
});

afterEach(async () => {
  await phone.context.close();
});

/** Opens the add-card dialog once the home screen has wired its controls. */
async function openAddCard(page: Page): Promise<void> {
  // waitForFunction runs this body again and again until it returns true, so a click made before
  // the button is wired is simply repeated. The test at the top stops a further click once the
  // dialog is open.
  await page.waitForFunction(() => {
    const modal = document.getElementById('add-card-modal');
    if (modal && !modal.hidden) return true;
    document.getElementById('add-card-btn')?.click();
    return !!modal && !modal.hidden;
  });
}

/** "Importer une carte", then the file picked in the chooser; the form is then shown. */
async function chooseFile(page: Page, file: SourceFile): Promise<void> {
  // The wait for the chooser is started before the click. If the click came first, the event could
  // fire with nobody listening and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import-local-card-btn')]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
  await page.waitForSelector('#share-picker:not([hidden]) #import-map-name');
  // The form puts the focus in the name field shortly after opening: fill it once it has.
  await page.waitForFunction(() => document.activeElement?.id === 'import-map-name');
}

async function fillForm(page: Page, entry: FormEntry): Promise<void> {
  // Compared with undefined rather than tested for truth, because an empty string is a real entry:
  // dpi '' must clear the field to provoke the refusal. The lossless flag can only tick its box,
  // never untick it.
  if (entry.name !== undefined) await page.fill('#import-map-name', entry.name);
  if (entry.lossless) await page.check('#import-lossless');
  if (entry.dpi !== undefined) await page.fill('#import-dpi', entry.dpi);
  if (entry.bounds) {
    // The box comes first: the bounds fields are disabled while it is unticked, and fill waits for
    // an enabled field.
    await page.check('#import-geo');
    const [w, e, s, n] = entry.bounds;
    await page.fill('#import-west', w);
    await page.fill('#import-east', e);
    await page.fill('#import-south', s);
    await page.fill('#import-north', n);
  }
  if (entry.corners) {
    await page.check('#import-geo');
    await page.check('#import-wgs84');
    // Corner order: north latitude, west longitude, south latitude, east longitude. ['45,4',
    // '5.7', '45.2', '5,9'] therefore means 45.4 N 5.7 E down to 45.2 N 5.9 E.
    const [latN, lonW, latS, lonE] = entry.corners;
    await page.fill('#import-lat-north', latN);
    await page.fill('#import-lon-west', lonW);
    await page.fill('#import-lat-south', latS);
    await page.fill('#import-lon-east', lonE);
  }
}

/**
 * Records every percentage and label the add-card bar is given, one entry per change, so
 * that its course can be checked afterwards (several changes may fall in one frame).
 */
async function recordProgress(page: Page): Promise<void> {
  // Has to run before the submit click, or the first percentages are missed. Each call empties the
  // list but also adds another pair of observers, so the recorded course is only meaningful when
  // the page has had a single call.
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: string[] };
    w.progressSeen = [];
    for (const [id, kind] of [
      ['add-progress-percent', 'pct'],
      ['add-progress-size', 'label'],
    ] as const) {
      new MutationObserver((records) => {
        for (const r of records) {
          // The text is taken from the nodes each record added, not from the element's current
          // content, so a value replaced within the same frame is still seen. Clearing an element
          // adds no node and yields a bare 'label:' or 'pct:'.
          const text = Array.from(r.addedNodes, (n) => n.textContent ?? '').join('');
          w.progressSeen.push(kind + ':' + text);
        }
      }).observe(document.getElementById(id)!, { childList: true });
    }
  });
}

async function progressSeen(page: Page): Promise<string[]> {
  // The list lives on the window, so it must be read before the page navigates to the viewer.
  return page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** Runs a whole import and waits for its end: the add-card dialog closes, or an alert shows. */
async function importFile(page: Page, file: SourceFile, entry: FormEntry): Promise<void> {
  await openAddCard(page);
  await chooseFile(page, file);
  await fillForm(page, entry);
  await recordProgress(page);
  // Counted before the click, so that messages left from an earlier import on the same page do not
  // pass for the end of this one.
  const before = alerts.length;
  await page.click('#import-submit');
  // The picker closes only once the form accepts the entry, so this helper needs valid input; a
  // refused form stays open and this wait times out.
  await page.waitForFunction(() => document.getElementById('share-picker')?.hidden === true);
  // Both endings count here, success and failure alike. The caller tells them apart, through
  // expectImportedMap or by checking the new alert.
  await expect
    .poll(async () => alerts.length > before || (await page.evaluate(() => document.getElementById('add-card-modal')?.hidden)), {
      timeout: 30000,
    })
    .toBe(true);
}

async function readOpfsText(page: Page, location: string): Promise<string> {
  return page.evaluate(async (loc) => {
    let dir = await navigator.storage.getDirectory();
    // The filter drops the empty piece before the leading slash: '/data/maps/Lac/manifest.json'
    // gives data, maps, Lac and manifest.json. All but the last are opened as folders, without
    // creating them, so a missing one rejects and fails the test.
    const segs = loc.split('/').filter(Boolean);
    for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    return (await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile()).text();
  }, location);
}

/** Whether a stored WebP tile is "lossless" (a VP8L bitstream) or "lossy" (VP8). */
async function webpKind(page: Page, location: string): Promise<string> {
  return page.evaluate(async (loc) => {
    let dir = await navigator.storage.getDirectory();
    const segs = loc.split('/').filter(Boolean);
    for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const t = (a: number, n: number) => String.fromCharCode(...bytes.subarray(a, a + n));
    // A WebP file starts with RIFF, a four-byte size, then WEBP; its chunks begin at byte 12.
    if (t(0, 4) !== 'RIFF' || t(8, 4) !== 'WEBP') return 'not webp';
    const chunks: string[] = [];
    // Walks the chunks instead of looking only at the first, since an extended WebP puts other
    // chunks ahead of the image data.
    for (let at = 12; at + 8 <= bytes.length;) {
      chunks.push(t(at, 4));
      const len = bytes[at + 4]! | (bytes[at + 5]! << 8) | (bytes[at + 6]! << 16) | (bytes[at + 7]! << 24);
      // Each chunk is an 8-byte header plus its payload, padded to an even length: a payload of 5
      // bytes advances by 8 + 5 + 1 = 14, one of 6 also by 14.
      at += 8 + len + (len & 1);
    }
    // The lossy name is 'VP8' followed by a space, as chunk names are four characters long. If
    // neither kind is found, the chunk names are returned so that the failed assertion shows what
    // the file held.
    return chunks.includes('VP8L') ? 'lossless' : chunks.includes('VP8 ') ? 'lossy' : chunks.join(',');
  }, location);
}

/**
 * Paths a complete import must leave: one per planned tile, plus the manifest. The plan comes from
 * the app's own buildTilePlan, so this checks that storage matches the plan, not that the plan
 * itself is right. Sorting makes the result independent of plan order.
 */
function planFiles(dir: string, width: number, height: number): string[] {
  return [
    ...buildTilePlan(width, height).map((t) => `/data/maps/${dir}/${tilePath(t.z, t.x, t.y)}`),
    `/data/maps/${dir}/manifest.json`,
  ].sort();
}

/** Checks the map folder, the manifest, the card and the row of a finished import. */
async function expectImportedMap(page: Page, dir: string, label: string, width: number, height: number): Promise<Record<string, unknown>> {
  // Needs an empty alert list, so a test that has provoked messages must clear it before calling
  // this.
  expect(alerts).toEqual([]);
  expect(await listOpfs(page, `/data/maps/${dir}/`)).toEqual(planFiles(dir, width, height));
  const manifest = JSON.parse(await readOpfsText(page, `/data/maps/${dir}/manifest.json`)) as Record<string, unknown>;
  // toMatchObject lets other keys through, such as coords and the bounds; the manifest is returned
  // so that each test can check those itself.
  expect(manifest).toMatchObject({
    map: dir,
    'is-online': false,
    width,
    height,
    ext: 'webp',
    tileSize: 256,
    overlap: 1,
    tile_base_url: false,
    share: true,
  });
  // A size with one decimal after a comma in o or Ko, such as '812,4 Ko', or a whole number of Mo,
  // such as '3 Mo'.
  expect(manifest.data).toMatch(/^\d+,\d (o|Ko)$|^\d+ Mo$/);
  // Compares the entire stored list, so this helper only suits a library holding this one card.
  expect(JSON.parse((await readStore(page, 'user_cards')) ?? '[]')).toEqual([
    { map_name: dir, map_label: label, dir, downloaded: true, manifest_url: null },
  ]);
  const row = page.locator('#cards-local button.card-title', { hasText: label });
  await expect.poll(() => row.count()).toBe(1);
  expect(await page.locator('#title-local').isVisible()).toBe(true);
  return manifest;
}

/**
 * The bar started at 0 % and 2 %, the tiling moved it from 5 % to 90 % with (done/total)
 * labels, then it showed 100 % "Terminé" and was hidden.
 */
function expectTilingCourse(seen: string[]): void {
  // 'pct:45%' becomes 45. Any other text becomes NaN, which fails the comparisons below instead of
  // being skipped.
  const pcts = seen.filter((s) => s.startsWith('pct:')).map((s) => Number(/^pct:(\d+)%$/.exec(s)?.[1] ?? NaN));
  expect(pcts.slice(0, 2)).toEqual([0, 2]);
  // The closing 0 is the bar being reset after 100 %, so it is kept out of the tiling values.
  expect(pcts.slice(-2)).toEqual([100, 0]);
  const tiling = pcts.slice(2, -2);
  // Without this check an empty list would pass the next one, because Math.min of nothing is
  // Infinity.
  expect(tiling.length).toBeGreaterThan(0);
  expect(Math.min(...tiling)).toBeGreaterThanOrEqual(5);
  expect(tiling[tiling.length - 1]).toBe(90);
  // Equal to its own sorted copy means the bar never goes back; repeated values are allowed.
  expect(tiling).toEqual([...tiling].sort((x, y) => x - y));
  const labels = seen.filter((s) => s.startsWith('label:') && s !== 'label:');
  expect(labels.length).toBeGreaterThan(0);
  // Every label but the last must be a counter such as '(3/12)'. Blank ones were filtered out
  // above.
  expect(labels.slice(0, -1).every((l) => /^label:\(\d+\/\d+\)$/.test(l))).toBe(true);
  expect(labels[labels.length - 1]).toBe('label:Terminé');
}

/** Touching the row opens the viewer on the map, whose tiles come from the map folder. */
async function expectOpensInViewer(page: Page, dir: string, label: string): Promise<void> {
  // The wait is set up before the click and awaited last, because the viewer may request its first
  // tile before the URL check has finished.
  const tile = page.waitForResponse((r) => r.url().includes(`/local/data/maps/${dir}/`) && r.url().endsWith('.webp') && r.status() === 200);
  await page.click(`#cards-local button.card-title:has-text("${label}")`);
  await page.waitForURL((u) => u.pathname.endsWith('/viewer.html') && u.searchParams.get('map') === dir);
  await tile;
}

describe('importing a file from the phone', () => {
  it('a PNG becomes a lossless map through the form and the progress bar, and opens in the viewer', async () => {
    const { page } = phone;
    const png = await drawnPicture(page, 700, 500, 'image/png');
    // Folder and label differ: 'Plan été' is stored under Plan_e_te while the card keeps its
    // accents, so the helpers take both.
    await importFile(page, { name: 'plan.png', mimeType: 'image/png', buffer: png }, { name: 'Plan été', lossless: true });
    const manifest = await expectImportedMap(page, 'Plan_e_te', 'Plan été', 700, 500);
    expect(manifest.coords).toBe(false);
    // Without bounds the keys must be absent altogether, not present with empty values.
    expect(Object.keys(manifest)).not.toContain('xMin');
    expectTilingCourse(await progressSeen(page));
    expect(await page.locator('#add-card-modal').isHidden()).toBe(true);
    expect(await webpKind(page, '/data/maps/Plan_e_te/9/0_0.webp')).toBe('lossless');
    expect(await page.locator('#cards-local .btn-compass').isHidden()).toBe(true);
    await expectOpensInViewer(page, 'Plan_e_te', 'Plan été');
    // A fresh phone has no card list yet, which the list logs; anything else is a fault.
    expect(phone.errors.filter((e) => !/Failed to load resource|storage\.get\(user_cards\) err/.test(e))).toEqual([]);
  });

  it('a JPEG with bounds typed with commas becomes a georeferenced lossy map', async () => {
    const { page } = phone;
    const jpeg = await drawnPicture(page, 600, 300, 'image/jpeg');
    await importFile(
      page,
      { name: 'carte.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'Vallée', bounds: ['600000,5', '601200', '5400000', '5400600,25'] },
    );
    const manifest = await expectImportedMap(page, 'Valle_e', 'Vallée', 600, 300);
    expect(manifest).toMatchObject({ coords: true, xMin: 600000.5, xMax: 601200, yMin: 5400000, yMax: 5400600.25 });
    // Relies on JSON keeping key order: the four bounds are the last keys, in this sequence.
    expect(Object.keys(manifest).slice(-4)).toEqual(['xMin', 'xMax', 'yMin', 'yMax']);
    expect(await webpKind(page, '/data/maps/Valle_e/10/0_0.webp')).toBe('lossy');
    expectTilingCourse(await progressSeen(page));
    await expect.poll(() => page.locator('#cards-local button.card-title:has-text("Vallée") .btn-compass').isVisible()).toBe(true);

    // In the viewer the crosshair reads the map's centre in degrees.
    await page.evaluate(() => localStorage.setItem('user_settings', JSON.stringify({ showCoordsControl: true, autoHideControls: false })));
    await expectOpensInViewer(page, 'Valle_e', 'Vallée');
    await page.getByTitle('Afficher/masquer les coordonnées').click();
    const pill = page.locator('.coords-pill');
    await expect.poll(() => pill.textContent()).toMatch(/^Lat: -?\d+\.\d{6} \| Lon: -?\d+\.\d{6}$/);
    // The first item is the whole match, which Number turns into NaN, so the destructuring skips
    // it.
    const [, lat, lon] = /^Lat: (\S+) \| Lon: (\S+)$/.exec((await pill.textContent())!)!.map(Number);
    const centre = metresToDegrees((600000.5 + 601200) / 2, (5400000 + 5400600.25) / 2);
    // Two digits means a tolerance of 0.005 degrees. The map spans 1199.5 m, about 0.0108 degrees
    // of longitude, so a reading taken at its west or east edge would fail.
    expect(lon).toBeCloseTo(centre.lon, 2);
    expect(lat).toBeCloseTo(centre.lat, 2);
  });

  it('corners typed in degrees become EPSG:3857 bounds beside the metres fields; the chooser offers PNG, JPEG and PDF', async () => {
    const { page } = phone;
    await openAddCard(page);
    // The chooser is handled here rather than through chooseFile because the test needs the input
    // element behind it to read its accept list.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import-local-card-btn')]);
    expect((await chooser.element().getAttribute('accept'))?.split(',').sort()).toEqual([
      '.jpeg',
      '.jpg',
      '.pdf',
      '.png',
      'application/pdf',
      'image/jpeg',
      'image/png',
    ]);
    const jpeg = await drawnPicture(page, 400, 300, 'image/jpeg');
    await chooser.setFiles({ name: 'lac.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForFunction(() => document.activeElement?.id === 'import-map-name');
    await fillForm(page, { name: 'Lac', corners: ['45,4', '5.7', '45.2', '5,9'] });
    // The metres fields show the conversion as it is typed (EPSG:3857 of 5.7 E 45.4 N, 5.9 E 45.2 N).
    expect(await page.inputValue('#import-west')).toBe('634521.1');
    expect(await page.inputValue('#import-north')).toBe('5684714.66');
    expect(await page.inputValue('#import-east')).toBe('656785');
    expect(await page.inputValue('#import-south')).toBe('5653062.54');
    await page.click('#import-submit');
    await expect.poll(() => page.evaluate(() => document.getElementById('add-card-modal')?.hidden), { timeout: 30000 }).toBe(true);
    const manifest = await expectImportedMap(page, 'Lac', 'Lac', 400, 300);
    // The manifest holds the rounded figures shown in the metres fields, not a fresh conversion at
    // full precision.
    expect(manifest).toMatchObject({ coords: true, xMin: 634521.1, xMax: 656785, yMin: 5653062.54, yMax: 5684714.66 });
  });

  it('a PDF page is rendered at the chosen resolution', async () => {
    const { page } = phone;
    // 300 × 200 points at 144 DPI is 600 × 400 pixels.
    await importFile(
      page,
      { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(framedPdf(300, 200)) },
      { name: 'Plan PDF', dpi: '144' },
    );
    await expectImportedMap(page, 'Plan_PDF', 'Plan PDF', 600, 400);
    expectTilingCourse(await progressSeen(page));
    await expectOpensInViewer(page, 'Plan_PDF', 'Plan PDF');
  });

  it('the form refuses each bad entry with its message and stays open as typed', async () => {
    const { page } = phone;
    await openAddCard(page);
    await chooseFile(page, { name: 'p.png', mimeType: 'image/png', buffer: await drawnPicture(page, 40, 30, 'image/png') });
    await page.waitForFunction(() => document.activeElement?.id === 'import-map-name');
    // The steps share one open form and build on each other, so their order matters: '49' is tried
    // with the name 'Carte' still in place. 49 and 6001 fall just outside the DPI range, while
    // 6000 passes and lets the bounds be judged. '2,5' and '2.5' are the same number, so east is
    // not greater than west.
    const steps: Array<[FormEntry & { geo?: boolean }, string]> = [
      [{ name: '   ' }, 'Nom de la carte obligatoire.'],
      [{ name: 'Carte', dpi: '' }, 'DPI invalide'],
      [{ dpi: '49' }, 'DPI invalide'],
      [{ dpi: '6001' }, 'DPI invalide'],
      [{ dpi: '6000', bounds: ['a', '2', '3', '4'] }, 'Bornes invalides. Utilise des nombres (virgule ou point).'],
      [{ bounds: ['2,5', '2.5', '3', '4'] }, 'Est doit être strictement supérieur à Ouest.'],
      [{ bounds: ['1', '2', '4', '4'] }, 'Nord doit être strictement supérieur à Sud.'],
    ];
    for (const [entry, message] of steps) {
      const n = alerts.length;
      await fillForm(page, entry);
      await page.click('#import-submit');
      // Exactly one more alert is expected per submission; the text is read only once it has
      // arrived.
      await expect.poll(() => alerts.length).toBe(n + 1);
      expect(alerts[n]).toBe(message);
      expect(await page.locator('#share-picker').isVisible()).toBe(true);
    }
    expect(await page.inputValue('#import-map-name')).toBe('Carte');
    expect(await page.inputValue('#import-north')).toBe('4');
    // A decimal comma typed in the DPI field is its decimal point: 49,9 is below the range.
    await page.fill('#import-dpi', '');
    // Typed key by key because fill would set the value in one go, without the key events a user's
    // typing produces.
    await page.locator('#import-dpi').pressSequentially('49,9');
    expect(await page.inputValue('#import-dpi')).toBe('49.9');
    const n = alerts.length;
    await page.click('#import-submit');
    await expect.poll(() => alerts.length).toBe(n + 1);
    // North and south are both still 4 from the last step, yet the message is about the DPI: that
    // check comes before the bounds.
    expect(alerts[n]).toBe('DPI invalide');
    // Unticking the box disables the bounds and ignores them.
    await page.uncheck('#import-geo');
    expect(await page.locator('#import-west').isDisabled()).toBe(true);
    await page.click('#import-cancel');
    expect(await page.locator('#share-picker').isHidden()).toBe(true);
    // None of the refused submissions may have stored a card or created a map folder.
    expect(await readStore(page, 'user_cards')).toBeNull();
    expect(await listOpfs(page, '/data/maps/')).toEqual([]);
  });

  it('cancelling the chooser or the form changes nothing', async () => {
    const { page } = phone;
    await openAddCard(page);
    // Headless Chromium answers an unwatched chooser with a cancel at once; the flow notes it.
    const noted = page.waitForEvent('console', (m) => m.text().includes('[importLocalCardFlow] cancelled/error:'));
    await page.click('#import-local-card-btn');
    // The picker is hidden before the cancel as well, so the next check would prove nothing
    // without first waiting for the flow to log it.
    await noted;
    expect(await page.locator('#share-picker').isHidden()).toBe(true);

    const png = { name: 'p.png', mimeType: 'image/png', buffer: await drawnPicture(page, 40, 30, 'image/png') };
    // The ways out of the form: the cancel button, the element marked as closing the picker, and a
    // click 4 pixels in from the picker's top-left corner.
    const closers: Array<(p: Page) => Promise<void>> = [
      (p) => p.click('#import-cancel'),
      (p) => p.click('#share-picker [data-close="share-picker"]'),
      (p) => p.click('#share-picker', { position: { x: 4, y: 4 } }),
    ];
    for (const close of closers) {
      await chooseFile(page, png);
      await fillForm(page, { name: 'Carte' });
      await close(page);
      await page.waitForFunction(() => document.getElementById('share-picker')?.hidden === true);
      // Also the starting point of the next round, which clicks the import button in this same
      // dialog.
      expect(await page.locator('#add-card-modal').isVisible()).toBe(true);
    }
    expect(alerts).toEqual([]);
    expect(await readStore(page, 'user_cards')).toBeNull();
    expect(await listOpfs(page, '/data/maps/')).toEqual([]);
    expect(await page.locator('#cards-local .card-row').count()).toBe(0);
  });

  it('a file that is not an image, a damaged file or a too large image ends with a French message and leaves nothing', async () => {
    const { page } = phone;
    const png = await drawnPicture(page, 300, 200, 'image/png');
    const jpeg = await drawnPicture(page, 300, 200, 'image/jpeg');
    // The form accepts all of these, as it closes before the content is judged. Expected texts
    // come from MSG, so rewording a message there does not break the test.
    const cases: Array<[SourceFile, string]> = [
      [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Liste des cols à visiter\n'.repeat(20)) }, MSG.notAnImage],
      [{ name: 'coupe.png', mimeType: 'image/png', buffer: png.subarray(0, Math.floor(png.length / 2)) }, MSG.pngCorrupt],
      [{ name: 'coupe.jpg', mimeType: 'image/jpeg', buffer: jpeg.subarray(0, 200) }, MSG.jpegCorrupt],
      [{ name: 'geante.png', mimeType: 'image/png', buffer: pngHeaderOnly(150000, 150000) }, MSG.tooLarge(150000, 150000)],
      [{ name: 'faux.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog') }, MSG.pdfCorrupt],
    ];
    for (const [file, message] of cases) {
      const n = alerts.length;
      await importFile(page, file, { name: 'Essai' });
      await expect.poll(() => alerts.length, { timeout: 30000 }).toBe(n + 1);
      expect(alerts[n]).toBe(message);
      // After a failure the dialog must be usable again: still open, progress hidden, key field
      // enabled, and no card or file left behind.
      expect(await page.locator('#add-card-modal').isVisible()).toBe(true);
      expect(await page.locator('#add-progress').isHidden()).toBe(true);
      expect(await page.locator('#card-key-input').isEnabled()).toBe(true);
      expect(await readStore(page, 'user_cards')).toBeNull();
      expect(await listOpfs(page, '/data/maps/')).toEqual([]);
    }
    // The same name then imports fine: nothing of the failed attempts is in the way.
    alerts.length = 0;
    await importFile(page, { name: 'p.png', mimeType: 'image/png', buffer: png }, { name: 'Essai' });
    await expectImportedMap(page, 'Essai', 'Essai', 300, 200);
  });

  it('a second file under a name already in the library is refused in the form; the first map stays whole', async () => {
    const { page } = phone;
    const first = await drawnPicture(page, 300, 200, 'image/png');
    await importFile(page, { name: 'a.png', mimeType: 'image/png', buffer: first }, { name: 'Carte 1' });
    const files = await listOpfs(page, '/data/maps/Carte_1/');
    await openAddCard(page);
    // Another size on purpose: 900 × 900 is expected to need a different set of tiles from 300 ×
    // 200, so writing over the first map would show in its file list.
    await chooseFile(page, { name: 'b.png', mimeType: 'image/png', buffer: await drawnPicture(page, 900, 900, 'image/png') });
    // Not the same text as 'Carte 1', but both lead to the folder Carte_1, and that clash has to
    // be refused.
    await fillForm(page, { name: 'Carte_1' });
    await page.click('#import-submit');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(/déjà/);
    expect(await page.locator('#share-picker').isVisible()).toBe(true);
    // The form still holds the second file, so only the name changes and no new chooser is opened.
    await page.fill('#import-map-name', 'Carte 2');
    await page.click('#import-submit');
    // The undefined fills the argument slot of the page function; the options with the timeout
    // must come third.
    await page.waitForFunction(() => document.getElementById('add-card-modal')?.hidden === true, undefined, { timeout: 30000 });
    expect(await listOpfs(page, '/data/maps/Carte_1/')).toEqual(files);
    expect(await listOpfs(page, '/data/maps/Carte_2/')).toEqual(planFiles('Carte_2', 900, 900));
    expect(JSON.parse((await readStore(page, 'user_cards')) ?? '[]').map((c: { map_label: string }) => c.map_label)).toEqual([
      'Carte 1',
      'Carte 2',
    ]);
  });
});

/** A PNG that claims the given size: its header and the start of its pixel data. */
function pngHeaderOnly(width: number, height: number): Buffer {
  // The file is tiny, so refusing it as too large has to rest on the dimensions in its header, not
  // on its length in bytes.
  return Buffer.from(pngFile({ width, height }, [pngChunk('IDAT', Uint8Array.of(0x78, 0x9c, 0x63, 0x60, 0x00, 0x00))]));
}
