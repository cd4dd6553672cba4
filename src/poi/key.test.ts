/*
 * Pins the exact storage key built from a map folder, a manifest and a manifest URL, one table row
 * per case. The rows follow the order of precedence: folder, manifest id, manifest name, URL. A
 * source that is empty, false, zero or null gives way to the next.
 */
import { describe, expect, it } from 'vitest';
import { poiKeyFor } from './key';

describe('poiKeyFor', () => {
  const url = 'https://data.example/brindle/alpes/manifest.json';
  it.each([
    ['local folder', { map: 'alpes' }, 'osd_pois_local_alpes'],
    ['local wins over manifest and URL', { map: 'alpes', manifest: { id: 7, name: 'n' }, manifestUrl: url }, 'osd_pois_local_alpes'],
    ['empty map counts as absent', { map: '', manifest: { name: 'n' }, manifestUrl: url }, 'osd_pois_online_n'],
    ['manifest id', { manifest: { id: 'abc', name: 'n' }, manifestUrl: url }, 'osd_pois_online_abc'],
    ['numeric id written as text', { manifest: { id: 42 }, manifestUrl: url }, 'osd_pois_online_42'],
    ['id zero falls to name', { manifest: { id: 0, name: 'n' }, manifestUrl: url }, 'osd_pois_online_n'],
    ['id false / empty fall to name', { manifest: { id: '', name: 'n' }, manifestUrl: url }, 'osd_pois_online_n'],
    ['id null falls to name', { manifest: { id: null, name: 'n' }, manifestUrl: url }, 'osd_pois_online_n'],
    ['name empty falls to URL', { manifest: { id: false, name: '' }, manifestUrl: url }, 'osd_pois_online_' + url],
    ['no manifest object', { manifest: null, manifestUrl: url }, 'osd_pois_online_' + url],
    ['URL kept unchanged', { manifest: {}, manifestUrl: 'http://h/a b?x=1&y=é' }, 'osd_pois_online_http://h/a b?x=1&y=é'],
  ])('%s', (_label, inputs, key) => {
    // The whole string is compared, since a key that came out differently would no longer find the
    // list stored under the old one.
    expect(poiKeyFor(inputs)).toBe(key);
  });
});
