// POIs as waypoints other tools read and write: GPX 1.1 and GeoJSON written here, GPX and KML
// read through togeojson, GeoJSON read here. Waypoints are placed on the map by their degrees.

import { gpx as gpxToGeoJson, kml as kmlToGeoJson } from '@tmcw/togeojson';
import type { GeoBounds } from '../pyramid';
import { imagePointToLatLon, isOnMap, isValidLatLon, latLonToImagePoint } from '../shared/geo';
import { newPoiId } from './store';
import type { Poi } from './types';

/** The georeferenced map the waypoints belong to. */
export interface WaypointMap {
  bounds: GeoBounds;
  width: number;
  height: number;
  /** The map's label, which names the files. */
  label: string;
}

export type WaypointFormat = 'gpx' | 'kml' | 'geojson';

export interface Waypoint {
  lat: number;
  lon: number;
  name: string;
  desc: string;
  id?: string;
}

/** A file that cannot be imported: the message says why, in words for the user. */
export class WaypointError extends Error {}

export const MSG_NOT_XML = "Ce fichier n'est pas un GPX ou un KML lisible : ce n'est pas du XML valide.";
export const MSG_XML_UNKNOWN = "Ce fichier XML n'est ni un GPX ni un KML.";
export const MSG_NOT_GEOJSON = "Ce fichier GeoJSON n'est pas lisible : ce n'est pas du JSON valide.";
export const MSG_NO_POINTS: Record<WaypointFormat, string> = {
  gpx: 'Ce fichier GPX ne contient aucun point (wpt) ; les traces et les itinéraires ne sont pas importés.',
  kml: 'Ce fichier KML ne contient aucun point.',
  geojson: 'Ce fichier GeoJSON ne contient aucun point.',
};
export const MSG_NOT_GEOREFERENCED =
  "Cette carte n'est pas géoréférencée : les points d'un fichier GPX, KML ou GeoJSON ne peuvent pas y être placés.";

// ---- names --------------------------------------------------------------------------------

const LABEL_MAX = 100;

/**
 * "<label> - POI.<ext>", with what file systems refuse replaced: separators, the characters
 * Windows reserves, control characters, a trailing dot or space, and its device names.
 */
export function waypointFileName(label: string, ext: string): string {
  let s = String(label ?? '')
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim();
  s = Array.from(s).slice(0, LABEL_MAX).join('');
  s = s.replace(/[. ]+$/, '').replace(/^\.+/, '');
  if (!s) s = 'Carte';
  if (/^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i.test(s)) s = '_' + s;
  return s + ' - POI.' + ext;
}

// ---- writing ------------------------------------------------------------------------------

function degrees(v: number): string {
  const s = v.toFixed(8);
  return /^-0\.0+$/.test(s) ? s.slice(1) : s;
}

function xmlText(v: unknown): string {
  return (
    String(v ?? '')
      // XML 1.0 has no place for most control characters, even escaped.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function hasPosition(p: Poi): boolean {
  return !!p && typeof p.x === 'number' && typeof p.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** Each placeable POI with its degrees, in list order. */
export function poisToWaypoints(pois: Poi[], map: WaypointMap): Waypoint[] {
  return pois.filter(hasPosition).map((p) => {
    const ll = imagePointToLatLon(map.bounds, p.x, p.y, map.width, map.height);
    return { lat: ll.lat, lon: ll.lon, name: String(p.title ?? ''), desc: String(p.description ?? ''), id: String(p.id ?? '') };
  });
}

/** GPX 1.1: one `wpt` per POI, with `name` and `desc`; the map's label and extent as metadata. */
export function poisToGpx(pois: Poi[], map: WaypointMap, now: Date = new Date()): string {
  const nw = imagePointToLatLon(map.bounds, 0, 0, map.width, map.height);
  const se = imagePointToLatLon(map.bounds, map.width, map.height, map.width, map.height);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Cartes Brindle" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata>',
    `    <name>${xmlText(map.label)}</name>`,
    `    <time>${now.toISOString()}</time>`,
    `    <bounds minlat="${degrees(se.lat)}" minlon="${degrees(nw.lon)}" maxlat="${degrees(nw.lat)}" maxlon="${degrees(se.lon)}"/>`,
    '  </metadata>',
  ];
  for (const w of poisToWaypoints(pois, map)) {
    lines.push(
      `  <wpt lat="${degrees(w.lat)}" lon="${degrees(w.lon)}">`,
      `    <name>${xmlText(w.name)}</name>`,
      `    <desc>${xmlText(w.desc)}</desc>`,
      '  </wpt>',
    );
  }
  lines.push('</gpx>', '');
  return lines.join('\n');
}

/** GeoJSON: a FeatureCollection of Points, `[lon, lat]`, each with its POI's name, text and id. */
export function poisToGeoJson(pois: Poi[], map: WaypointMap): string {
  const round = (v: number) => Number(v.toFixed(8));
  const features = poisToWaypoints(pois, map).map((w) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [round(w.lon), round(w.lat)] },
    properties: { name: w.name, desc: w.desc, id: w.id },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 2) + '\n';
}

// ---- reading ------------------------------------------------------------------------------

/** Parses XML; gives null when the text is not XML. */
export type XmlParser = (text: string) => Document | null;

export const parseXmlInPage: XmlParser = (text) => {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
};

const GEOJSON_TYPES = new Set([
  'FeatureCollection',
  'Feature',
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);

function extensionOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name ?? '');
  return m ? m[1]!.toLowerCase() : '';
}

/** Whether a parsed JSON value is GeoJSON rather than the app's own POI file. */
export function isGeoJson(v: unknown): boolean {
  return !!v && typeof v === 'object' && !Array.isArray(v) && GEOJSON_TYPES.has(String((v as { type?: unknown }).type));
}

/**
 * Which waypoint format a chosen file is, from its name and its first character; null for
 * the app's own JSON (and anything else, which that import refuses as it always has).
 */
export function waypointFormatOf(name: string, text: string): WaypointFormat | 'xml' | null {
  const ext = extensionOf(name);
  if (ext === 'gpx' || ext === 'kml' || ext === 'geojson') return ext;
  const first = text.replace(/^\ufeff/, '').trimStart()[0];
  if (first === '<') return 'xml';
  return null;
}

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/;

function pointName(n: number, name: string): string {
  return 'Le point ' + n + (name ? ' (« ' + name + ' »)' : '');
}

function notNumbers(n: number, name: string): WaypointError {
  return new WaypointError(pointName(n, name) + ' a des coordonnées qui ne sont pas des nombres.');
}

function outOfRange(n: number, name: string): WaypointError {
  return new WaypointError(
    pointName(n, name) + ' a des coordonnées hors limites : la latitude va de -90 à 90, la longitude de -180 à 180.',
  );
}

function checkDegrees(lat: number, lon: number, n: number, name: string): void {
  if (!isValidLatLon(lat, lon)) throw outOfRange(n, name);
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  // KML descriptions come as HTML: the POI keeps their words.
  if (typeof v === 'object' && 'value' in v) return htmlToText(String((v as { value: unknown }).value));
  return String(v).trim();
}

function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

function childText(el: Element, tag: string): string {
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType === 1 && (c as Element).localName === tag) return (c.textContent ?? '').trim();
  }
  return '';
}

/** A feature as togeojson gives it, read loosely: its geometry is checked where it is used. */
interface LooseFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
}

function featuresOf(fc: unknown): LooseFeature[] {
  const list = (fc as { features?: unknown } | null)?.features;
  return Array.isArray(list) ? (list as LooseFeature[]) : [];
}

function readGpx(doc: Document): Waypoint[] {
  const wpts = Array.from(doc.getElementsByTagName('wpt'));
  // togeojson quietly drops a waypoint whose degrees do not parse, and reads "12abc" as 12:
  // each one is checked first, so a broken file is refused rather than half taken.
  wpts.forEach((w, i) => {
    const lat = w.getAttribute('lat') ?? '';
    const lon = w.getAttribute('lon') ?? '';
    if (!DECIMAL.test(lat) || !DECIMAL.test(lon)) throw notNumbers(i + 1, childText(w, 'name'));
    checkDegrees(Number(lat), Number(lon), i + 1, childText(w, 'name'));
  });
  const points = featuresOf(gpxToGeoJson(doc)).filter((f) => f.geometry?.type === 'Point');
  return points.map((f) => {
    const [lon, lat] = (f.geometry as { coordinates: number[] }).coordinates as [number, number];
    const p = f.properties ?? {};
    return { lat, lon, name: text(p.name), desc: text(p.desc ?? p.cmt) };
  });
}

function readKml(doc: Document): Waypoint[] {
  const points = Array.from(doc.getElementsByTagName('Point'));
  points.forEach((pt, i) => {
    const coords = childText(pt, 'coordinates');
    const parts = coords.split(/\s+/)[0]!.split(',');
    let mark: Node | null = pt.parentNode;
    while (mark && (mark as Element).localName !== 'Placemark') mark = mark.parentNode;
    const name = mark ? childText(mark as Element, 'name') : '';
    if (parts.length < 2 || parts.length > 3 || !parts.every((v) => DECIMAL.test(v))) throw notNumbers(i + 1, name);
    checkDegrees(Number(parts[1]), Number(parts[0]), i + 1, name);
  });
  const out: Waypoint[] = [];
  for (const f of featuresOf(kmlToGeoJson(doc))) {
    const p = f.properties ?? {};
    for (const [lon, lat] of pointsOf(f.geometry)) out.push({ lat, lon, name: text(p.name), desc: text(p.description) });
  }
  return out;
}

/** The points of a GeoJSON geometry, as [lon, lat]; anything else has none. */
function pointsOf(g: unknown): Array<[number, number]> {
  if (!g || typeof g !== 'object') return [];
  const geom = g as { type?: unknown; coordinates?: unknown; geometries?: unknown };
  if (geom.type === 'Point') return [geom.coordinates as [number, number]];
  if (geom.type === 'MultiPoint' && Array.isArray(geom.coordinates)) return geom.coordinates as Array<[number, number]>;
  if (geom.type === 'GeometryCollection' && Array.isArray(geom.geometries)) return geom.geometries.flatMap(pointsOf);
  return [];
}

function readGeoJson(v: unknown): Waypoint[] {
  if (!isGeoJson(v)) throw new WaypointError(MSG_NO_POINTS.geojson);
  const obj = v as { type: string; features?: unknown; geometry?: unknown; properties?: unknown };
  const features: Array<{ geometry?: unknown; properties?: unknown }> =
    obj.type === 'FeatureCollection'
      ? Array.isArray(obj.features)
        ? (obj.features as Array<{ geometry?: unknown; properties?: unknown }>)
        : []
      : obj.type === 'Feature'
        ? [obj]
        : [{ geometry: obj }];
  const out: Waypoint[] = [];
  for (const f of features) {
    if (!f || typeof f !== 'object') continue;
    const props = (f.properties && typeof f.properties === 'object' ? f.properties : {}) as Record<string, unknown>;
    const name = text(props.name ?? props.title);
    for (const c of pointsOf(f.geometry)) {
      const n = out.length + 1;
      if (!Array.isArray(c) || c.length < 2) throw notNumbers(n, name);
      const [lon, lat] = c as unknown[];
      if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) throw notNumbers(n, name);
      checkDegrees(lat, lon, n, name);
      const id = props.id;
      out.push({
        lat,
        lon,
        name,
        desc: text(props.desc ?? props.description),
        id: typeof id === 'string' || typeof id === 'number' ? String(id) : undefined,
      });
    }
  }
  return out;
}

/**
 * The waypoints of a GPX, KML or GeoJSON file. Fails with a WaypointError, whose message is
 * for the user, when the file is not what it says or holds no point or a broken one.
 */
export function readWaypoints(format: WaypointFormat | 'xml', content: string, parseXml: XmlParser = parseXmlInPage): Waypoint[] {
  let list: Waypoint[];
  let kind: WaypointFormat;
  if (format === 'geojson') {
    let v: unknown;
    try {
      v = JSON.parse(content);
    } catch {
      throw new WaypointError(MSG_NOT_GEOJSON);
    }
    kind = 'geojson';
    list = readGeoJson(v);
  } else {
    let doc: Document | null;
    try {
      doc = parseXml(content.replace(/^\ufeff/, ''));
    } catch {
      doc = null;
    }
    const root = doc?.documentElement?.localName;
    if (!doc || !root) throw new WaypointError(MSG_NOT_XML);
    if (root === 'gpx') {
      kind = 'gpx';
      list = readGpx(doc);
    } else if (root === 'kml') {
      kind = 'kml';
      list = readKml(doc);
    } else throw new WaypointError(MSG_XML_UNKNOWN);
  }
  if (!list.length) throw new WaypointError(MSG_NO_POINTS[kind]);
  return list;
}

// ---- placing ------------------------------------------------------------------------------

export interface PlacedWaypoints {
  /** New POIs, in the file's order. */
  added: Poi[];
  /** Points that fall outside the map. */
  outside: number;
  /** Points already among the map's POIs (same texts, same place). */
  already: number;
}

/** Degrees closer than this are one place: far below any device's precision, above rounding. */
const SAME_PLACE_DEG = 1e-7;

/**
 * Puts each waypoint on the map by its degrees. Points off the map are counted and left out;
 * a point that is already a POI (the same file imported again, a file exported here) is too.
 */
export function placeWaypoints(list: Waypoint[], map: WaypointMap, existing: Poi[]): PlacedWaypoints {
  // Looked up by their texts first, so that thousands of POIs against thousands of points
  // compare only the few places that share a name.
  const byTexts = new Map<string, Waypoint[]>();
  const textsOf = (w: Waypoint) => w.name + '\u0000' + w.desc;
  const remember = (w: Waypoint) => {
    const k = textsOf(w);
    const at = byTexts.get(k);
    if (at) at.push(w);
    else byTexts.set(k, [w]);
  };
  poisToWaypoints(existing, map).forEach(remember);
  const ids = new Set(existing.map((p) => String(p?.id)));
  const added: Poi[] = [];
  let outside = 0;
  let already = 0;
  const near = (a: Waypoint, b: Waypoint) => Math.abs(a.lat - b.lat) < SAME_PLACE_DEG && Math.abs(a.lon - b.lon) < SAME_PLACE_DEG;
  for (const w of list) {
    const p = latLonToImagePoint(map.bounds, w.lat, w.lon, map.width, map.height);
    if (!isOnMap(p, map.width, map.height)) {
      outside++;
      continue;
    }
    if (byTexts.get(textsOf(w))?.some((k) => near(k, w))) {
      already++;
      continue;
    }
    // A given id is kept only where it names no POI yet: POIs sharing an id are deleted together.
    const id = w.id && !ids.has(w.id) ? w.id : newPoiId();
    ids.add(id);
    added.push({ id, x: p.x, y: p.y, title: w.name, description: w.desc });
    remember(w);
  }
  return { added, outside, already };
}

function count(n: number, one: string, many: string): string {
  return n + ' ' + (n === 1 ? one : many);
}

/** What the import says it did. */
export function waypointImportMessage(r: PlacedWaypoints): string {
  const parts: string[] = [];
  if (r.outside) parts.push(count(r.outside, 'point hors de cette carte ignoré', 'points hors de cette carte ignorés') + '.');
  if (r.already) parts.push(count(r.already, 'point déjà présent', 'points déjà présents') + '.');
  if (!r.added.length) {
    if (r.outside && !r.already) {
      return (
        'Aucun POI importé : ' +
        (r.outside === 1 ? 'le point est hors de cette carte.' : 'les ' + r.outside + ' points sont hors de cette carte.')
      );
    }
    return ['Aucun POI importé.', ...parts].join(' ');
  }
  return [count(r.added.length, 'POI importé', 'POI importés') + '.', ...parts].join(' ');
}
