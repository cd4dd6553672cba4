// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { ChosenFile, FileChooser, NativeBridge, Platform } from '../platform';
import { createMemoryFileSystem, createMemoryPlatform, type MemoryFileSystem, type MemoryPlatform } from '../platform/memory';
import { initStorage, setStorage } from '../shared/storage';
import { ensureDirRecursive, writeBinary } from '../shared/files';
import { dataDir } from '../shared/layout';
import { closeSharePicker } from '../dialogs';
import { checkImportForm, askLocalMapMetaUI, cornersToMetres, MSG_WGS84_INVALID, type ImportFormFields, type Wgs84Corners } from './form';
import { createLocalMapFromUri, MSG_IMPORT_RUNNING, MSG_NAME_TAKEN, tilingProgress } from './local-map';
import { importLocalCardFlow, MSG_ANDROID_ONLY, MSG_NO_CHOOSER } from './flow';
import type { DziImportOptions } from './dzi';

/**
 * The smallest page the import needs: the add-card dialog with its progress bar, the generic
 * dialog that receives the form, and the two card lists. Ids must match those the code looks up.
 */
const HOME = `
  <div id="add-card-modal">
    <input id="card-key-input"><button id="submit-card-key">Valider</button>
    <button id="import-local-card-btn">Importer une carte</button>
    <div id="add-progress" hidden>
      <span id="add-progress-prefix">Downloading... </span><span id="add-progress-size"></span>
      <span id="add-progress-percent">0%</span><div id="add-progress-bar"></div>
    </div>
  </div>
  <div id="share-picker" hidden><h2 id="share-picker-title"></h2><div id="share-picker-list"></div></div>
  <h2 id="title-local" hidden></h2><div id="cards-local"></div>
  <h2 id="title-online" hidden></h2><div id="cards-online"></div>`;

/**
 * Collects the texts given to the stubbed alert. It is emptied in place before each test, so the
 * stub and the assertions share one array.
 */
const alerts: string[] = [];

/**
 * Throws on a missing id, so a misspelt or removed element fails by name instead of as a null
 * access further on.
 */
function $(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error('no #' + id);
  return e;
}
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Waits for a timer turn, by which time promise callbacks that were already due have run.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

interface FakeGenerator {
  bridge: NativeBridge;
  calls: DziImportOptions[];
  /** Progress text and percentage seen on the add-card bar right after each report. */
  seen: string[];
}

/**
 * A generator that writes two tiles into the map's folder, reports progress, then ends
 * with `end` (a result, or an error when `fail` is given).
 */
function fakeGenerator(end: { result?: unknown; fail?: unknown; before?: (o: DziImportOptions) => Promise<void> }): FakeGenerator {
  // Both lists are filled while the generator runs, so a test may look at them halfway through an
  // import.
  const calls: DziImportOptions[] = [];
  const seen: string[] = [];
  const bridge: NativeBridge = {
    exec(_service, _action, args, onMessage, onError) {
      const o = args[0] as DziImportOptions;
      calls.push(o);
      // Runs apart from exec, which returns at once; the messages reach the caller later, as they
      // would from a worker.
      void (async () => {
        // Comes before any write, so a test can inspect the folder as the generator finds it, or
        // hold the import here with a pending promise.
        await end.before?.(o);
        const folder = dataDir() + 'maps/' + o.mapName + '/';
        await ensureDirRecursive(dataDir(), 'maps/' + o.mapName);
        // 1000 bytes here and 536 below make 1536, which is the "1,5 Ko" expected in the
        // manifests.
        await writeBinary(folder, '0/0_0.webp', new Uint8Array(1000));
        onMessage({ type: 'progress', pct: 0, current: 0, total: 2 });
        // Read straight after the report without waiting, so the progress bar has to be updated
        // within the callback itself.
        seen.push($('add-progress-size').textContent + ' ' + $('add-progress-percent').textContent);
        await writeBinary(folder, '1/0_0.webp', new Uint8Array(536));
        onMessage({ type: 'progress', pct: 1, current: 2, total: 2 });
        seen.push($('add-progress-size').textContent + ' ' + $('add-progress-percent').textContent);
        // Compared with undefined rather than tested for truth, because an empty text is one of
        // the errors under test.
        if (end.fail !== undefined) onError(end.fail);
        else onMessage(end.result);
      })();
    },
  };
  return { bridge, calls, seen };
}

function setup(
  opts: { bridge?: NativeBridge; fileChooser?: FileChooser; fs?: Platform['fs']; noFs?: boolean; storage?: Record<string, string> } = {},
): MemoryPlatform {
  // The mapped type lifts readonly so that the overrides can be filled one by one, with just the
  // parts a test supplies.
  const overrides: { -readonly [K in keyof Platform]?: Platform[K] } = {};
  if (opts.bridge) overrides.bridge = opts.bridge;
  if (opts.fileChooser) overrides.fileChooser = opts.fileChooser;
  if (opts.fs) overrides.fs = opts.fs;
  const p = createMemoryPlatform({ overrides, noFs: opts.noFs, storage: opts.storage });
  // The platform goes in before the storage is created, since the tests read the saved cards back
  // from this platform's own memory storage.
  installPlatform(p);
  setStorage(initStorage());
  return p;
}

/**
 * Lists full paths below the data directory, so a test can compare exactly what an import left
 * behind.
 */
function files(p: MemoryPlatform): string[] {
  return (p.fs as MemoryFileSystem).listFilesDeep('/data/');
}

/**
 * Reads the saved text rather than any in-memory list, so it proves that the card was stored. A
 * missing key counts as no cards.
 */
function cards(p: MemoryPlatform): unknown[] {
  return JSON.parse(p.memStorage.getItem('user_cards') ?? '[]');
}

beforeEach(() => {
  // Rebuilds the page for each test, which drops dialogs, listeners on old elements and disabled
  // fields left by the one before.
  document.body.innerHTML = HOME;
  alerts.length = 0;
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
});

afterEach(() => {
  // Runs after failed tests as well, so a stubbed alert or fake clock does not leak into the next
  // test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('checks of the import form', () => {
  // Valid as it stands; each case changes what it needs, so a refusal can be traced to that
  // change.
  const base: ImportFormFields = { name: 'Plan', dpi: '150', lossless: false, geoOn: false, west: '', east: '', south: '', north: '' };
  const geo = { geoOn: true, west: '1', east: '2', south: '3', north: '4' };

  // Some cases break two rules on purpose to fix the order of the checks: a blank name with an
  // empty DPI must complain about the name, and a DPI of 10 with a bad bound about the DPI.
  it.each<[string, Partial<ImportFormFields>, string]>([
    ['empty name', { name: '' }, 'Nom de la carte obligatoire.'],
    ['blank name, checked before the DPI', { name: '   ', dpi: '' }, 'Nom de la carte obligatoire.'],
    ['empty DPI', { dpi: '' }, 'DPI invalide'],
    ['DPI 49', { dpi: '49' }, 'DPI invalide'],
    ['DPI 6001', { dpi: '6001' }, 'DPI invalide'],
    ['DPI checked before bounds', { dpi: '10', ...geo, west: 'x' }, 'DPI invalide'],
    ['a bound that is no number', { ...geo, north: 'nord' }, 'Bornes invalides. Utilise des nombres (virgule ou point).'],
    ['an empty bound', { ...geo, south: ' ' }, 'Bornes invalides. Utilise des nombres (virgule ou point).'],
    ['east equal to west', { ...geo, west: '2,5', east: '2.5' }, 'Est doit être strictement supérieur à Ouest.'],
    ['east below west', { ...geo, west: '10', east: '-10' }, 'Est doit être strictement supérieur à Ouest.'],
    ['north equal to south', { ...geo, south: '4', north: '4,0' }, 'Nord doit être strictement supérieur à Sud.'],
  ])('refuses %s', (_what, change, message) => {
    expect(checkImportForm({ ...base, ...change })).toEqual({ ok: false, message });
  });

  // The texts go through the French number reader: "2,5" and "3.5" are both accepted, "-1e3"
  // becomes -1000, and blanks around a value are ignored.
  it.each<[string, Partial<ImportFormFields>, object]>([
    ['DPI 6000 and a trimmed name', { name: '  Plan été ', dpi: '6000' }, { mapLabel: 'Plan été', pdfDpi: 6000 }],
    ['DPI 50', { dpi: ' 50 ' }, { pdfDpi: 50 }],
    ['a fraction kept as typed', { dpi: '72,5' }, { pdfDpi: 72.5 }],
    ['a DPI that is no number reads as 150', { dpi: 'abc' }, { pdfDpi: 150 }],
    ['bounds ignored when not ticked', { west: 'x', east: '-1', lossless: true }, { wantLossless: true, geo: { coords: false } }],
    [
      'bounds with comma or point',
      { ...geo, west: '2,5', east: '3.5', south: '-1e3', north: ' 7 ' },
      { geo: { coords: true, xMin: 2.5, xMax: 3.5, yMin: -1000, yMax: 7, epsg: 3857 } },
    ],
  ])('accepts %s', (_what, change, expected) => {
    // The second assertion sits behind a type guard, so `ok` is asserted first; otherwise a
    // refusal would skip the comparison and pass.
    const r = checkImportForm({ ...base, ...change });
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.meta).toMatchObject(expected);
  });
});

describe('corners typed in degrees', () => {
  // Published EPSG:3857 figures: the square's edge at 180° and 85.0511°, and Paris
  // (2.3522219 E, 48.856614 N) at 261848.14 m, 6250566.72 m.
  it.each<[string, Wgs84Corners, object]>([
    [
      'the whole square',
      { north: '85,0511287798', west: '-180', south: '-85.0511287798', east: '180' },
      { west: '-20037508.34', east: '20037508.34', south: '-20037508.34', north: '20037508.34' },
    ],
    [
      'Paris to the equator',
      { north: '48.856614', west: '2,3522219', south: '0', east: '10' },
      { west: '261848.14', north: '6250566.72', south: '0', east: '1113194.91' },
    ],
  ])('%s converts to EPSG:3857 metres', (_what, c, want) => {
    // Ten degrees of longitude are 10/180 of 20037508.34, that is 1113194.91, and the equator must
    // come out as plain "0".
    expect(cornersToMetres(c)).toEqual({ ok: true, ...want });
  });

  it.each<[string, Partial<Wgs84Corners>]>([
    ['a latitude past the square', { north: '86' }],
    ['a longitude past 180', { east: '180.5' }],
    ['an empty field', { south: '' }],
    ['a text', { west: 'ouest' }],
  ])('refuses %s', (_what, change) => {
    // The basic corners are valid, so the one replaced field causes the refusal. Range errors and
    // unreadable texts share a message.
    expect(cornersToMetres({ north: '45', west: '5', south: '44', east: '6', ...change })).toEqual({
      ok: false,
      message: MSG_WGS84_INVALID,
    });
  });
});

describe('the import form in the generic dialog', () => {
  beforeEach(() => void setup());

  it('converts corners typed in degrees into the metres fields, which are then checked and kept', async () => {
    // The form is built during the call, so its fields can be used at once while the promise stays
    // pending.
    const answer = askLocalMapMetaUI();
    input('import-map-name').value = 'Chartreuse';
    expect(input('import-wgs84').disabled).toBe(true);
    input('import-geo').checked = true;
    // Setting `checked` from code fires no event, so the change has to be dispatched by hand for
    // the form to react.
    input('import-geo').dispatchEvent(new Event('change'));
    expect(input('import-wgs84').disabled).toBe(false);
    // The first parent is the label around the field, the second the grid that is shown or hidden.
    expect(($('import-lat-north').parentElement!.parentElement as HTMLElement).style.display).toBe('none');
    input('import-wgs84').checked = true;
    input('import-wgs84').dispatchEvent(new Event('change'));
    expect(($('import-lat-north').parentElement!.parentElement as HTMLElement).style.display).toBe('grid');
    // Assigning a value fires no event either; the dispatched input event is what triggers the
    // conversion to metres.
    const type = (id: string, v: string) => {
      input(id).value = v;
      input(id).dispatchEvent(new Event('input'));
    };
    // 91 lies beyond the Mercator limit, so the metres fields stay empty although the other three
    // corners are valid.
    type('import-lat-north', '91');
    type('import-lon-west', '5,7');
    type('import-lat-south', '45.2');
    type('import-lon-east', '5.9');
    $('import-submit').click();
    await tick();
    expect(alerts).toEqual([MSG_WGS84_INVALID]);
    expect($('share-picker').hidden).toBe(false);
    // This makes the corners valid, and the conversion runs without a submit: 5.7 and 5.9 degrees
    // give about 634521 and 656785 metres.
    type('import-lat-north', '45.4');
    expect([input('import-west').value, input('import-east').value].map(Number).every((v) => v > 630000 && v < 660000)).toBe(true);
    // East of west but south above north: the metres checks still apply.
    type('import-lat-south', '45.5');
    // The degrees pass their own check, as it looks at ranges alone. 45.5 in the south against
    // 45.4 in the north is refused later, on the converted metres.
    $('import-submit').click();
    await tick();
    expect(alerts.at(-1)).toBe('Nord doit être strictement supérieur à Sud.');
    type('import-lat-south', '45.2');
    $('import-submit').click();
    const meta = await answer;
    // Compared with the texts in the metres fields, which shows that the answer is taken from them
    // and not from a second conversion.
    expect(meta?.geo).toEqual({
      coords: true,
      xMin: Number(input('import-west').value),
      xMax: Number(input('import-east').value),
      yMin: Number(input('import-south').value),
      yMax: Number(input('import-north').value),
      epsg: 3857,
    });
    // Testing `coords` first narrows the union so that the bounds can be read. The rounded west
    // edge loses its trailing zero: 634521.10 is 634521.1.
    expect(meta?.geo.coords && [meta.geo.xMin, meta.geo.yMax]).toEqual([634521.1, 5684714.66]);
  });

  it('shows its fields, keeps the bounds off until ticked and focuses the name after 50 ms', async () => {
    // Must come before the form opens, or the focus timer would be set on the real clock.
    vi.useFakeTimers();
    const answer = askLocalMapMetaUI();
    expect($('share-picker').hidden).toBe(false);
    expect($('share-picker-title').textContent).toBe('Importer une carte');
    const text = $('share-picker-list').textContent ?? '';
    for (const t of [
      'Renseigne le nom de la carte.',
      'Optionnel : géoréférencement en EPSG:3857 (Web Mercator, mètres).',
      'Nom de la carte',
      'Compression sans perte (WebP lossless)',
      'DPI (PDF uniquement)',
      'Géoréférencer (EPSG:3857)',
      'Ouest (X min)',
      'Est (X max)',
      'Sud (Y min)',
      'Nord (Y max)',
    ]) {
      expect(text).toContain(t);
    }
    expect(input('import-map-name').placeholder).toMatch(/^Ex: ./);
    expect(input('import-dpi')).toMatchObject({ value: '150', placeholder: 'Ex: 200', step: '1', min: '50', max: '600' });
    expect(input('import-lossless').checked).toBe(false);
    // The four metres fields are looked at together because one switch enables and disables them
    // as a group.
    const bounds = ['import-west', 'import-east', 'import-south', 'import-north'].map(input);
    expect(bounds.every((b) => b.disabled && b.placeholder === 'm (EPSG:3857)')).toBe(true);
    expect((bounds[0]!.closest('.import-bounds') as HTMLElement).style.opacity).toBe('0.55');
    const geo = input('import-geo');
    geo.checked = true;
    geo.dispatchEvent(new Event('change'));
    expect(bounds.some((b) => b.disabled)).toBe(false);
    expect((bounds[0]!.closest('.import-bounds') as HTMLElement).style.opacity).toBe('1');

    // 49 ms and then 1 ms more pin the delay at exactly 50.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(input('import-map-name'));
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input('import-map-name'));
    // Closing the dialog answers the form, so no pending promise is left behind for the next test.
    closeSharePicker();
    await expect(answer).resolves.toBeNull();
  });

  it('leaves the focus where it is when the user is already in one of its fields', async () => {
    vi.useFakeTimers();
    const answer = askLocalMapMetaUI();
    input('import-dpi').focus();
    // Goes past the 50 ms delay, so the timer has fired and chose not to move the focus.
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(input('import-dpi'));
    closeSharePicker();
    await expect(answer).resolves.toBeNull();
  });

  it('keeps the form open and unchanged on a refused entry, then completes with the answer', async () => {
    const answer = askLocalMapMetaUI();
    input('import-map-name').value = 'Carte';
    // An empty DPI reads as 0, which is below the minimum; it does not fall back to 150.
    input('import-dpi').value = '';
    $('import-submit').click();
    await tick();
    expect(alerts).toEqual(['DPI invalide']);
    expect($('share-picker').hidden).toBe(false);
    expect(input('import-map-name').value).toBe('Carte');
    // The same form is used for the second try. The name is not typed again, so the answer also
    // proves that the refused submit kept it.
    input('import-dpi').value = '300';
    input('import-lossless').checked = true;
    $('import-submit').click();
    await expect(answer).resolves.toEqual({ mapLabel: 'Carte', pdfDpi: 300, wantLossless: true, geo: { coords: false } });
    expect($('share-picker').hidden).toBe(true);
  });

  it('takes Enter in a field as "Importer"', async () => {
    const answer = askLocalMapMetaUI();
    input('import-map-name').value = '';
    // The listener sits on the form, so the event must bubble. The alert about the empty name
    // shows that Enter started the checks.
    input('import-dpi').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(alerts).toEqual(['Nom de la carte obligatoire.']);
    input('import-map-name').value = 'Lac';
    input('import-map-name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect(answer).resolves.toMatchObject({ mapLabel: 'Lac' });
  });

  it.each([
    ['Annuler', () => $('import-cancel').click()],
    ['the close control', () => closeSharePicker()],
  ])('completes with none on %s', async (_what, close) => {
    // A name is typed first to show that giving up discards the entries instead of answering with
    // them.
    const answer = askLocalMapMetaUI();
    input('import-map-name').value = 'Carte';
    close();
    await expect(answer).resolves.toBeNull();
    expect($('share-picker').hidden).toBe(true);
  });

  it('shows the extra check message and stays open', async () => {
    // The entries pass the form's own checks, so the refusal can come only from the extra check.
    const answer = askLocalMapMetaUI(async () => 'pris');
    input('import-map-name').value = 'Carte';
    $('import-submit').click();
    // The extra check is asynchronous, so its alert appears after the click handler has returned.
    await tick();
    expect(alerts).toEqual(['pris']);
    expect($('share-picker').hidden).toBe(false);
    $('import-cancel').click();
    await expect(answer).resolves.toBeNull();
  });
});

describe('making a map from a chosen file', () => {
  it('tiles with the fixed options, shows 5 % to 90 %, writes the manifest, adds the card and the row', async () => {
    // The fractional width is deliberate: the manifest must hold 1000, cut down and not rounded up
    // to 1001.
    const gen = fakeGenerator({ result: { width: 1000.9, height: 700 } });
    const p = setup({ bridge: gen.bridge });
    await createLocalMapFromUri('blob:x/1', 'Plan été', { coords: false }, 150, false);

    // The folder name is derived from the label, so "Plan été" reaches the generator as
    // "Plan_e_te". The label itself keeps its accents for the card.
    expect(gen.calls).toEqual([
      {
        uri: 'blob:x/1',
        mapName: 'Plan_e_te',
        tileSize: 256,
        overlap: 1,
        format: 'webp',
        quality: 90,
        lossless: false,
        pdfDpi: 150,
        threads: 6,
        maxInFlight: 12,
        progressEvery: 20,
        logProgress: false,
      },
    ]);
    // Tiling fills the bar from 5 % to 90 %, so a report of 0 shows 5 and a report of 1 shows 90.
    // The remainder is left for the steps after the generator.
    expect(gen.seen).toEqual(['(0/2) 5%', '(2/2) 90%']);
    expect(alerts).toEqual([]);
    // Compares the file's exact text, so the order of the keys counts as well as their values.
    expect(
      await p
        .fs!.resolve('/data/maps/Plan_e_te/manifest.json')
        .then((e) => p.fs!.readBytes(e))
        .then((b) => new TextDecoder().decode(b)),
    ).toBe(
      '{"map":"Plan_e_te","is-online":false,"width":1000,"height":700,"ext":"webp","tileSize":256,"overlap":1,"tile_base_url":false,' +
        '"coords":false,"data":"1,5 Ko","button_bg_url":false,"share":true}',
    );
    expect(cards(p)).toEqual([{ map_name: 'Plan_e_te', map_label: 'Plan été', dir: 'Plan_e_te', downloaded: true, manifest_url: null }]);
    expect($('cards-local').textContent).toContain('Plan été');
    // After success the dialog closes, the progress bar hides and the key field works again,
    // although "Tiling" remains as the hidden prefix.
    expect($('add-card-modal').hidden).toBe(true);
    expect($('add-progress').hidden).toBe(true);
    expect($('add-progress-prefix').textContent).toBe('Tiling');
    expect(input('card-key-input').disabled).toBe(false);
  });

  it('tells, once the map is made, what the generator noticed about the picture', async () => {
    // Travels as an extra field of the result. It is shown to the user but does not count as an
    // error: the card is made all the same.
    const notice = 'Profil de couleur « X » non pris en charge : les couleurs de la carte peuvent différer de celles de l’image.';
    const gen = fakeGenerator({ result: { width: 30, height: 20, notice } });
    const p = setup({ bridge: gen.bridge });
    await createLocalMapFromUri('blob:x/1', 'Photo', { coords: false }, 150, false);
    expect(cards(p)).toHaveLength(1);
    expect($('add-card-modal').hidden).toBe(true);
    expect(alerts).toEqual([notice]);
  });

  it('writes the bounds of a georeferenced lossless import and reads the tuning from the settings', async () => {
    const gen = fakeGenerator({ result: { width: 3, height: 2 } });
    const p = setup({ bridge: gen.bridge });
    const { SETTINGS } = await import('../settings');
    // Numbers and switches are given partly as texts, since a setting may hold either; the
    // generator must receive real numbers and a boolean.
    Object.assign(SETTINGS, { dzi_threads: '3', dzi_max_in_flight: 4, dzi_progress_every: '5', dzi_log_progress: 'true' });
    try {
      await createLocalMapFromUri('u', 'Geo', { coords: true, xMin: -10, xMax: 10, yMin: 5.5, yMax: 6, epsg: 3857 }, 300, true);
    } finally {
      // SETTINGS is one object shared by the tests of this module, so the keys are removed even
      // when the import throws.
      for (const k of ['dzi_threads', 'dzi_max_in_flight', 'dzi_progress_every', 'dzi_log_progress']) delete SETTINGS[k];
    }
    // A lossless import asks for quality 100 in place of the 90 used otherwise.
    expect(gen.calls[0]).toMatchObject({
      quality: 100,
      lossless: true,
      pdfDpi: 300,
      threads: 3,
      maxInFlight: 4,
      progressEvery: 5,
      logProgress: true,
    });
    const text = new TextDecoder().decode(await p.fs!.readBytes(await p.fs!.resolve('/data/maps/Geo/manifest.json')));
    // The bounds follow after the common keys, in this order, and the projection code is left out
    // of the file.
    expect(text).toMatch(/"coords":true,"data":"1,5 Ko","button_bg_url":false,"share":true,"xMin":-10,"xMax":10,"yMin":5.5,"yMax":6\}$/);
    expect(text).not.toContain('epsg');
  });

  // A height of 0.4 is cut to 0 and refused like a missing one. An error with an empty text gets a
  // general message, so the user does not see a blank alert.
  it.each([
    ['a result without width', { result: { height: 5 } }, 'Le tiling a retourné des dimensions invalides.'],
    ['a result of zero height', { result: { width: 5, height: 0.4 } }, 'Le tiling a retourné des dimensions invalides.'],
    ['a negative size', { result: { width: -5, height: 5 } }, 'Le tiling a retourné des dimensions invalides.'],
    ['a generator error', { fail: { message: 'Fichier tronqué ou corrompu.' } }, 'Fichier tronqué ou corrompu.'],
    ['an error with an empty text', { fail: '' }, 'Création de la carte impossible'],
  ])('ends %s with its message, no card and no folder left', async (_what, end, message) => {
    const gen = fakeGenerator(end);
    const p = setup({ bridge: gen.bridge });
    await createLocalMapFromUri('u', 'Plan', { coords: false }, 150, false);
    expect(alerts).toEqual([message]);
    expect(cards(p)).toEqual([]);
    // The generator had already written two tiles before it ended, so an empty list proves that
    // the folder was removed.
    expect(files(p).filter((f) => f.startsWith('/data/maps/'))).toEqual([]);
    // The dialog stays open and its key field is enabled again, so the user can try once more.
    expect($('add-card-modal').hidden).toBe(false);
    expect($('add-progress').hidden).toBe(true);
    expect(input('card-key-input').disabled).toBe(false);
    expect(p.memLog.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('fails with the missing-generator text when there is no bridge', async () => {
    // No bridge is installed, so the import fails before any generator is called; the message
    // still reaches the user as an alert.
    const p = setup();
    await createLocalMapFromUri('u', 'Plan', { coords: false }, 150, false);
    expect(alerts).toEqual(['dziGenerator.import introuvable']);
    expect(cards(p)).toEqual([]);
  });

  it('still succeeds with "0 Mo" when the folder size cannot be measured', async () => {
    const mem = createMemoryFileSystem();
    // A copy with a failing `size`, while the other functions remain those of `mem`; that is why
    // the manifest can be read back through `mem` itself.
    const fs = { ...mem, size: async () => Promise.reject(new Error('EIO')) };
    const gen = fakeGenerator({ result: { width: 10, height: 10 } });
    const p = setup({ bridge: gen.bridge, fs });
    await createLocalMapFromUri('u', 'Plan', { coords: false }, 150, false);
    expect(alerts).toEqual([]);
    const manifest = new TextDecoder().decode(await mem.readBytes(await mem.resolve('/data/maps/Plan/manifest.json')));
    expect(manifest).toContain('"data":"0 Mo"');
    expect(p.memLog.lines.some((l) => l.text === '[SIZE] dirSizeBytes failed:')).toBe(true);
    expect(cards(p)).toHaveLength(1);
  });

  it('refuses a folder name a card already owns and leaves that map as it was', async () => {
    const gen = fakeGenerator({ result: { width: 10, height: 10 } });
    // The stored card is what makes the folder name count as taken.
    const old = [{ map_name: 'Plan', map_label: 'Plan', dir: 'Plan', downloaded: true, manifest_url: null }];
    const p = setup({ bridge: gen.bridge, storage: { user_cards: JSON.stringify(old) } });
    await ensureDirRecursive(dataDir(), 'maps/Plan');
    await writeBinary('/data/maps/Plan/', 'manifest.json', new TextEncoder().encode('{}'));
    // The blanks around the label do not make a different name: it still leads to the folder
    // "Plan".
    await createLocalMapFromUri('u', ' Plan ', { coords: false }, 150, false);
    expect(alerts).toEqual([MSG_NAME_TAKEN]);
    // The refusal comes before the generator and before any clearing, so the manifest of the
    // existing map survives.
    expect(gen.calls).toEqual([]);
    expect(files(p)).toEqual(['/data/maps/Plan/manifest.json']);
    expect(cards(p)).toEqual(old);
  });

  it('clears a folder no card owns before tiling into it', async () => {
    let before: string[] = [];
    const gen = fakeGenerator({
      result: { width: 10, height: 10 },
      // Takes its listing when the generator starts, after setup has returned, so `p` is assigned
      // by then.
      before: async () => {
        before = files(p);
      },
    });
    const p = setup({ bridge: gen.bridge });
    await ensureDirRecursive(dataDir(), 'maps/Plan');
    // A tile left over under a zoom folder the new import does not write; without clearing it
    // would stay among the new tiles.
    await writeBinary('/data/maps/Plan/', '9/5_5.webp', new Uint8Array(3));
    await createLocalMapFromUri('u', 'Plan', { coords: false }, 150, false);
    expect(before).toEqual([]);
    expect(files(p)).toEqual(['/data/maps/Plan/0/0_0.webp', '/data/maps/Plan/1/0_0.webp', '/data/maps/Plan/manifest.json']);
  });

  // The ratio is 0.05 + 0.85 × pct, so 0.5 gives 0.475. A percentage that is text or NaN counts as
  // 0, and missing counts are shown as 0.
  it.each([
    [{ pct: 0.5, current: 120, total: 340 }, 0.475, '(120/340)'],
    [{ pct: 'x', current: null, total: undefined }, 0.05, '(0/0)'],
    [{ pct: NaN, current: 3, total: 4 }, 0.05, '(3/4)'],
  ])('maps the report %j to the bar', (report, ratio, label) => {
    const r = tilingProgress(report as never);
    // Compared with a tolerance because the sum of decimal fractions need not be exact.
    expect(r.ratio).toBeCloseTo(ratio, 10);
    expect(r.label).toBe(label);
  });
});

describe('importLocalCardFlow', () => {
  // The blob: address matters, since the flow releases only addresses of that kind.
  const chosen: ChosenFile = { uri: 'blob:x/9', name: 'a.png', size: 3, type: 'image/png', blob: async () => new Blob(['abc']) };

  it('tells when the platform has no file system or no chooser', async () => {
    // The missing file system is checked before the chooser, so the first run names the app and
    // the second, which has files but no chooser, names the chooser.
    setup({ noFs: true });
    await importLocalCardFlow();
    setup();
    await importLocalCardFlow();
    expect(alerts).toEqual([MSG_ANDROID_ONLY, MSG_NO_CHOOSER]);
  });

  // An answer of null and a rejection are treated alike: both leave a warning in the log and show
  // nothing to the user.
  it.each([
    ['a cancelled chooser', async () => null],
    ['a failing chooser', async () => Promise.reject(new Error('denied'))],
  ])('stops silently on %s', async (_what, choose) => {
    const gen = fakeGenerator({ result: { width: 1, height: 1 } });
    const p = setup({ bridge: gen.bridge, fileChooser: { chooseFile: choose } });
    await importLocalCardFlow();
    expect(alerts).toEqual([]);
    expect($('share-picker').hidden).toBe(true);
    expect(p.memLog.lines.some((l) => l.level === 'warn' && l.text === '[importLocalCardFlow] cancelled/error:')).toBe(true);
  });

  it('stops without a trace when the form is cancelled', async () => {
    const gen = fakeGenerator({ result: { width: 1, height: 1 } });
    const p = setup({ bridge: gen.bridge, fileChooser: { chooseFile: async () => chosen } });
    const flow = importLocalCardFlow();
    // Gives the chooser's promise time to settle, after which the form is on the page.
    await tick();
    input('import-map-name').value = 'Carte';
    $('import-cancel').click();
    await flow;
    // The generator was not called, so cancelling the form leaves neither a card nor a folder to
    // clear up.
    expect(gen.calls).toEqual([]);
    expect(alerts).toEqual([]);
    expect(cards(p)).toEqual([]);
  });

  it('refuses a second import while one is tiling, without opening the chooser', async () => {
    let release!: () => void;
    // The pending promise keeps the first import inside the generator until the test calls
    // `release`.
    const gen = fakeGenerator({ result: { width: 4, height: 4 }, before: () => new Promise<void>((r) => (release = r)) });
    let chooserOpened = 0;
    const p = setup({ bridge: gen.bridge, fileChooser: { chooseFile: async () => (chooserOpened++, chosen) } });
    const first = createLocalMapFromUri('u', 'Un', { coords: false }, 150, false);
    // The first import must get as far as the generator, because `release` is assigned there.
    await tick();
    await importLocalCardFlow();
    // The lower function refuses by itself too, so the rule holds for callers that do not come
    // through the flow; hence two alerts.
    await createLocalMapFromUri('u', 'Deux', { coords: false }, 150, false);
    expect(alerts).toEqual([MSG_IMPORT_RUNNING, MSG_IMPORT_RUNNING]);
    // The refusal comes before the chooser, so the user does not pick a file in vain.
    expect(chooserOpened).toBe(0);
    release();
    await first;
    expect(gen.calls.map((c) => c.mapName)).toEqual(['Un']);
    expect(cards(p)).toHaveLength(1);
    // Once it is over, the next import starts normally.
    const next = importLocalCardFlow();
    await tick();
    // Shows that the running mark was taken back once the first import ended.
    expect(chooserOpened).toBe(1);
    $('import-cancel').click();
    await next;
  });

  it('lets go of the chosen file once the map is made or the form is dropped, never while tiling', async () => {
    const revoked: string[] = [];
    // Records the addresses and keeps the made-up one away from the real function.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
    let revokedWhileTiling: string[] | undefined;
    // Copies the list at that moment, because `revoked` itself goes on growing. The generator
    // still reads the file here, so nothing may have been released yet.
    const gen = fakeGenerator({ result: { width: 8, height: 8 }, before: async () => void (revokedWhileTiling = [...revoked]) });
    setup({ bridge: gen.bridge, fileChooser: { chooseFile: async () => chosen } });
    let flow = importLocalCardFlow();
    await tick();
    input('import-map-name').value = 'Libre';
    $('import-submit').click();
    await flow;
    expect(revokedWhileTiling).toEqual([]);
    // Released once after success; the cancelled form below must add the same address a second
    // time.
    expect(revoked).toEqual(['blob:x/9']);
    flow = importLocalCardFlow();
    await tick();
    $('import-cancel').click();
    await flow;
    expect(revoked).toEqual(['blob:x/9', 'blob:x/9']);
    // Taking back stubbed globals does not undo a spy, so it is restored here.
    vi.restoreAllMocks();
  });

  it('runs the whole road with the chosen file, and refuses the same name in the form next time', async () => {
    const gen = fakeGenerator({ result: { width: 20, height: 10 } });
    const asked: Array<{ accept?: string } | undefined> = [];
    // The comma expression notes the options the chooser was opened with and then returns the
    // file.
    const p = setup({ bridge: gen.bridge, fileChooser: { chooseFile: async (o) => (asked.push(o), chosen) } });
    let flow = importLocalCardFlow();
    await tick();
    input('import-map-name').value = 'Carte 1';
    $('import-submit').click();
    await flow;
    // The chosen address arrives unchanged, while the label "Carte 1" becomes the folder
    // "Carte_1".
    expect(gen.calls.map((c) => [c.uri, c.mapName])).toEqual([['blob:x/9', 'Carte_1']]);
    // The chooser offers what the generator reads, by type and by name.
    expect(asked[0]?.accept?.split(',').sort()).toEqual(['.jpeg', '.jpg', '.pdf', '.png', 'application/pdf', 'image/jpeg', 'image/png']);
    expect(cards(p)).toHaveLength(1);

    flow = importLocalCardFlow();
    await tick();
    // Not the label used before, but it leads to the same folder. The check compares folder names,
    // so it is refused.
    input('import-map-name').value = 'Carte_1';
    $('import-submit').click();
    // The name check is asynchronous, so a few milliseconds pass before its alert is expected.
    await tick(5);
    expect(alerts).toEqual([MSG_NAME_TAKEN]);
    expect($('share-picker').hidden).toBe(false);
    $('import-cancel').click();
    await flow;
    // Still the single call of the first round: the refused name did not reach the generator.
    expect(gen.calls).toHaveLength(1);
  });
});
