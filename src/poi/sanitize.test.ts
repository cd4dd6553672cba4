/*
 * Checks the cleaning of imported POIs, the unwrapping of the two accepted file shapes and the
 * export that mirrors them. The pieces form one path: poiListOf picks a list out of parsed JSON,
 * sanitizePoisArray turns it into records or throws, and poiExportText writes text that the same
 * path reads back. No storage is set up, since the list and the export time are handed in.
 */
import { describe, expect, it } from 'vitest';
import { buildPoiExport, INVALID_FORMAT, MAX_IMPORTED_POIS, poiExportText, poiListOf, sanitizePoisArray, TOO_MANY_POIS } from './sanitize';

/**
 * Thirteen digits fit the current time in milliseconds, which newPoiId puts before the underscore.
 */
const ID = /^\d{13}_[0-9a-f]{13}$/;

describe('sanitizePoisArray', () => {
  it('keeps only objects with numeric x and y, in file order, with exactly the five fields', () => {
    // A position in text, like '3', is not converted: the item goes. Titles and descriptions are
    // converted instead, so 12 becomes '12', while null, false and 0 give an empty text.
    const out = sanitizePoisArray([
      { id: 'a', x: 1.5, y: 2, title: 'T', description: 'D', extra: 1, html: '<b>' },
      { id: 'b', x: '3', y: 4 },
      { id: 'c', x: 5 },
      null,
      'text',
      [1, 2],
      { id: 'd', x: 0, y: -7.25, title: null, description: false },
      { id: 'e', x: 9, y: 9, title: 0, description: '' },
      { id: 'f', x: 1, y: 1, title: 12, description: { a: 1 } },
    ]);
    expect(out).toEqual([
      { id: 'a', x: 1.5, y: 2, title: 'T', description: 'D' },
      { id: 'd', x: 0, y: -7.25, title: '', description: '' },
      { id: 'e', x: 9, y: 9, title: '', description: '' },
      { id: 'f', x: 1, y: 1, title: '12', description: '[object Object]' },
    ]);
    // toEqual ignores key order, but JSON.stringify writes keys in insertion order, so the order
    // is pinned separately.
    expect(Object.keys(out[0]!)).toEqual(['id', 'x', 'y', 'title', 'description']);
  });

  it.each([
    ['missing', {}],
    ['empty', { id: '' }],
    ['zero', { id: 0 }],
    ['false', { id: false }],
    ['null', { id: null }],
  ])('gives a new id when the id is %s', (_l, extra) => {
    const [p] = sanitizePoisArray([{ x: 1, y: 2, ...extra }]);
    expect(p!.id).toMatch(ID);
  });

  it('keeps shared ids and makes distinct new ones', () => {
    const out = sanitizePoisArray([
      { id: 's', x: 1, y: 1 },
      { id: 's', x: 2, y: 2 },
      { x: 3, y: 3 },
      { x: 4, y: 4 },
    ]);
    expect(out.map((p) => p.id).slice(0, 2)).toEqual(['s', 's']);
    expect(out[2]!.id).not.toBe(out[3]!.id);
  });

  it('drops a position that is no finite number, as a file writes 1e400 or a bare NaN never can', () => {
    // JSON reads 1e400 as Infinity; stored again it would become null.
    const parsed = JSON.parse('[{"id":"a","x":1e400,"y":2},{"id":"b","x":3,"y":-1e400},{"id":"c","x":1e308,"y":0}]');
    // NaN is added after parsing because JSON has no way to write it. 1e308 is huge but still
    // finite, so 'c' stays.
    expect(sanitizePoisArray([...parsed, { id: 'd', x: NaN, y: 1 }]).map((p) => p.id)).toEqual(['c']);
  });

  it(`keeps up to ${MAX_IMPORTED_POIS} places and refuses a file with more, counting only places`, () => {
    const place = (i: number) => ({ x: i, y: i });
    const full = Array.from({ length: MAX_IMPORTED_POIS }, (_, i) => place(i));
    // The limit is tested after the position check and before the push: two unusable items after
    // 10,000 places change nothing, while a 10,001st place throws.
    expect(sanitizePoisArray([...full, { x: 'no' }, null])).toHaveLength(MAX_IMPORTED_POIS);
    expect(() => sanitizePoisArray([...full, place(-1)])).toThrow(TOO_MANY_POIS);
  });

  it.each([
    ['undefined', undefined],
    ['object', { a: 1 }],
    ['text', 'pois'],
    ['number', 3],
  ])('refuses a %s where a list is expected', (_l, v) => {
    expect(() => sanitizePoisArray(v)).toThrow(INVALID_FORMAT);
  });
});

describe('poiListOf', () => {
  it.each([
    ['bare array', [{ x: 1 }], [{ x: 1 }]],
    ['export envelope', { version: 1, poi_key: 'k', pois: [] }, []],
    ['pois of another type passes through', { pois: { x: 1 } }, { x: 1 }],
    ['no pois', { version: 1 }, undefined],
    ['pois null', { pois: null }, undefined],
    ['pois empty text', { pois: '' }, undefined],
    ['pois zero', { pois: 0 }, undefined],
    ['a number', 5, undefined],
    ['null', null, undefined],
  ])('%s', (_l, parsed, list) => {
    // A `pois` of the wrong type is handed on as it is, and undefined stands for no list;
    // sanitizePoisArray refuses both with INVALID_FORMAT.
    expect(poiListOf(parsed)).toEqual(list);
  });
});

describe('export object', () => {
  const pois = [{ id: '1_a', x: 1, y: 2, title: 't', description: '' }];
  // Months count from 0 in Date.UTC, so this is 2 January.
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it('has version, key, UTC time with milliseconds and the list, in that order', () => {
    const obj = buildPoiExport('osd_pois_local_m', pois, at);
    expect(Object.keys(obj)).toEqual(['version', 'poi_key', 'exported_at', 'pois']);
    expect(obj).toEqual({ version: 1, poi_key: 'osd_pois_local_m', exported_at: '2026-01-02T03:04:05.006Z', pois });
  });

  it('is written with a 2-space indentation and reads back through the import rules', () => {
    const text = poiExportText('osd_pois_local_m', pois, at);
    expect(text.split('\n')[1]).toBe('  "version": 1,');
    expect(sanitizePoisArray(poiListOf(JSON.parse(text)))).toEqual(pois);
  });
});
