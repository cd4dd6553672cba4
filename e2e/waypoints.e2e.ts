/*
 * Runs the viewer page in a browser with a georeferenced map and checks what its POI export and
 * import buttons write to files, to localStorage and to the user's messages. A test opens the map
 * through openGeoPois, moves files with exportAs and importFile, waits for the resulting message,
 * then reads the stored POIs. Expected degrees come from degreesOf and exported files are read by
 * separate parsers, so an error shared by the app's writer and reader would still show. The
 * messages array is shared and live: it is emptied in place before a step whose messages are
 * compared as a whole list.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import type { Page } from 'playwright-core';
import { collectDialogs, servers, useBrowser, withPhones, type Phone } from './harness';
import { storeSettings, waitForMapLoaded, type StoredPoi } from './viewer-fixtures';
import { DEMO_MAP, degreesOf as mapDegreesOf } from '../test/fixtures/mercator';

const b = useBrowser();

const NAME = DEMO_MAP.label;

/** Degrees of a map pixel, from the projection's formulas, apart from the app's code. */
const degreesOf = (x: number, y: number) => mapDegreesOf(DEMO_MAP, x, y);

/**
 * The texts carry characters that XML has to escape ("&", "<", ">"), an accent, an apostrophe and
 * an empty description, so a writer that skips escaping or drops empty fields fails the round
 * trip. One position has fractions of a pixel, which rounding to whole pixels would lose.
 */
const LIST: StoredPoi[] = [
  { id: '1700000000000_aaaaaaaaaaaaa', x: 300.5, y: 220.25, title: 'Refuge & source', description: 'eau <potable>' },
  { id: '1700000000001_bbbbbbbbbbbbb', x: 1900, y: 1400, title: 'Col des Ormes', description: '' },
  { id: '1700000000002_ccccccccccccc', x: 1024, y: 768, title: 'Chapelle', description: "ouverte l'été" },
];

/**
 * What a test needs once the map is open. The dialog collector keeps adding to `messages`, so
 * clear it with `length = 0`; putting a new array in its place would cut the link. `key` is the
 * localStorage key of this map's POIs.
 */
interface Screen {
  page: Page;
  messages: string[];
  key: string;
}

/** Opens the demo georeferenced map with the POI feature on, and the given POIs stored. */
async function openGeoPois({ page }: Phone, stored: StoredPoi[] = []): Promise<Screen> {
  const messages = collectDialogs(page);
  // The name is encoded here for its place in the path, and the whole address is encoded again as
  // a query value. A space becomes %20, then %2520, and reading the parameter gives %20 back,
  // which is still a valid path.
  const n = encodeURIComponent(NAME);
  const url = new URL(
    'viewer.html?manifest=' + encodeURIComponent(`${servers().dataBase}/brindle/${n}/${n}.json`),
    servers().appUrl,
  ).toString();
  // Three loads are needed. localStorage belongs to an origin, so the first load gives the page
  // one before settings are written; the second runs the viewer with those settings and yields its
  // POI key; the third makes it start with the POIs stored under that key.
  await page.goto(url);
  await storeSettings(page, { enable_poi: true, autoHideControls: false });
  await page.goto(url);
  await waitForMapLoaded(page);
  const key = await page.evaluate(() => window.brindleViewer!.poiKey);
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(stored)]);
  await page.goto(url);
  await waitForMapLoaded(page);
  // Markers may appear after the map has loaded, so their number is polled. Messages from the
  // loads are dropped only after that, leaving the test with those its own actions cause.
  await expect.poll(() => page.locator('.poi-marker').count()).toBe(stored.length);
  messages.length = 0;
  return { page, messages, key };
}

/**
 * A key that was never written gives null, which is read here as an empty list.
 */
const storedPois = async (s: Screen): Promise<StoredPoi[]> =>
  JSON.parse((await s.page.evaluate((k) => localStorage.getItem(k), s.key)) ?? '[]');

async function exportAs(s: Screen, choice: 'GPX' | 'GeoJSON', dir: string): Promise<string> {
  await s.page.click('#poi-export-btn');
  // The wait for the download is started together with the click. Waiting after the click could
  // miss an event that had already fired. The pattern is anchored at the start, so it matches a
  // button whose name begins with "GPX :" and not one that merely mentions GPX.
  const [download] = await Promise.all([
    s.page.waitForEvent('download'),
    s.page.getByRole('button', { name: new RegExp('^' + choice + ' :') }).click(),
  ]);
  const file = join(dir, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/**
 * As with the download, the wait for the file chooser must be in place before the click that opens
 * it.
 */
async function importFile(s: Screen, path: string): Promise<void> {
  const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), s.page.click('#poi-import-btn')]);
  await chooser.setFiles(path);
}

describe('POIs exchanged with other tools on the georeferenced demo map', () => {
  it('exports GPX 1.1 and GeoJSON that an independent reader finds at the POIs’ degrees, and a GPX comes back on the same places', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wpt-e2e-'));
    await withPhones(b.browser, 2, async ([first, second]) => {
      const one = await openGeoPois(first!, LIST);
      const gpxFile = await exportAs(one, 'GPX', dir);
      expect(gpxFile.endsWith('/Vallée des Ormes - POI.gpx')).toBe(true);
      await expect.poll(() => one.messages).toEqual(['POI exportés dans:\nTéléchargements/Vallée des Ormes - POI.gpx']);
      await one.page.screenshot({ path: 'test-results/waypoints-after-export.png' });

      // Attributes are kept under their plain names, so `lat` is read as `lat`. Text stays text
      // instead of turning into numbers, and `wpt` is an array even if the file holds a single
      // point.
      const doc = new XMLParser({
        ignoreAttributes: false,
        attributeNamePrefix: '',
        parseTagValue: false,
        isArray: (n) => n === 'wpt',
      }).parse(readFileSync(gpxFile, 'utf8'));
      expect(doc.gpx.version).toBe('1.1');
      expect(doc.gpx.xmlns).toBe('http://www.topografix.com/GPX/1/1');
      const wpts = doc.gpx.wpt as Array<{ lat: string; lon: string; name: string; desc: string }>;
      expect(wpts).toHaveLength(LIST.length);
      // Points are matched by index, so the export must keep the stored order. A tolerance of 1e-6
      // degree is about 0.11 m in latitude.
      LIST.forEach((p, i) => {
        const want = degreesOf(p.x, p.y);
        expect(Math.abs(Number(wpts[i]!.lat) - want.lat)).toBeLessThan(1e-6);
        expect(Math.abs(Number(wpts[i]!.lon) - want.lon)).toBeLessThan(1e-6);
        expect(wpts[i]!.name).toBe(p.title);
        expect(wpts[i]!.desc).toBe(p.description);
      });

      one.messages.length = 0;
      // Leaving the menu with "Annuler" must allow it to be opened again, because exportAs starts
      // with the same click.
      await one.page.click('#poi-export-btn');
      await one.page.screenshot({ path: 'test-results/waypoints-export-menu.png' });
      await one.page.getByRole('button', { name: 'Annuler' }).click();
      const geoFile = await exportAs(one, 'GeoJSON', dir);
      expect(geoFile.endsWith('/Vallée des Ormes - POI.geojson')).toBe(true);
      const fc = JSON.parse(readFileSync(geoFile, 'utf8'));
      expect(fc.type).toBe('FeatureCollection');
      LIST.forEach((p, i) => {
        const want = degreesOf(p.x, p.y);
        // GeoJSON puts longitude first, the reverse of the usual spoken order.
        const [lon, lat] = fc.features[i].geometry.coordinates;
        expect(fc.features[i].geometry.type).toBe('Point');
        expect(Math.abs(lat - want.lat)).toBeLessThan(1e-6);
        expect(Math.abs(lon - want.lon)).toBeLessThan(1e-6);
      });

      // The GPX goes to a phone with no POI on this map: the same places, the same texts.
      const two = await openGeoPois(second!);
      await importFile(two, gpxFile);
      await expect.poll(() => two.messages).toEqual(['3 POI importés.']);
      const got = await storedPois(two);
      expect(got.map((p) => [p.title, p.description])).toEqual(LIST.map((p) => [p.title, p.description]));
      // Pixels went to decimal degrees and back, so they are compared within a thousandth of a
      // pixel rather than exactly. Ids are left out of the comparison.
      got.forEach((p, i) => {
        expect(Math.abs(p.x - LIST[i]!.x)).toBeLessThan(1e-3);
        expect(Math.abs(p.y - LIST[i]!.y)).toBeLessThan(1e-3);
      });
      await expect.poll(() => two.page.locator('.poi-marker').count()).toBe(3);

      // The same file again adds nothing.
      two.messages.length = 0;
      await importFile(two, gpxFile);
      await expect.poll(() => two.messages).toEqual(['Aucun POI importé. 3 points déjà présents.']);
      // This comparison is exact, ids and order included: importing duplicates must not rewrite
      // the POIs already there.
      expect(await storedPois(two)).toEqual(got);
    }).finally(() => rmSync(dir, { recursive: true, force: true }));
  });

  it('adds KML and GeoJSON points by their degrees, skips those off the map with a count, and refuses bad files leaving the POIs as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wpt-e2e-'));
    const inside = degreesOf(500, 400);
    const inside2 = degreesOf(1500, 1000);
    const write = (name: string, text: string) => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };
    await withPhones(b.browser, 1, async ([phone]) => {
      const s = await openGeoPois(phone!, [LIST[0]!]);
      // KML coordinates are longitude, latitude, then an altitude that has no place in a POI. Of
      // the three places, one is computed from pixel (500, 400) and two lie off the map, hence "1
      // POI importé" and "2 points hors de cette carte". The description holds HTML in CDATA, and
      // "Bois sec" is what remains without its tags.
      const kml = write(
        'lieux.kml',
        `<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>
<Placemark><name>Cabane</name><description><![CDATA[<b>Bois</b> sec]]></description><Point><coordinates>${inside.lon},${inside.lat},1300</coordinates></Point></Placemark>
<Placemark><name>Grenoble</name><Point><coordinates>5.7245,45.1885</coordinates></Point></Placemark>
<Placemark><name>Lyon</name><Point><coordinates>4.8357,45.764</coordinates></Point></Placemark>
</Document></kml>`,
      );
      await importFile(s, kml);
      await expect.poll(() => s.messages).toEqual(['1 POI importé. 2 points hors de cette carte ignorés.']);
      let list = await storedPois(s);
      expect(list.map((p) => p.title)).toEqual([LIST[0]!.title, 'Cabane']);
      expect(list[1]!.description).toBe('Bois sec');
      expect(Math.abs(list[1]!.x - 500)).toBeLessThan(1e-3);
      expect(Math.abs(list[1]!.y - 400)).toBeLessThan(1e-3);

      s.messages.length = 0;
      // The extension is plain .json here, so GeoJSON must be accepted under that name too.
      const geo = write(
        'points.json',
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            { type: 'Feature', geometry: { type: 'Point', coordinates: [inside2.lon, inside2.lat] }, properties: { name: 'Source' } },
          ],
        }),
      );
      await importFile(s, geo);
      await expect.poll(() => s.messages).toEqual(['1 POI importé.']);
      list = await storedPois(s);
      expect(list.map((p) => p.title)).toEqual([LIST[0]!.title, 'Cabane', 'Source']);
      await expect.poll(() => s.page.locator('.poi-marker').count()).toBe(3);

      // File name, content and the exact message expected. In texte.gpx the first point is valid
      // and the second is not: the file must be refused as a whole, without adding the good point.
      // Points are numbered from 1 in the messages, and an unnamed one is given by its number
      // alone.
      const bad: Array<[string, string, string]> = [
        [
          'pas-xml.gpx',
          'ceci n’est pas du XML',
          "Import impossible : Ce fichier n'est pas un GPX ou un KML lisible : ce n'est pas du XML valide.",
        ],
        [
          'traces.gpx',
          '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg><trkpt lat="45.35" lon="5.76"/></trkseg></trk></gpx>',
          'Import impossible : Ce fichier GPX ne contient aucun point (wpt) ; les traces et les itinéraires ne sont pas importés.',
        ],
        [
          'texte.gpx',
          `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="${inside.lat}" lon="${inside.lon}"/><wpt lat="nord" lon="5.76"><name>Col</name></wpt></gpx>`,
          'Import impossible : Le point 2 (« Col ») a des coordonnées qui ne sont pas des nombres.',
        ],
        [
          'lignes.geojson',
          JSON.stringify({
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                geometry: {
                  type: 'LineString',
                  coordinates: [
                    [5.76, 45.35],
                    [5.77, 45.35],
                  ],
                },
              },
            ],
          }),
          'Import impossible : Ce fichier GeoJSON ne contient aucun point.',
        ],
        [
          'loin.geojson',
          JSON.stringify({ type: 'Point', coordinates: [5.76, 123] }),
          'Import impossible : Le point 1 a des coordonnées hors limites : la latitude va de -90 à 90, la longitude de -180 à 180.',
        ],
      ];
      for (const [name, text, message] of bad) {
        s.messages.length = 0;
        await importFile(s, write(name, text));
        // The file name labels a failed poll, which tells which row of the table broke. Once the
        // message is there the import has ended, so the storage and markers are read directly
        // afterwards.
        await expect.poll(() => s.messages, { message: name }).toEqual([message]);
        expect(await storedPois(s)).toEqual(list);
        expect(await s.page.locator('.poi-marker').count()).toBe(3);
      }
    }).finally(() => rmSync(dir, { recursive: true, force: true }));
  });
});
