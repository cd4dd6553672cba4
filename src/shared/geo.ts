// Degrees, Web Mercator metres and the map's own pixels: the one home of the conversions, so
// the crosshair's read-out, the position dot, the scale, the waypoint files and the corners
// typed in degrees at import all agree.

import type { GeoBounds } from '../pyramid';

export const EARTH_RADIUS_M = 6378137.0;

/** Web Mercator's latitude limit: beyond it the projection runs to infinity. */
export const MERCATOR_MAX_LAT = 85.0511287798066;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Inverse spherical Web Mercator: EPSG:3857 metres to WGS 84 degrees. */
export function mercatorToLonLat(x: number, y: number): LatLon {
  const lon = ((x / EARTH_RADIUS_M) * 180) / Math.PI;
  const lat = ((2 * Math.atan(Math.exp(y / EARTH_RADIUS_M)) - Math.PI / 2) * 180) / Math.PI;
  return { lat, lon };
}

/** Spherical Web Mercator: WGS 84 degrees to EPSG:3857 metres. */
export function lonLatToMercator(lat: number, lon: number): { x: number; y: number } {
  const x = EARTH_RADIUS_M * ((lon * Math.PI) / 180);
  const y = EARTH_RADIUS_M * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return { x, y };
}

/**
 * Image position to degrees. Fractions beyond [0, 1] are kept, so a centre beside the map
 * gives coordinates extrapolated past the bounds. Image y grows southward: the top is yMax.
 */
export function imagePointToLatLon(b: GeoBounds, cx: number, cy: number, w: number, h: number): LatLon {
  const fx = cx / w;
  const fy = cy / h;
  const X = b.xMin + fx * (b.xMax - b.xMin);
  const Y = b.yMax - fy * (b.yMax - b.yMin);
  return mercatorToLonLat(X, Y);
}

/** Degrees to an image position: each step of imagePointToLatLon undone in reverse order. */
export function latLonToImagePoint(b: GeoBounds, lat: number, lon: number, w: number, h: number): { x: number; y: number } {
  const m = lonLatToMercator(lat, lon);
  const fx = (m.x - b.xMin) / (b.xMax - b.xMin);
  const fy = (b.yMax - m.y) / (b.yMax - b.yMin);
  return { x: fx * w, y: fy * h };
}

/** Whether an image position lies on the map, edges included. */
export function isOnMap(p: { x: number; y: number }, w: number, h: number): boolean {
  return Number.isFinite(p.x) && Number.isFinite(p.y) && p.x >= 0 && p.y >= 0 && p.x <= w && p.y <= h;
}

/** Whether these are degrees at all: finite numbers, latitude within ±90, longitude within ±180. */
export function isValidLatLon(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/**
 * Ground metres that one image pixel spans across, at a latitude. Web Mercator stretches
 * lengths by 1 / cos(latitude), so its metres are that much shorter on the ground.
 */
export function groundMetresPerImagePixelX(b: GeoBounds, w: number, lat: number): number {
  return ((b.xMax - b.xMin) / w) * Math.cos((lat * Math.PI) / 180);
}

/** The same, down the map (the bounds may stretch the two axes unequally). */
export function groundMetresPerImagePixelY(b: GeoBounds, h: number, lat: number): number {
  return ((b.yMax - b.yMin) / h) * Math.cos((lat * Math.PI) / 180);
}
