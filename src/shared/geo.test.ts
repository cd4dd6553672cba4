/*
 * Checks the conversions between degrees, Web Mercator metres and image pixels, together with the
 * two range predicates and the ground scale. Image points go to degrees and back through both
 * directions, so a sign or axis slip in one direction shows up as a pixel error. A round trip
 * cannot see an error that both directions share, so the projection is also compared with known
 * metre values.
 */
import { describe, expect, it } from 'vitest';
import {
  EARTH_RADIUS_M,
  groundMetresPerImagePixelX,
  imagePointToLatLon,
  isOnMap,
  isValidLatLon,
  latLonToImagePoint,
  lonLatToMercator,
} from './geo';

// The coordinates overlay's worked example: a 4000 × 4000 map, and the Grenoble demo map.
const WORKED = { xMin: 1000000, xMax: 1100000, yMin: 5000000, yMax: 5100000 };
/**
 * Spans 4096 m over 2048 px and 3072 m over 1536 px, so one pixel is 2 Mercator metres on both
 * axes.
 */
const DEMO = { xMin: 640000, xMax: 644096, yMin: 5675000, yMax: 5678072 };
/**
 * The x of longitude 180°, about 20,037,508 m.
 */
const HALF_EQUATOR = Math.PI * EARTH_RADIUS_M;

describe('degrees to the map and back', () => {
  it('puts the worked example, as the pill writes it, back on image pixel (1000, 2000)', () => {
    // 25 m per pixel: the pill's six decimals (about 0.1 m) are within 0.01 px.
    const p = latLonToImagePoint(WORKED, 41.254816, 9.207732, 4000, 4000);
    // Pixel 1000 of 4000 is a quarter across, x = 1,025,000 m; row 2000 is half-way down, y =
    // 5,050,000 m. Two digits here means an error below 0.005 px, or 0.125 m.
    expect(p.x).toBeCloseTo(1000, 2);
    expect(p.y).toBeCloseTo(2000, 2);
  });

  it.each([
    ['worked example', WORKED, 4000, 4000, 1000, 2000],
    ['worked, top-left corner', WORKED, 4000, 4000, 0, 0],
    ['worked, top-right corner', WORKED, 4000, 4000, 4000, 0],
    ['worked, bottom-left corner', WORKED, 4000, 4000, 0, 4000],
    ['worked, bottom-right corner', WORKED, 4000, 4000, 4000, 4000],
    ['demo, top-left corner', DEMO, 2048, 1536, 0, 0],
    ['demo, bottom-right corner', DEMO, 2048, 1536, 2048, 1536],
    ['demo, a fractional pixel', DEMO, 2048, 1536, 777.25, 1234.5],
    ['a map across the equator and the antimeridian edge', { xMin: -HALF_EQUATOR, xMax: 0, yMin: -1e6, yMax: 2e6 }, 3000, 1000, 3000, 1000],
  ])('%s round-trips to 1e-6 px', (_name, b, w, h, x, y) => {
    const ll = imagePointToLatLon(b, x, y, w, h);
    const back = latLonToImagePoint(b, ll.lat, ll.lon, w, h);
    expect(Math.abs(back.x - x)).toBeLessThan(1e-6);
    expect(Math.abs(back.y - y)).toBeLessThan(1e-6);
  });

  it.each([
    [0, 0, 0, 0],
    [0, 180, HALF_EQUATOR, 0],
    [85.0511287798066, -180, -HALF_EQUATOR, HALF_EQUATOR],
    [-45, 90, HALF_EQUATOR / 2, -5621521.486192066],
  ])('Web Mercator of (%f, %f)', (lat, lon, x, y) => {
    // Latitude is the first argument, despite the order in the function's name. At the latitude
    // limit y equals half the equator, which makes the projected world square.
    const m = lonLatToMercator(lat, lon);
    expect(m.x).toBeCloseTo(x, 4);
    expect(m.y).toBeCloseTo(y, 4);
  });

  it('tells on-map points, edges included, from points beside it', () => {
    const cases: Array<[{ x: number; y: number }, boolean]> = [
      [{ x: 0, y: 0 }, true],
      [{ x: 2048, y: 1536 }, true],
      [{ x: -0.001, y: 10 }, false],
      [{ x: 10, y: 1536.001 }, false],
      [{ x: NaN, y: 10 }, false],
      [{ x: 10, y: -Infinity }, false],
    ];
    // The point is passed as the assertion's message, so a failure names its row; JSON text shows
    // NaN and infinities as null.
    for (const [p, on] of cases) expect(isOnMap(p, 2048, 1536), JSON.stringify(p)).toBe(on);
  });

  it('takes only finite numbers within ±90 and ±180 for degrees', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [45.3, 5.7, true],
      [-90, 180, true],
      [90.0001, 0, false],
      [0, -180.5, false],
      ['45.3', 5.7, false],
      [NaN, 0, false],
      [0, Infinity, false],
      [null, 0, false],
    ];
    for (const [lat, lon, ok] of cases) expect(isValidLatLon(lat, lon), `${String(lat)}, ${String(lon)}`).toBe(ok);
  });

  it('shortens Web Mercator metres by the cosine of the latitude on the ground', () => {
    // 2 Mercator metres per pixel: 2 m at the equator, 1 m at 60°.
    expect(groundMetresPerImagePixelX(DEMO, 2048, 0)).toBeCloseTo(2, 12);
    // cos 60° is 0.5, so 4096 / 2048 = 2 Mercator metres become 1 m on the ground.
    expect(groundMetresPerImagePixelX(DEMO, 2048, 60)).toBeCloseTo(1, 12);
  });
});
