/*
 * Checks the names and locations built by layout.ts, first as plain strings, then against files in
 * an in-memory platform: shared folders and a map's own folder are created side by side, and
 * deletions made through mapDirLocation must spare the shared ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { inboxBundleName, mapDirLocation, metaLocation, newTransferId, thumbLocation } from './layout';
import { ensureDirRecursive, removeDirRecursive, writeText, fileExists } from './files';

// Needed before any location is built, since dataDir reads the installed platform; a new one per
// test also keeps files from carrying over.
beforeEach(() => void installPlatform(createMemoryPlatform()));

describe('app data layout', () => {
  it('forms transfer ids from the time in base 36 and 6 random base-36 digits', () => {
    expect(newTransferId(1700000000000, () => 0)).toBe('loyw3v28_000000');
    // 0.999999 * 36 is 35.99996, floored to 35, the last digit "z".
    expect(newTransferId(35, () => 0.999999)).toBe('z_zzzzzz');
    expect(newTransferId()).toMatch(/^[0-9a-z]+_[0-9a-z]{6}$/);
    expect(inboxBundleName(1700000000000)).toBe('recv_loyw3v28.mapbundle');
  });

  it('keeps maps named like the shared folders, or like "." and "..", in folders of their own', async () => {
    expect(mapDirLocation('Lac')).toBe('/data/maps/Lac/');
    const own = ['res', 'meta', '.', '..'].map(mapDirLocation);
    expect(own).toEqual(['/data/maps/_res/', '/data/maps/_meta/', '/data/maps/_./', '/data/maps/_../']);
    // Deleting the map "res" leaves every thumbnail and cached manifest in place.
    await ensureDirRecursive('/data/', 'maps/res');
    await ensureDirRecursive('/data/', 'maps/meta');
    await ensureDirRecursive('/data/', 'maps/_res');
    await writeText('/data/maps/res/', 'other.png', 'x');
    await writeText('/data/maps/meta/', 'other.json', '{}');
    // This removes maps/_res/, not maps/res/. No maps/_meta/ was created, so the next removal
    // meets an absent folder.
    await removeDirRecursive(mapDirLocation('res'));
    await removeDirRecursive(mapDirLocation('meta'));
    expect(await fileExists(thumbLocation('other'))).toBe(true);
    expect(await fileExists(metaLocation('other'))).toBe(true);
    expect(await fileExists('/data/maps/_res/')).toBe(false);
  });
});
