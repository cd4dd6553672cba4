/*
 * Exercises loading, saving and id making against an in-memory platform. The list and its key are
 * module state shared by the tests, so each test sets the part it depends on: use() installs a
 * fresh store and selects the key, and setPois() seeds the list. POIS is a live import binding, so
 * it shows the new list after loadPois replaces it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { POIS, loadPois, newPoiId, savePois, setCurrentPoiKey, setPois } from './store';

const KEY = 'osd_pois_local_m';
let p: MemoryPlatform;
/**
 * Leaves POIS alone, so the 'old' entry seeded by beforeEach survives until loadPois runs.
 */
function use(opts: Parameters<typeof createMemoryPlatform>[0] = {}) {
  p = installPlatform(createMemoryPlatform(opts)) as MemoryPlatform;
  setCurrentPoiKey(KEY);
}

describe('loadPois', () => {
  beforeEach(() => setPois([{ id: 'old', x: 0, y: 0, title: '', description: '' }]));

  it('takes a stored array as it is stored', () => {
    // The extra `kept` field must survive, since loading does no cleaning.
    const stored = [{ id: '1', x: 1, y: 2, title: 'a', description: 'b', kept: true }];
    use({ storage: { [KEY]: JSON.stringify(stored) } });
    loadPois();
    expect(POIS).toEqual(stored);
  });

  it.each([
    ['missing', {}],
    ['not JSON', { [KEY]: '{oops' }],
    ['an object', { [KEY]: '{"pois":[]}' }],
    ['a number', { [KEY]: '3' }],
  ])('leaves the list as it was when the stored value is %s', (_l, storage) => {
    use({ storage });
    loadPois();
    // Three ways lead here: a missing value returns early, broken JSON throws and is caught, and
    // an object or number fails the array check.
    expect(POIS.map((x) => x.id)).toEqual(['old']);
  });

  it('never fails on an unreadable store', () => {
    // The stored '[]' would empty the list if it were read, so 'old' proves the read failed.
    use({ storage: { [KEY]: '[]' }, storageFaults: { failGet: () => true } });
    expect(() => loadPois()).not.toThrow();
    expect(POIS.map((x) => x.id)).toEqual(['old']);
  });

  it('reads only the open map key', () => {
    use({ storage: { osd_pois_online_m: '[{"id":"o","x":1,"y":1}]' } });
    loadPois();
    expect(POIS.map((x) => x.id)).toEqual(['old']);
  });
});

describe('savePois', () => {
  it('writes the whole list as compact JSON, replacing what was there', () => {
    use({ storage: { [KEY]: '[{"id":"gone","x":0,"y":0}]' } });
    setPois([{ id: '1', x: 1.5, y: 2, title: 't', description: 'd' }]);
    savePois();
    expect(p.memStorage.data.get(KEY)).toBe('[{"id":"1","x":1.5,"y":2,"title":"t","description":"d"}]');
  });

  it('ignores a refused write', () => {
    use({ storageFaults: { failSet: () => true } });
    setPois([]);
    expect(() => savePois()).not.toThrow();
    expect(p.memStorage.data.has(KEY)).toBe(false);
  });
});

describe('newPoiId', () => {
  it('is the time in ms, "_", then 13 lower-case hex digits, different each time', () => {
    const a = newPoiId(1766448000123);
    expect(a).toMatch(/^1766448000123_[0-9a-f]{13}$/);
    // With the time fixed at 1, only the random digits can tell the 50 ids apart.
    expect(new Set(Array.from({ length: 50 }, () => newPoiId(1))).size).toBe(50);
  });
});
