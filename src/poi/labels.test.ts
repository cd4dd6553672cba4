// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { LABELS_HIDDEN_CLASS, LABELS_HIDDEN_KEY, poiLabelsHidden, setPoiLabelsHidden } from './labels';

describe('POI names shown or hidden', () => {
  // Nothing but the exact text '1' hides the names, so 'true' and a missing entry both show them.
  it.each([
    { stored: undefined, hidden: false },
    { stored: '1', hidden: true },
    { stored: '0', hidden: false },
    { stored: 'true', hidden: false },
  ])('stored $stored → hidden $hidden', ({ stored, hidden }) => {
    // The undefined row gets an empty store, not a key holding undefined, so it really tests a
    // missing entry.
    installPlatform(createMemoryPlatform({ storage: stored === undefined ? {} : { [LABELS_HIDDEN_KEY]: stored } }));
    expect(poiLabelsHidden()).toBe(hidden);
  });

  it('keeps the choice apart from the settings and marks the map host', () => {
    const p = installPlatform(createMemoryPlatform({ storage: { user_settings: '{"enable_poi":true}' } })) as MemoryPlatform;
    const host = document.createElement('div');
    setPoiLabelsHidden(host, true);
    expect(host.classList.contains(LABELS_HIDDEN_CLASS)).toBe(true);
    expect(poiLabelsHidden()).toBe(true);
    // The choice has its own key, so the settings text must come through unchanged.
    expect(p.memStorage.data.get('user_settings')).toBe('{"enable_poi":true}');
    setPoiLabelsHidden(host, false);
    expect(host.classList.contains(LABELS_HIDDEN_CLASS)).toBe(false);
    expect(poiLabelsHidden()).toBe(false);
  });

  it('a refused write still changes what the screen shows, and a failed read shows the names', () => {
    installPlatform(createMemoryPlatform({ storageFaults: { failSet: () => true, failGet: () => true } }));
    const host = document.createElement('div');
    // The write error is caught before the class is applied, so the host still changes. The read
    // below then fails too and falls back to false, which is why the host and the stored choice
    // disagree here.
    expect(() => setPoiLabelsHidden(host, true)).not.toThrow();
    expect(host.classList.contains(LABELS_HIDDEN_CLASS)).toBe(true);
    expect(poiLabelsHidden()).toBe(false);
  });
});
