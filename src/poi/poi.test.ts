// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OpenSeadragon from 'openseadragon';
import { installPlatform, type ChosenFile, type Platform } from '../platform';
import { createMemoryFileSystem, createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { POIS, currentPoiKey, exportPoisToFile, setupPoiButtons, TOO_MANY_POIS, type PoiViewer } from './index';
import { setPoiGeoMap } from './io';

// A viewer whose viewport is the image scaled to width 1, as the component's is for one image.
const W = 2000;
/**
 * Stands in for the viewer by recording overlays with their converted positions and also putting
 * their elements in the page, so tests can check placement through the list and behaviour through
 * the DOM.
 */
function fakeViewer() {
  const element = document.createElement('div');
  document.body.appendChild(element);
  const overlays: Array<{ el: HTMLElement; x: number; y: number }> = [];
  let center = new OpenSeadragon.Point(0.5, 0.25);
  const viewer: PoiViewer & { overlays: typeof overlays; setCenter(x: number, y: number): void } = {
    element,
    overlays,
    setCenter(x, y) {
      center = new OpenSeadragon.Point(x, y);
    },
    viewport: {
      getCenter: () => center,
      // Both axes are divided by the width, because viewport units are image widths: image point
      // (0, 1500) becomes (0, 0.75), whatever the height of the image.
      imageToViewportCoordinates: (x, y) => new OpenSeadragon.Point(x / W, y / W),
      viewportToImageCoordinates: (p) => new OpenSeadragon.Point(p.x * W, p.y * W),
    },
    addOverlay(o) {
      const loc = o.location as OpenSeadragon.Point;
      overlays.push({ el: o.element as HTMLElement, x: loc.x, y: loc.y });
      // The element must really be in the page, or the document-wide marker lookup and the taps on
      // it would find nothing.
      element.appendChild(o.element);
    },
    removeOverlay(el) {
      // An element that was never added gives -1; without the check below, splice(-1, 1) would
      // drop the last overlay instead.
      const i = overlays.findIndex((o) => o.el === el);
      if (i >= 0) overlays.splice(i, 1);
    },
  };
  return viewer;
}

/**
 * The key that { map: 'm' } yields, which is what start() passes to the setup.
 */
const KEY = 'osd_pois_local_m';
let p: MemoryPlatform;
let alerts: string[];
let bar: HTMLElement;
/**
 * Read through a closure at the moment of use, so a test can change or remove the crosshair after
 * start().
 */
let crosshair: { x: number; y: number } | null;

/**
 * Installs the platform before setting up the buttons, because the stored list is expected on
 * screen as soon as this returns. It also assigns p and bar, so helpers that use p must run after
 * it.
 */
function start(opts: { storage?: Record<string, string>; kind?: Platform['kind']; overrides?: Partial<Platform> } = {}) {
  p = installPlatform(createMemoryPlatform({ storage: opts.storage, kind: opts.kind, overrides: opts.overrides })) as MemoryPlatform;
  const viewer = fakeViewer();
  bar = document.createElement('div');
  viewer.element.appendChild(bar);
  setupPoiButtons(viewer, { key: { map: 'm' }, crosshairImagePoint: () => crosshair, bottomBar: () => bar });
  return viewer;
}

/**
 * Parses the store afresh on each call, so it shows what was written, not what is in memory. A key
 * that was never written gives null, which differs from a stored empty list.
 */
const stored = () => JSON.parse(p.memStorage.data.get(KEY) ?? 'null');
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * Closing leaves the dialog in the page and takes off its class, so finding the element does not
 * mean it is open.
 */
const modalOpen = () => document.getElementById('poi-modal')?.classList.contains('open') ?? false;
const markers = () => Array.from(document.querySelectorAll<HTMLElement>('.poi-marker'));
/**
 * A zero timer fires after the promise callbacks already waiting and those they queue in turn,
 * which lets the code behind the dialog's answer finish before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const callout = () => document.querySelector<HTMLElement>('.poi-callout');
/** A tap on the marker, then "Modifier" in its callout. */
function editMarker(m: HTMLElement) {
  // The callout opens within the click itself, so its button can be looked up at once. The
  // explicit error names the missing step instead of failing later on an absent dialog.
  m.click();
  const edit = Array.from(callout()?.querySelectorAll('button') ?? []).find((b) => b.textContent === 'Modifier');
  if (!edit) throw new Error('no "Modifier" in the callout');
  edit.click();
}
/**
 * Sets the values without firing input events, which is enough because the dialog reads its fields
 * when it is saved.
 */
function fill(title: string, desc: string) {
  (document.getElementById('poi-title-input') as HTMLInputElement).value = title;
  (document.getElementById('poi-desc-input') as HTMLTextAreaElement).value = desc;
}

beforeEach(() => {
  // Takes away markers, callout and dialog together; the dialog is rebuilt on next use because it
  // is looked up by id. Module state such as POIS is not reset here and lasts until a setup loads
  // another list.
  document.body.innerHTML = '';
  alerts = [];
  crosshair = { x: 400, y: 300 };
  // Keeps the messages in order, so tests can check their number as well as their wording.
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
});
afterEach(() => vi.unstubAllGlobals());

describe('buttons and markers', () => {
  it('builds the row once, first in the bar, and places stored markers at their image position', () => {
    const list = [
      { id: 'a', x: 1000, y: 500, title: 'A', description: '' },
      { id: 'b', x: 0, y: 1500, title: '', description: 'd' },
      { id: 'broken', x: '1', y: 2 },
    ];
    const viewer = fakeViewer();
    p = installPlatform(createMemoryPlatform({ storage: { [KEY]: JSON.stringify(list) } })) as MemoryPlatform;
    bar = document.createElement('div');
    // An element already in the bar, so the check on the first child shows that the row goes in
    // front of existing content.
    bar.appendChild(document.createElement('span')).className = 'pill';
    setupPoiButtons(viewer, { key: { map: 'm' }, bottomBar: () => bar });
    setupPoiButtons(viewer, { key: { map: 'm' }, bottomBar: () => bar });
    expect(currentPoiKey()).toBe(KEY);
    expect(bar.querySelectorAll('.poi-buttons').length).toBe(1);
    expect(bar.firstElementChild!.className).toBe('poi-buttons');
    expect(Array.from(bar.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Ajouter POI', 'Importer', 'Exporter']);
    // Started twice, yet one marker per POI; the item without a numeric position is skipped.
    expect(viewer.overlays.map((o) => [o.el.dataset.poiId, o.x, o.y])).toEqual([
      ['a', 0.5, 0.25],
      ['b', 0, 0.75],
    ]);
    expect(markers().length).toBe(2);
    // The item without a usable position stays in the list; it is left out when drawing, not when
    // loading.
    expect(POIS.length).toBe(3);
  });

  it('shows titles from outside as text', () => {
    // Were this text ever parsed as HTML, an img element would appear, which is what the queries
    // below look for.
    const evil = '<img src=x onerror="window.__pwned=1">';
    start({ storage: { [KEY]: JSON.stringify([{ id: 'x', x: 1, y: 1, title: evil, description: evil }]) } });
    const m = markers()[0]!;
    expect(m.querySelector('img')).toBeNull();
    // Checked before the tap, because the callout becomes a child of the marker and would add its
    // own text.
    expect(m.textContent).toBe(evil);
    m.click();
    expect(callout()!.querySelector('img')).toBeNull();
    expect(callout()!.querySelector('.poi-callout-title')!.textContent).toBe(evil);
    expect(callout()!.querySelector('.poi-callout-desc')!.textContent).toBe(evil);
    // The dialog stays open at the end of this test. Its pending answer is settled as cancelled
    // when a later test opens the dialog again.
    callout()!.querySelector<HTMLElement>('.poi-callout-edit')!.click();
    expect((document.getElementById('poi-title-input') as HTMLInputElement).value).toBe(evil);
    expect(document.querySelector('#poi-modal img')).toBeNull();
  });
});

describe('callout', () => {
  it('a tap shows the title and description without opening the editor; a second tap, another marker or the map closes it', () => {
    const list = [
      { id: 'a', x: 1, y: 1, title: 'Refuge', description: 'eau\npotable' },
      { id: 'b', x: 2, y: 2, title: '', description: '' },
    ];
    start({ storage: { [KEY]: JSON.stringify(list) } });
    const [a, b] = markers();
    a!.click();
    expect(modalOpen()).toBe(false);
    // Being inside the marker, the callout sends its clicks through the marker's handler too,
    // which is why that handler ignores clicks that start in a callout.
    expect(callout()!.parentElement).toBe(a);
    expect(callout()!.querySelector('.poi-callout-title')!.textContent).toBe('Refuge');
    expect(callout()!.querySelector('.poi-callout-desc')!.textContent).toBe('eau\npotable');
    a!.click();
    expect(callout()).toBeNull();

    a!.click();
    // Tapped while the first marker's callout is still open: the count over the whole document
    // shows it was replaced, not joined by a second one.
    b!.click();
    expect(document.querySelectorAll('.poi-callout').length).toBe(1);
    expect(callout()!.parentElement).toBe(b);
    // An empty title still says what the box is about; an empty description takes no room.
    expect(callout()!.querySelector('.poi-callout-title')!.textContent).toBe('Sans titre');
    expect(callout()!.querySelector('.poi-callout-desc')).toBeNull();
    // A touch inside the callout keeps it; one on the map closes it.
    callout()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(callout()).not.toBeNull();
    // A bare pointerdown, with no click after it, is enough to close the callout.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(callout()).toBeNull();
    expect(modalOpen()).toBe(false);
    // Looking at POIs must leave the stored list as it was, including the empty title, for which
    // 'Sans titre' is display text only.
    expect(stored()).toEqual(list);
  });
});

describe('adding, editing, deleting', () => {
  it('without a crosshair only says so', async () => {
    start();
    // Cleared after the setup, so the button has to ask for the crosshair when it is tapped.
    crosshair = null;
    click('poi-add-btn');
    await flush();
    expect(alerts).toEqual(["Active d'abord la mire (bouton ◎) pour ajouter un POI."]);
    expect(modalOpen()).toBe(false);
    // The key is absent altogether, so neither the setup nor the refused add wrote even an empty
    // list.
    expect(p.memStorage.data.has(KEY)).toBe(false);
  });

  it('adds at the crosshair with trimmed texts, then edits and deletes, storing after each', async () => {
    const viewer = start();
    click('poi-add-btn');
    expect(modalOpen()).toBe(true);
    expect(document.getElementById('poi-modal-heading')!.textContent).toBe("Nouveau point d'intérêt");
    expect(document.getElementById('poi-delete-btn')!.style.display).toBe('none');
    fill('  Refuge  ', '\n source \n');
    click('poi-save-btn');
    // Saving goes on after the dialog's promise settles, so the store cannot be checked straight
    // after the click.
    await flush();
    expect(modalOpen()).toBe(false);
    const [poi] = stored();
    // The position is stored in image pixels exactly as the crosshair gave it, while the id is new
    // each time and can only be matched by its shape.
    expect(poi).toEqual({ id: expect.stringMatching(/^\d+_[0-9a-f]{13}$/), x: 400, y: 300, title: 'Refuge', description: 'source' });
    // Checked separately because toEqual ignores the order of properties, which does show in the
    // stored text.
    expect(Object.keys(poi)).toEqual(['id', 'x', 'y', 'title', 'description']);
    // 400 / 2000 = 0.2 and 300 / 2000 = 0.15: the marker is placed in viewport units although the
    // POI keeps pixels.
    expect(viewer.overlays.map((o) => [o.x, o.y])).toEqual([[0.2, 0.15]]);

    // Markers are looked up again after each change, since a redraw removes the old elements and
    // makes new ones.
    editMarker(markers()[0]!);
    expect(document.getElementById('poi-modal-heading')!.textContent).toBe("Modifier le point d'intérêt");
    // The same dialog element serves both modes, so editing has to undo the 'none' left by the
    // earlier add.
    expect(document.getElementById('poi-delete-btn')!.style.display).toBe('');
    expect((document.getElementById('poi-title-input') as HTMLInputElement).value).toBe('Refuge');
    fill('', '');
    click('poi-save-btn');
    await flush();
    // Empty texts replace the old ones and do not mean "unchanged"; the id and position come
    // through the edit untouched.
    expect(stored()).toEqual([{ ...poi, title: '', description: '' }]);
    expect(markers()[0]!.dataset.poiTitle).toBe('');

    editMarker(markers()[0]!);
    click('poi-delete-btn');
    await flush();
    // Deleting the last POI stores an empty list and does not remove the key, for which stored()
    // would give null.
    expect(stored()).toEqual([]);
    expect(markers()).toEqual([]);
    // The viewer's own list is checked besides the page, because clearing has to remove a marker
    // from both.
    expect(viewer.overlays).toEqual([]);
  });

  it('cancel and a tap on the backdrop change nothing', async () => {
    const list = [{ id: 'a', x: 1, y: 1, title: 'A', description: '' }];
    start({ storage: { [KEY]: JSON.stringify(list) } });
    click('poi-add-btn');
    fill('x', 'y');
    click('poi-cancel-btn');
    await flush();
    editMarker(markers()[0]!);
    fill('changed', '');
    // The click lands on the backdrop itself, which cancels; one that bubbles up from inside the
    // box has another target and leaves the dialog open.
    document.getElementById('poi-modal')!.click();
    await flush();
    expect(modalOpen()).toBe(false);
    expect(stored()).toEqual(list);
    // The list in memory is compared too, so typing in the dialog must not touch the POI before it
    // is saved.
    expect(POIS).toEqual(list);
  });

  it('deleting one of two POIs that share an id deletes both', async () => {
    const list = [
      { id: 's', x: 1, y: 1, title: 'A', description: '' },
      { id: 't', x: 2, y: 2, title: 'B', description: '' },
      { id: 's', x: 3, y: 3, title: 'C', description: '' },
    ];
    start({ storage: { [KEY]: JSON.stringify(list) } });
    // Opens C, the third marker. Deletion goes by id 's', so A leaves with it and B alone remains.
    editMarker(markers()[2]!);
    click('poi-delete-btn');
    await flush();
    expect(stored().map((x: { id: string }) => x.id)).toEqual(['t']);
    expect(markers().length).toBe(1);
  });

  it('keeps the POIs on screen when the store refuses the write', async () => {
    // Installed by hand because start() has no option for storage faults.
    p = installPlatform(createMemoryPlatform({ storageFaults: { failSet: () => true } })) as MemoryPlatform;
    const viewer = fakeViewer();
    setupPoiButtons(viewer, { key: { map: 'm' }, crosshairImagePoint: () => crosshair, bottomBar: () => viewer.element });
    click('poi-add-btn');
    click('poi-save-btn');
    await flush();
    expect(POIS.length).toBe(1);
    expect(markers().length).toBe(1);
    // A refused write raises no alert, and the new POI stays in memory and on the map.
    expect(alerts).toEqual([]);
  });
});

/**
 * Platform overrides whose file chooser hands over the given text as a file, or null as when the
 * user cancels.
 */
function chooser(content: string | null): Partial<Platform> {
  return {
    fileChooser: {
      chooseFile: async () =>
        content === null
          ? null
          : ({
              uri: 'blob:x',
              name: 'f.json',
              size: content.length,
              type: 'application/json',
              blob: async () => new Blob([content]),
            } as ChosenFile),
    },
  };
}

describe('import', () => {
  // The list every failed import must leave intact; its marker also shows that the screen was not
  // cleared on the way.
  const before = [{ id: 'keep', x: 5, y: 5, title: 'K', description: '' }];

  it.each([
    ['not JSON', '{nope'],
    ['an object without pois', '{"version":1}'],
    ['pois that is not a list', '{"pois":{"x":1,"y":2}}'],
    ['a cancelled choice', null],
  ])('%s leaves everything as it was', async (_l, content) => {
    start({ storage: { [KEY]: JSON.stringify(before) }, overrides: chooser(content) });
    click('poi-import-btn');
    // Import passes through several asynchronous steps, so the test waits for its final message
    // instead of counting turns.
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts).toEqual(['Import POI annulé ou impossible.']);
    expect(stored()).toEqual(before);
    expect(POIS).toEqual(before);
    expect(markers().map((m) => m.dataset.poiId)).toEqual(['keep']);
    // A cancelled choice is logged as a warning in the same way as an unreadable file.
    expect(p.memLog.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  // 10 001 places: one past the limit, as the app's own list and as GeoJSON points on a map with bounds.
  const places = Array.from({ length: 10_001 }, (_, i) => ({ x: i % 100, y: Math.floor(i / 100) }));
  // The last place, i = 10 000, is at x = 0, y = 100. Dividing by 1000 keeps the GeoJSON points
  // between 0 and 0.1 degrees, within valid longitude and latitude.
  it.each([
    ['a list of POIs', JSON.stringify(places)],
    [
      'GeoJSON points',
      JSON.stringify({
        type: 'FeatureCollection',
        features: places.map((q) => ({
          type: 'Feature',
          properties: {},
          geometry: { type: 'Point', coordinates: [q.x / 1000, q.y / 1000] },
        })),
      }),
    ],
  ])('a file of more than 10 000 places (%s) is refused with its reason, changing nothing', async (_l, content) => {
    start({ storage: { [KEY]: JSON.stringify(before) }, overrides: chooser(content) });
    setPoiGeoMap({ bounds: { xMin: 0, xMax: 20000, yMin: 0, yMax: 20000 }, width: 1000, height: 1000, label: 'm' });
    try {
      click('poi-import-btn');
      await vi.waitFor(() => expect(alerts.length).toBe(1));
    } finally {
      // The map is module state, so it is reset even when an expectation fails; otherwise later
      // tests would run with its bounds.
      setPoiGeoMap(null);
    }
    // The user gets the particular reason here and not the general message of the other failed
    // imports.
    expect(alerts).toEqual([TOO_MANY_POIS]);
    expect(stored()).toEqual(before);
    expect(POIS).toEqual(before);
  });

  it('logs the format error of an object without pois', async () => {
    start({ overrides: chooser('{"version":1}') });
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    // The error is expected as the first logged value. Lines that log something else turn into the
    // text 'undefined' here and do not break the search.
    expect(p.memLog.lines.map((l) => String((l.values[0] as Error)?.message))).toContain('Format invalide: tableau attendu.');
  });

  it('fails without a file chooser', async () => {
    start({ storage: { [KEY]: JSON.stringify(before) } });
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts).toEqual(['Import POI annulé ou impossible.']));
    expect(stored()).toEqual(before);
  });

  it.each([
    [
      'an export file',
      JSON.stringify({
        version: 1,
        poi_key: 'osd_pois_other',
        exported_at: 'x',
        pois: [{ id: 'n', x: 1, y: 2, title: 'N', description: 'd' }],
      }),
      ['n'],
    ],
    ['a bare array', '[{"id":"n","x":1,"y":2},{"x":"1","y":2}]', ['n']],
    ['an empty list', '{"pois":[]}', []],
    ['no usable item', '[{"x":"1","y":"2"}]', []],
  ])('replaces the whole list with %s', async (_l, content, ids) => {
    start({ storage: { [KEY]: JSON.stringify(before) }, overrides: chooser(content) });
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts).toEqual(['POI importés.']));
    // Read under the current map's key, so the poi_key inside the file has no say in where the
    // list goes. Items with text coordinates are dropped, and a file that leaves nothing still
    // succeeds and empties the list.
    expect(stored().map((x: { id: string }) => x.id)).toEqual(ids);
    expect(markers().map((m) => m.dataset.poiId)).toEqual(ids);
  });

  it('offers every file, whatever its name or type, and reads a list from any of them', async () => {
    const asked: unknown[] = [];
    const text = '[{"id":"t","x":1,"y":2}]';
    start({
      overrides: {
        fileChooser: {
          chooseFile: async (opts?: { accept?: string }) => {
            asked.push(opts?.accept);
            return {
              uri: 'blob:y',
              name: 'pois.json.txt',
              size: text.length,
              type: 'text/plain',
              blob: async () => new Blob([text]),
            } as ChosenFile;
          },
        },
      },
    });
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts).toEqual(['POI importés.']));
    // One entry, undefined: the chooser was opened once and without a type filter.
    expect(asked).toEqual([undefined]);
    expect(stored().map((x: { id: string }) => x.id)).toEqual(['t']);
  });

  it('reads through the path resolver when the platform has one', async () => {
    const text = '[{"id":"r","x":1,"y":2}]';
    start({
      overrides: {
        ...chooser('[]'),
        pathResolver: { resolveNativePath: async () => '/external/Download/p.json' },
      },
    });
    // The file at the resolved path holds 'r' while the chooser's own blob holds an empty list, so
    // the stored ids tell which of the two was read.
    const root = await p.fs!.resolve('/external/');
    const dl = await p.fs!.getDirectory(root, 'Download', { create: true });
    await p.fs!.writeFile(dl, 'p.json', new TextEncoder().encode(text));
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts).toEqual(['POI importés.']));
    expect(stored().map((x: { id: string }) => x.id)).toEqual(['r']);
  });
});

describe('export', () => {
  const list = [{ id: 'a', x: 1, y: 2, title: 'A', description: '' }];

  // The folder is not there by default and the export does not create it, so tests that expect
  // success call this after the platform is installed.
  async function makeDownloadDir() {
    const root = await p.fs!.resolve('/external/');
    await p.fs!.getDirectory(root, 'Download', { create: true });
  }
  async function readBack(loc: string) {
    return new TextDecoder().decode(await p.fs!.readBytes(await p.fs!.resolve(loc)));
  }

  it('writes the shared Download folder on a phone, replacing an earlier export', async () => {
    start({ kind: 'android', storage: { [KEY]: JSON.stringify([...list, { id: 'b', x: 3, y: 4, title: 'B', description: '' }]) } });
    await makeDownloadDir();
    await exportPoisToFile();
    // Shortens the list in memory alone; the store still holds both POIs. The second export must
    // therefore take its list from memory, and since its text is shorter, any leftover of the
    // first file would break the JSON.
    POIS.splice(1);
    click('poi-export-btn');
    const btn = document.getElementById('poi-export-btn') as HTMLButtonElement;
    // Read in the same turn as the click: the button is disabled before the first asynchronous
    // step, which keeps a second tap from starting another export.
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Export…']);
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts[0]).toBe('POI exportés dans:\n/external/Download/osd_pois_local_m.json');
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Exporter']);
    const obj = JSON.parse(await readBack('/external/Download/osd_pois_local_m.json'));
    expect(obj).toEqual({
      version: 1,
      poi_key: KEY,
      exported_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      pois: list,
    });
  });

  it('fails when the Download folder is missing, restoring the button', async () => {
    start({ kind: 'android', storage: { [KEY]: JSON.stringify(list) } });
    click('poi-export-btn');
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    // The final dot demands at least one character of reason without fixing the file system's
    // wording.
    expect(alerts[0]).toMatch(/^Export impossible: ./);
    const btn = document.getElementById('poi-export-btn') as HTMLButtonElement;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Exporter']);
    expect(p.memLog.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it("uses the app's external folder when there is no shared storage root", async () => {
    // A copy with the shared root taken out. It replaces the platform's file system, so readBack
    // looks in the same one the export wrote to.
    const fs = { ...createMemoryFileSystem(), externalRootDirectory: undefined };
    start({ kind: 'android', storage: { [KEY]: JSON.stringify(list) }, overrides: { fs } });
    expect(await exportPoisToFile()).toBe('/external-app/osd_pois_local_m.json');
    expect(JSON.parse(await readBack('/external-app/osd_pois_local_m.json')).pois).toEqual(list);
  });

  it('fails without a file system', async () => {
    p = installPlatform(createMemoryPlatform({ noFs: true })) as MemoryPlatform;
    // Called directly, the export rejects; turning a failure into an alert is left to the button.
    await expect(exportPoisToFile()).rejects.toThrow(/^File API indisponible \(/);
  });

  it('keeps an online key with a URL inside the folder', async () => {
    p = installPlatform(createMemoryPlatform({ kind: 'android' })) as MemoryPlatform;
    const viewer = fakeViewer();
    // The colon and each slash become an underscore, so '://' turns into '___' and '/../' into
    // '_.._', where the dots no longer step out of the folder. The URL's own '.json' stays and the
    // file ending is added after it. The poi_key inside the file keeps the URL unchanged.
    setupPoiButtons(viewer, { key: { manifestUrl: 'http://h/../x/manifest.json' }, bottomBar: () => viewer.element });
    await makeDownloadDir();
    const where = await exportPoisToFile();
    expect(where).toBe('/external/Download/osd_pois_online_http___h_.._x_manifest.json.json');
    expect(JSON.parse(await readBack(where)).poi_key).toBe('osd_pois_online_http://h/../x/manifest.json');
  });

  it("hands the file to the user's downloads, named after the key", async () => {
    start({ kind: 'browser', storage: { [KEY]: JSON.stringify(list) } });
    click('poi-export-btn');
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts[0]).toBe('POI exportés dans:\nTéléchargements/osd_pois_local_m.json');
    const saved = p.memDownloads!.saved;
    expect(saved.map((f) => [f.name, f.data.type])).toEqual([['osd_pois_local_m.json', 'application/json']]);
    // A partial match, because exported_at holds the time of the run.
    expect(JSON.parse(await saved[0]!.data.text())).toMatchObject({ version: 1, poi_key: KEY, pois: list });
    // Nothing is written in the app's own folders instead.
    expect(await p.fs!.list(await p.fs!.resolve('/external/'))).toEqual([]);
  });
});
