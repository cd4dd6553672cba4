// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OpenSeadragon from 'openseadragon';
import { installPlatform, type ChosenFile } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { POIS, setupPoiButtons, type PoiViewer, type WaypointMap } from './index';

// The Grenoble demo map: 2048 × 1536 pixels, 2 Web Mercator metres each.
const GEO: WaypointMap = {
  bounds: { xMin: 640000, xMax: 644096, yMin: 5675000, yMax: 5678072 },
  width: 2048,
  height: 1536,
  label: 'Vallée des Ormes',
};
/**
 * Equals GEO's width: viewport coordinates here are pixels divided by the image width on both
 * axes, so the two must change together.
 */
const W = 2048;
/**
 * The storage key that the map key `{ map: 'm' }` given in `start` leads to. The JSON export is
 * named after it too, so a change in how keys are formed shows up in both.
 */
const KEY = 'osd_pois_local_m';
/**
 * Seeded into storage before a test acts. The failing imports are compared with it, and the
 * successful one must leave it in front of the new point.
 */
const BEFORE = [{ id: 'keep', x: 5, y: 5, title: 'K', description: '' }];

/**
 * The element has to be in the document, because the tests find the buttons by id and the button
 * bar is this same element.
 */
function fakeViewer(): PoiViewer {
  const element = document.createElement('div');
  document.body.append(element);
  return {
    element,
    viewport: {
      // With W = 2048 this centre is image pixel (1024, 512): y is scaled by the width as well,
      // not by the height.
      getCenter: () => new OpenSeadragon.Point(0.5, 0.25),
      imageToViewportCoordinates: (x, y) => new OpenSeadragon.Point(x / W, y / W),
      viewportToImageCoordinates: (pt) => new OpenSeadragon.Point(pt.x * W, pt.y * W),
    },
    addOverlay: (o) => void element.append(o.element as HTMLElement),
    removeOverlay: () => undefined,
  };
}

let p: MemoryPlatform;
let alerts: string[];

/**
 * Call it once per test, before any click: it sets `p`, which the helpers below read. Without
 * `file` the platform keeps its own file chooser, which is enough for the export tests.
 */
function start(geo: WaypointMap | null, file?: { name: string; content: string }) {
  p = installPlatform(
    createMemoryPlatform({
      storage: { [KEY]: JSON.stringify(BEFORE) },
      overrides: file
        ? {
            fileChooser: {
              chooseFile: async () =>
                ({
                  uri: 'blob:x',
                  name: file.name,
                  size: file.content.length,
                  type: '',
                  blob: async () => new Blob([file.content]),
                }) as ChosenFile,
            },
          }
        : {},
    }),
  ) as MemoryPlatform;
  const viewer = fakeViewer();
  setupPoiButtons(viewer, { key: { map: 'm' }, bottomBar: () => viewer.element, geo });
}

/**
 * A key that is absent gives null instead of a parse error, so a lost list fails the comparison
 * and not the helper.
 */
const stored = () => JSON.parse(p.memStorage.data.get(KEY) ?? 'null');
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();
const choice = (format: string) => document.querySelector<HTMLElement>(`.poi-export-choice[data-format="${format}"]`)!;
/**
 * A menu that was never built counts as closed, as does one without the `open` class.
 */
const menuOpen = () => document.getElementById('poi-export-menu')?.classList.contains('open') ?? false;

// Emptying the body removes the previous test's buttons, whose identical ids would otherwise be
// found first.
beforeEach(() => {
  document.body.innerHTML = '';
  alerts = [];
  // The stub looks up `alerts` when called, so messages land in the array created for the current
  // test.
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
});
afterEach(() => vi.unstubAllGlobals());

describe('waypoint files on the POI buttons', () => {
  it('asks for the format on a georeferenced map and names the file after the map', async () => {
    start(GEO);
    click('poi-export-btn');
    expect(menuOpen()).toBe(true);
    // Opening the menu must not save anything yet; the file comes with the choice of a format.
    expect(p.memDownloads!.saved).toEqual([]);
    choice('gpx').click();
    // The click returns before the export is done, so the alert serves as the signal that the file
    // has been saved.
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(alerts[0]).toBe('POI exportés dans:\nTéléchargements/Vallée des Ormes - POI.gpx');
    expect(menuOpen()).toBe(false);
    const [gpx] = p.memDownloads!.saved;
    expect([gpx!.name, gpx!.data.type]).toEqual(['Vallée des Ormes - POI.gpx', 'application/gpx+xml']);
    expect(await gpx!.data.text()).toContain('<wpt lat=');

    click('poi-export-btn');
    choice('json').click();
    await vi.waitFor(() => expect(alerts.length).toBe(2));
    // Downloads add up within a test: the GPX from the first export is still listed ahead of the
    // JSON.
    expect(p.memDownloads!.saved.map((f) => f.name)).toEqual(['Vallée des Ormes - POI.gpx', KEY + '.json']);

    // Cancelled: nothing is written, and the button is as it was.
    click('poi-export-btn');
    document.querySelector<HTMLElement>('.poi-export-cancel')!.click();
    // Nothing observable should happen here, so there is no condition to wait for; one timer turn
    // lets a wrongly started export show itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.memDownloads!.saved).toHaveLength(2);
    expect(alerts).toHaveLength(2);
    expect((document.getElementById('poi-export-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('exports the app’s own JSON at once on a map without georeferencing', async () => {
    start(null);
    click('poi-export-btn');
    await vi.waitFor(() => expect(alerts.length).toBe(1));
    expect(menuOpen()).toBe(false);
    expect(p.memDownloads!.saved.map((f) => f.name)).toEqual([KEY + '.json']);
  });

  it('adds the points of a GeoJSON file, even one named .json, to the POIs', async () => {
    const fc = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [5.7631, 45.3462] }, properties: { name: 'Ici' } }],
    };
    // The name says plain JSON, so the content has to decide the format. Longitude 5.7631 is about
    // 641545 m in Web Mercator, some 773 pixels from the left edge, hence on the map.
    start(GEO, { name: 'export.json', content: JSON.stringify(fc) });
    click('poi-import-btn');
    await vi.waitFor(() => expect(alerts).toEqual(['1 POI importé.']));
    expect(stored().map((x: { title: string }) => x.title)).toEqual(['K', 'Ici']);
    // The list in memory must grow along with the stored one.
    expect(POIS).toHaveLength(2);
  });

  // Columns: test name, georeferencing, file name, file content, expected alert. In the last row
  // both longitudes, 4.83 and 2.35, fall west of the map's left edge (about 537673 m and 261601 m
  // against 640000 m).
  it.each([
    [
      'a GPX on a map without georeferencing',
      null,
      'a.gpx',
      '<gpx version="1.1"><wpt lat="45.34" lon="5.76"/></gpx>',
      "Import impossible : Cette carte n'est pas géoréférencée : les points d'un fichier GPX, KML ou GeoJSON ne peuvent pas y être placés.",
    ],
    [
      'a GPX that is not XML',
      GEO,
      'a.gpx',
      'bonjour',
      "Import impossible : Ce fichier n'est pas un GPX ou un KML lisible : ce n'est pas du XML valide.",
    ],
    [
      'a GeoJSON with only lines',
      GEO,
      'a.geojson',
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [5.76, 45.34],
          [5.77, 45.35],
        ],
      }),
      'Import impossible : Ce fichier GeoJSON ne contient aucun point.',
    ],
    [
      'a GeoJSON with text for degrees',
      GEO,
      'a.geojson',
      JSON.stringify({ type: 'Point', coordinates: ['5.76', '45.34'] }),
      'Import impossible : Le point 1 a des coordonnées qui ne sont pas des nombres.',
    ],
    [
      'points all off the map',
      GEO,
      'a.geojson',
      JSON.stringify({
        type: 'MultiPoint',
        coordinates: [
          [4.83, 45.76],
          [2.35, 48.85],
        ],
      }),
      'Aucun POI importé : les 2 points sont hors de cette carte.',
    ],
  ])('%s stores nothing and keeps the POIs', async (_n, geo, name, content, message) => {
    start(geo, { name, content });
    click('poi-import-btn');
    // Comparing the whole array also rejects a second alert. Waiting for it first means the checks
    // below run after the import has given its verdict.
    await vi.waitFor(() => expect(alerts).toEqual([message]));
    expect(stored()).toEqual(BEFORE);
    expect(POIS).toEqual(BEFORE);
  });
});
