/*
 * Checks the exchange of POIs with other tools in both directions. On the way out, POIs become GPX
 * or GeoJSON text, which independent parsers read and compare with degrees computed from the
 * projection. On the way in, readWaypoints turns text into waypoints or throws a message for the
 * user, placeWaypoints sorts them into added, outside and already present, and
 * waypointImportMessage words the result. Everything runs on one demo map, so pixels and degrees
 * can be converted either way.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { XMLParser } from 'fast-xml-parser';
import {
  MSG_NO_POINTS,
  MSG_NOT_GEOJSON,
  MSG_NOT_XML,
  MSG_XML_UNKNOWN,
  placeWaypoints,
  poisToGeoJson,
  poisToGpx,
  readWaypoints,
  waypointFileName,
  waypointFormatOf,
  waypointImportMessage,
  type Waypoint,
  type XmlParser,
} from './waypoints';
import type { Poi } from './types';
import { DEMO_MAP, degreesOf as mapDegreesOf } from '../../test/fixtures/mercator';

/**
 * The tests below use this map as 2048 by 1536 pixels, with latitude falling as y grows.
 */
const MAP = DEMO_MAP;

/** Degrees of a map pixel, from the projection's formulas. */
const degreesOf = (x: number, y: number) => mapDegreesOf(MAP, x, y);

/** Another XML reader than the page's, for Node; null when the text is not XML. */
const parseXml: XmlParser = (text) => {
  // The parser reports problems through the callback while it runs, so the result is known only
  // after parseFromString returns. Warnings alone do not make a text count as broken.
  let failed = false;
  const doc = new XmlDomParser({
    onError: (level) => {
      if (level !== 'warning') failed = true;
    },
  }).parseFromString(text, 'application/xml');
  // The cast is for the type checker: xmldom declares its own Document type, distinct from the
  // browser's.
  return failed ? null : (doc as unknown as Document);
};

/**
 * Each entry brings its own difficulty: characters that XML must escape, then a fractional pixel
 * with an empty description, then an empty title with an apostrophe and a line break.
 */
const POIS: Poi[] = [
  { id: '1700000000000_aaaaaaaaaaaaa', x: 100, y: 120, title: 'Refuge & source', description: 'eau <potable> "fraîche"' },
  { id: '1700000000001_bbbbbbbbbbbbb', x: 2000.5, y: 1500.25, title: 'Col', description: '' },
  { id: '1700000000002_ccccccccccccc', x: 1024, y: 768, title: '', description: "l'abri\nsur deux lignes" },
];

describe('POIs written for other tools', () => {
  it('writes GPX 1.1 waypoints that another XML reader finds at the POIs’ degrees', () => {
    // The extra POI has text for x and so no place on earth; the count of 3 further down shows
    // that it is left out without failing the export.
    const withBroken = [...POIS, { id: 'x', x: 'loin' as unknown as number, y: 3, title: 'sans place', description: '' }];
    const xml = poisToGpx(withBroken, MAP, new Date('2026-12-23T10:00:00.000Z'));
    // Values stay strings here, so a name or a coordinate is compared as written. The empty prefix
    // makes attributes readable as plain members, such as `version`.
    const doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      parseTagValue: false,
      // Without this a file with a single wpt would give an object instead of an array.
      isArray: (n) => n === 'wpt',
    }).parse(xml);
    expect(doc.gpx.version).toBe('1.1');
    expect(doc.gpx.xmlns).toBe('http://www.topografix.com/GPX/1/1');
    expect(doc.gpx.metadata.name).toBe('Vallée des Ormes');
    expect(doc.gpx.metadata.time).toBe('2026-12-23T10:00:00.000Z');
    const wpts = doc.gpx.wpt as Array<{ lat: string; lon: string; name: string; desc: string }>;
    expect(wpts).toHaveLength(3);
    POIS.forEach((p, i) => {
      const want = degreesOf(p.x, p.y);
      // 1e-7 degree of latitude is about 1 cm on the ground, which leaves room for rounding in the
      // file but not for a wrong projection.
      expect(Math.abs(Number(wpts[i]!.lat) - want.lat)).toBeLessThan(1e-7);
      expect(Math.abs(Number(wpts[i]!.lon) - want.lon)).toBeLessThan(1e-7);
      expect(wpts[i]!.name).toBe(p.title);
      expect(wpts[i]!.desc).toBe(p.description);
    });
    const bounds = doc.gpx.metadata.bounds;
    // Pixel 0,0 is the north-west corner, so it gives the highest latitude and the lowest
    // longitude; the opposite corner gives the lowest latitude.
    expect(Number(bounds.maxlat)).toBeCloseTo(degreesOf(0, 0).lat, 7);
    expect(Number(bounds.minlon)).toBeCloseTo(degreesOf(0, 0).lon, 7);
    expect(Number(bounds.minlat)).toBeCloseTo(degreesOf(2048, 1536).lat, 7);
  });

  it('leaves out of the XML the control characters it cannot hold', () => {
    // U+0007 is forbidden in XML 1.0 even as a character reference, so it has to be dropped, not
    // escaped. A tab is allowed and must stay.
    const xml = poisToGpx([{ id: 'a', x: 1, y: 1, title: 'bip\u0007 bip', description: 'tab\tok' }], MAP);
    expect(parseXml(xml)).not.toBeNull();
    expect(xml).toContain('<name>bip bip</name>');
    expect(xml).toContain('<desc>tab\tok</desc>');
  });

  it('writes a GeoJSON FeatureCollection of Points at [lon, lat]', () => {
    const fc = JSON.parse(poisToGeoJson(POIS, MAP));
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features).toHaveLength(3);
    POIS.forEach((p, i) => {
      const f = fc.features[i];
      const want = degreesOf(p.x, p.y);
      expect(f.type).toBe('Feature');
      expect(f.geometry.type).toBe('Point');
      // GeoJSON puts longitude first, the reverse of the usual spoken order; swapping the two
      // would still give plausible numbers here.
      expect(Math.abs(f.geometry.coordinates[0] - want.lon)).toBeLessThan(1e-7);
      expect(Math.abs(f.geometry.coordinates[1] - want.lat)).toBeLessThan(1e-7);
      // The id travels in the properties, which is what lets a later import restore it.
      expect(f.properties).toEqual({ name: p.title, desc: p.description, id: p.id });
    });
  });

  // Characters that file systems refuse become underscores, a tab becomes a space, and outer
  // blanks and dots go. A label with nothing left, like '...', falls back to 'Carte'. CON is a
  // reserved device name on Windows, hence the underscore before it. Long labels are cut to 100
  // characters before the suffix is added, so the extension survives.
  it.each([
    ['Vallée des Ormes', 'gpx', 'Vallée des Ormes - POI.gpx'],
    ['Carte: nord/sud *v2*?', 'geojson', 'Carte_ nord_sud _v2__ - POI.geojson'],
    ['a\\b|c"d<e>f', 'gpx', 'a_b_c_d_e_f - POI.gpx'],
    ['  Lac\u0000 du\tsud.  ', 'gpx', 'Lac_ du sud - POI.gpx'],
    ['...', 'gpx', 'Carte - POI.gpx'],
    ['', 'gpx', 'Carte - POI.gpx'],
    ['CON', 'gpx', '_CON - POI.gpx'],
    ['é'.repeat(150), 'gpx', 'é'.repeat(100) + ' - POI.gpx'],
  ])('names the file of "%s" (%s) "%s"', (label, ext, name) => {
    expect(waypointFileName(label, ext)).toBe(name);
  });
});

describe('waypoints read from other tools', () => {
  it('reads back its own GPX onto the same pixels, with the same texts', () => {
    const list = readWaypoints('gpx', poisToGpx(POIS, MAP), parseXml);
    const placed = placeWaypoints(list, MAP, []);
    expect(placed.outside).toBe(0);
    expect(placed.added.map((p) => [p.title, p.description])).toEqual(POIS.map((p) => [p.title, p.description]));
    placed.added.forEach((p, i) => {
      // Pixels pass through degrees written as decimal text and back, so they match within a
      // thousandth of a pixel rather than exactly.
      expect(Math.abs(p.x - POIS[i]!.x)).toBeLessThan(1e-3);
      expect(Math.abs(p.y - POIS[i]!.y)).toBeLessThan(1e-3);
      expect(p.id).toMatch(/^\d+_[0-9a-f]{13}$/);
    });
  });

  it('reads its own GeoJSON back with the ids', () => {
    const placed = placeWaypoints(readWaypoints('geojson', poisToGeoJson(POIS, MAP)), MAP, []);
    // The ids can return because the list of existing POIs is empty and none of them is taken.
    expect(placed.added.map((p) => p.id)).toEqual(POIS.map((p) => p.id));
  });

  it('reads the points of a KML, their HTML descriptions as text, and nothing of its lines', () => {
    // KML writes longitude, latitude and an optional altitude; here 1200 is dropped. The paragraph
    // break turns into a line break, the tags vanish and &amp; is decoded. 'Deux' shows that a
    // Point nested in a MultiGeometry counts while the line beside it does not.
    const kml = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Placemark><name>Chapelle</name><description><![CDATA[<p>Ouverte <b>l'été</b></p><p>Clé &amp; gardien</p>]]></description>
    <Point><coordinates> 5.7631,45.3462,1200 </coordinates></Point></Placemark>
  <Placemark><name>Chemin</name><LineString><coordinates>5.76,45.34 5.77,45.35</coordinates></LineString></Placemark>
  <Placemark><name>Deux</name><MultiGeometry><Point><coordinates>5.77,45.35</coordinates></Point><LineString><coordinates>5.76,45.34 5.77,45.35</coordinates></LineString></MultiGeometry></Placemark>
</Document></kml>`;
    expect(readWaypoints('kml', kml, parseXml)).toEqual([
      { lat: 45.3462, lon: 5.7631, name: 'Chapelle', desc: "Ouverte l'été\nClé & gardien" },
      { lat: 45.35, lon: 5.77, name: 'Deux', desc: '' },
    ]);
  });

  // Besides the `name` and `desc` that the export writes, `title` and `description` are accepted.
  // A third coordinate is ignored, and null properties give empty texts. A MultiPoint yields one
  // waypoint per position.
  it.each([
    [
      'a FeatureCollection',
      {
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [5.7, 45.3] }, properties: { title: 'T', description: 'D' } },
        ],
      },
      [{ lat: 45.3, lon: 5.7, name: 'T', desc: 'D' }],
    ],
    [
      'one Feature',
      { type: 'Feature', geometry: { type: 'Point', coordinates: [5.7, 45.3, 800] }, properties: null },
      [{ lat: 45.3, lon: 5.7, name: '', desc: '' }],
    ],
    ['a bare Point', { type: 'Point', coordinates: [5.7, 45.3] }, [{ lat: 45.3, lon: 5.7, name: '', desc: '' }]],
    [
      'a MultiPoint',
      {
        type: 'MultiPoint',
        coordinates: [
          [5.7, 45.3],
          [5.8, 45.4],
        ],
      },
      [
        { lat: 45.3, lon: 5.7, name: '', desc: '' },
        { lat: 45.4, lon: 5.8, name: '', desc: '' },
      ],
    ],
  ])('reads %s', (_n, json, want) => {
    // The id is blanked on both sides, so these cases say nothing about it.
    expect(readWaypoints('geojson', JSON.stringify(json)).map((w) => ({ ...w, id: undefined }))).toEqual(
      want.map((w) => ({ ...w, id: undefined })),
    );
  });

  const gpxWith = (body: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
  // One bad point refuses the whole file, even after a good one. The message counts points from 1
  // and quotes the name when there is one, so the user can find it. '45.3x' must fail, which rules
  // out parseFloat, as that would read 45.3. Coordinates in quotes are refused in GeoJSON, whose
  // positions are numbers, and track points or lines are not taken for places.
  it.each([
    ['gpx', 'pas du XML <gpx', MSG_NOT_XML],
    ['gpx', '', MSG_NOT_XML],
    ['xml', '<html><body>page</body></html>', MSG_XML_UNKNOWN],
    ['gpx', gpxWith('<trk><trkseg><trkpt lat="45.3" lon="5.7"/></trkseg></trk>'), MSG_NO_POINTS.gpx],
    [
      'gpx',
      gpxWith('<wpt lat="45.3" lon="5.7"/><wpt lat="abc" lon="5.7"><name>Col</name></wpt>'),
      'Le point 2 (« Col ») a des coordonnées qui ne sont pas des nombres.',
    ],
    ['gpx', gpxWith('<wpt lat="45.3x" lon="5.7"/>'), 'Le point 1 a des coordonnées qui ne sont pas des nombres.'],
    ['gpx', gpxWith('<wpt lon="5.7"/>'), 'Le point 1 a des coordonnées qui ne sont pas des nombres.'],
    [
      'gpx',
      gpxWith('<wpt lat="91" lon="5.7"/>'),
      'Le point 1 a des coordonnées hors limites : la latitude va de -90 à 90, la longitude de -180 à 180.',
    ],
    [
      'kml',
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>P</name><Point><coordinates>est,nord</coordinates></Point></Placemark></kml>',
      'Le point 1 (« P ») a des coordonnées qui ne sont pas des nombres.',
    ],
    [
      'kml',
      '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><Point><coordinates>5.7,-95</coordinates></Point></Placemark></kml>',
      'Le point 1 a des coordonnées hors limites : la latitude va de -90 à 90, la longitude de -180 à 180.',
    ],
    ['kml', '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', MSG_NO_POINTS.kml],
    ['geojson', '{"type": "FeatureCollection", "features": [', MSG_NOT_GEOJSON],
    ['geojson', JSON.stringify({ type: 'FeatureCollection', features: [] }), MSG_NO_POINTS.geojson],
    [
      'geojson',
      JSON.stringify({
        type: 'LineString',
        coordinates: [
          [5.7, 45.3],
          [5.8, 45.4],
        ],
      }),
      MSG_NO_POINTS.geojson,
    ],
    ['geojson', JSON.stringify({ pois: [] }), MSG_NO_POINTS.geojson],
    [
      'geojson',
      JSON.stringify({ type: 'Point', coordinates: ['5.7', '45.3'] }),
      'Le point 1 a des coordonnées qui ne sont pas des nombres.',
    ],
    ['geojson', JSON.stringify({ type: 'Point', coordinates: [5.7] }), 'Le point 1 a des coordonnées qui ne sont pas des nombres.'],
    [
      'geojson',
      JSON.stringify({ type: 'Point', coordinates: [181, 45] }),
      'Le point 1 a des coordonnées hors limites : la latitude va de -90 à 90, la longitude de -180 à 180.',
    ],
  ])('refuses a %s file: %j', (format, content, message) => {
    // toThrow with a string accepts any error message containing it. The cast only satisfies the
    // type checker, since the table's formats are plain strings.
    expect(() => readWaypoints(format as 'gpx', content, parseXml)).toThrow(message);
  });

  // A known extension decides in any letter case, whatever the content. Otherwise the content
  // does: after a byte order mark and blanks, an XML start gives 'xml', leaving GPX or KML to be
  // told apart later. null means that the file is none of these formats.
  it.each([
    ['trace.GPX', 'anything', 'gpx'],
    ['lieux.kml', '', 'kml'],
    ['points.geojson', '{}', 'geojson'],
    ['pieces-jointe', '\ufeff  <?xml version="1.0"?><gpx/>', 'xml'],
    ['osd_pois_local_m.json', '{"pois": []}', null],
    ['sans-nom', '[1]', null],
  ])('takes %s for %s', (name, content, format) => {
    expect(waypointFormatOf(name, content)).toBe(format);
  });
});

describe('waypoints put on the map', () => {
  // Points are given as pixels and converted to degrees, so the expected position after placing is
  // known beforehand.
  const at = (x: number, y: number, name = '', desc = ''): Waypoint => ({ ...degreesOf(x, y), name, desc });

  it('skips points off the map and points that already are POIs, keeping free ids only', () => {
    const existing: Poi[] = [{ id: 'taken', x: 500, y: 500, title: 'Déjà', description: 'là' }];
    // Of nine points five are added. Grenoble and x = 2048.1 lie outside, while the corner
    // 2048,1536 still belongs to the map. Two are already there: 'Déjà', equal to the existing POI
    // in place and texts, and the second 'Nord-ouest', which repeats an earlier point of the same
    // file. 'Autre nom' shares the place of 'Déjà' but has another title, so it counts as new.
    const list: Waypoint[] = [
      at(10, 10, 'Nord-ouest'),
      { lat: 45.2, lon: 5.7, name: 'Grenoble', desc: '' },
      at(500, 500, 'Déjà', 'là'),
      at(500, 500, 'Autre nom', 'là'),
      { ...at(20, 20, 'Repris'), id: 'taken' },
      { ...at(30, 30, 'Libre'), id: 'free' },
      at(10, 10, 'Nord-ouest'),
      at(2048, 1536, 'Coin'),
      at(2048.1, 100, 'À côté'),
    ];
    const r = placeWaypoints(list, MAP, existing);
    expect(r.added.map((p) => p.title)).toEqual(['Nord-ouest', 'Autre nom', 'Repris', 'Libre', 'Coin']);
    expect(r.outside).toBe(2);
    expect(r.already).toBe(2);
    // The waypoint is kept although its id is in use; it just gets another one, so two POIs never
    // end up sharing 'taken'.
    expect(r.added[2]!.id).not.toBe('taken');
    expect(r.added[3]!.id).toBe('free');
    expect(r.added[0]!.x).toBeCloseTo(10, 6);
    expect(r.added[0]!.y).toBeCloseTo(10, 6);
  });

  // Parts with a count of zero are left out, and nouns and participles follow the number. When
  // nothing was added and all points were outside, the reason joins the first sentence instead of
  // following it.
  it.each([
    [{ added: 3, outside: 0, already: 0 }, '3 POI importés.'],
    [{ added: 1, outside: 1, already: 0 }, '1 POI importé. 1 point hors de cette carte ignoré.'],
    [{ added: 2, outside: 4, already: 1 }, '2 POI importés. 4 points hors de cette carte ignorés. 1 point déjà présent.'],
    [{ added: 0, outside: 1, already: 0 }, 'Aucun POI importé : le point est hors de cette carte.'],
    [{ added: 0, outside: 5, already: 0 }, 'Aucun POI importé : les 5 points sont hors de cette carte.'],
    [{ added: 0, outside: 0, already: 2 }, 'Aucun POI importé. 2 points déjà présents.'],
  ])('says %j as "%s"', (r, text) => {
    // Only the length of `added` shows in the text, so the entries are fillers.
    const added = Array.from({ length: r.added }, (_, i) => ({ id: String(i), x: 0, y: 0, title: '', description: '' }));
    expect(waypointImportMessage({ added, outside: r.outside, already: r.already })).toBe(text);
  });
});
