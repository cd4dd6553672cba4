// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { DEFAULT_SETTINGS, loadGlobalSettings, readStoredSettings, settingNumber, settingOn } from './settings';

/**
 * The body of a Response can be consumed only once, so a new one is built on every call. The
 * double cast is needed because the stub takes no arguments and lacks the other properties of
 * fetch.
 */
const answer = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;
/**
 * fetch rejects with a TypeError when the network fails, whereas an HTTP error status still
 * resolves; the table needs both paths because only the rejection is logged.
 */
const failing = (async () => {
  throw new TypeError('Failed to fetch');
}) as unknown as typeof fetch;

describe('viewer settings merge', () => {
  // Each row sets the file layer through `fetch` and the user layer through `stored`. In the first
  // row navigatorSize is 100 by default, 150 in the file and 80 in the store, so 80 wins, while
  // uiLabels comes through from the file alone.
  it.each([
    {
      name: 'file and stored values override the defaults key by key',
      fetch: answer(200, JSON.stringify({ showNavigator: true, navigatorSize: 150, uiLabels: { a: 'b' } })),
      stored: JSON.stringify({ navigatorSize: 80, extra: 'kept' }),
      expect: { ...DEFAULT_SETTINGS, showNavigator: true, navigatorSize: 80, extra: 'kept', uiLabels: { a: 'b' } },
      logged: 0,
    },
    {
      name: 'a failure status adds nothing, silently',
      fetch: answer(404, 'nope'),
      stored: JSON.stringify({ DELTA: 10 }),
      expect: { ...DEFAULT_SETTINGS, DELTA: 10 },
      logged: 0,
    },
    {
      name: 'a platform with no web request adds nothing from the file, silently',
      fetch: undefined,
      stored: JSON.stringify({ DELTA: 10 }),
      expect: { ...DEFAULT_SETTINGS, DELTA: 10 },
      logged: 0,
    },
    {
      name: 'a file that is not JSON is logged and ignored',
      fetch: answer(200, '{oops'),
      stored: undefined,
      expect: { ...DEFAULT_SETTINGS },
      logged: 1,
    },
    {
      name: 'an unreachable file is logged and ignored',
      fetch: failing,
      stored: undefined,
      expect: { ...DEFAULT_SETTINGS },
      logged: 1,
    },
    {
      name: 'stored settings that are not JSON are ignored as a whole',
      fetch: answer(200, JSON.stringify({ showZoomButton: true })),
      stored: '{"showHomeButton": true,',
      expect: { ...DEFAULT_SETTINGS, showZoomButton: true },
      logged: 0,
    },
    {
      name: 'stored JSON that is not an object is ignored',
      fetch: answer(404, ''),
      stored: '[1,2]',
      expect: { ...DEFAULT_SETTINGS },
      logged: 0,
    },
  ])('$name', async ({ fetch, stored, expect: want, logged }) => {
    // An undefined `stored` leaves the key out of the storage, which differs from storing an
    // unreadable text.
    const p = createMemoryPlatform({ storage: stored === undefined ? {} : { user_settings: stored }, overrides: { webRequest: fetch } });
    installPlatform(p);
    const s = await loadGlobalSettings();
    expect(s).toEqual(want);
    expect(p.memLog.lines.filter((l) => l.text.startsWith('Settings: cannot read settings.json'))).toHaveLength(logged);
    // toEqual treats a key holding undefined as equal to a missing key, so the absence of
    // enable_poi needs its own check.
    expect('enable_poi' in s).toBe(false);
  });

  // The two keys hold opposite values, so the result tells which one was read.
  it('reads the secure store on a phone that has one, and survives an unreadable store', async () => {
    const phone = createMemoryPlatform({
      kind: 'android',
      secure: true,
      storage: { 'brindle_maps:user_settings': '{"enable_poi":true}', user_settings: '{"enable_poi":false}' },
    });
    installPlatform(phone);
    expect(await readStoredSettings()).toEqual({ enable_poi: true });
    // Every get fails here, and the read must still resolve to an empty object instead of
    // rejecting.
    installPlatform(createMemoryPlatform({ storage: { user_settings: '{}' }, storageFaults: { failGet: () => true } }));
    expect(await readStoredSettings()).toEqual({});
  });

  it('reads on/off and numbers the way the settings form may have stored them', () => {
    const s = { a: true, b: 'true', c: 'false', d: 0, e: '12', f: 'x', SNAP_ANGLE: null };
    expect(['a', 'b', 'c', 'd', 'missing'].map((k) => settingOn(s, k))).toEqual([true, true, false, false, false]);
    expect(settingNumber(s, 'e')).toBe(12);
    // null is neither a number nor a text, so it becomes NaN and the default of 6 is returned;
    // 'big' below goes through Number to the same end, giving 100.
    expect(settingNumber(s, 'SNAP_ANGLE')).toBe(6);
    expect(settingNumber({ navigatorSize: 'big' }, 'navigatorSize')).toBe(100);
  });
});
