// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryHttp } from '../platform/memory/http';
import { ensureDir, writeText } from '../shared/files';
import { MAX_MANIFEST_BYTES } from '../pyramid';
import {
  armViewerStart,
  main,
  MSG_LOCAL_INVALID,
  MSG_NO_LOCAL,
  MSG_ONLINE_INVALID,
  MSG_USAGE,
  queryParam,
  resetViewerStartForTests,
} from './start';

/**
 * Shared by all tests and emptied in place before each one, since the alert stub pushes into this
 * same array.
 */
const alerts: string[] = [];
beforeEach(() => {
  alerts.length = 0;
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
  vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
  document.body.innerHTML = '<div id="viewer"></div><div id="navigatorDiv"></div>';
  // The started flag lives in the module and outlives a test; without this reset only the first of
  // the start cases below could ever call its function.
  resetViewerStartForTests();
});
// Runs even after a failed test, so fake timers and stubbed globals cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('viewer start', () => {
  // An empty value reads as null, just like a missing parameter, which is why `?map=` ends in the
  // usage message further down.
  it.each([
    ['', null, null],
    ['?map=', null, null],
    ['?map=a%20b&manifest=', 'a b', null],
    ['?manifest=http%3A%2F%2Fh%2Fm.json&map=x', 'x', 'http://h/m.json'],
  ])('query %s → map %s, manifest %s', (q, map, manifest) => {
    expect(queryParam(q, 'map')).toBe(map);
    expect(queryParam(q, 'manifest')).toBe(manifest);
  });

  it('without a file system a local map cannot open, and without a map the usage is shown', async () => {
    installPlatform(createMemoryPlatform({ noFs: true }));
    expect(await main('?map=demo')).toBeNull();
    expect(await main('?map=')).toBeNull();
    expect(alerts).toEqual([MSG_NO_LOCAL, MSG_USAGE]);
    expect(document.getElementById('viewer')!.children).toHaveLength(0);
  });

  // `startsBy` is the millisecond by which the start must have happened: 800 is the fallback
  // delay, and 1 stands for a start that needs no waiting.
  it.each([
    { name: 'the ready signal comes first', readyAfterMs: 0, startsBy: 1 },
    { name: 'the ready signal comes late', readyAfterMs: 5000, startsBy: 800 },
    { name: 'the ready signal never comes', readyAfterMs: null, startsBy: 800 },
  ])('starts once when $name', async ({ readyAfterMs, startsBy }) => {
    vi.useFakeTimers();
    const p = createMemoryPlatform({ readyAfterMs });
    installPlatform(p);
    const start = vi.fn(async () => undefined);
    armViewerStart(document, start);
    await vi.advanceTimersByTimeAsync(startsBy - 1);
    // With the signal first, the start has already run after advancing 0 ms; in the other two
    // cases nothing may have run at 799 ms.
    expect(start).toHaveBeenCalledTimes(startsBy === 1 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);
    // Another signal, then enough time to pass both the 800 ms fallback and the late signal at
    // 5000 ms: whichever trigger comes second must find the flag set.
    p.raiseReady();
    await vi.advanceTimersByTimeAsync(6000);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('manifests no map can have', () => {
  // Valid in every field, so that a refusal can come only from the patch laid over it.
  const good = { width: 3000, height: 2000, tile_base_url: 'https://t/', ext: 'webp', tileSize: 256 };
  const ABSURD = [
    ['width 1e12, tile size 0', { width: 1e12, tileSize: 0 }],
    ['height past 2^20', { height: 2 ** 20 + 1 }],
    ['a tile size of a million', { tileSize: 1e6 }],
  ] as const;

  it.each(ABSURD)('an online manifest with %s is refused with the online message, before any viewer is made', async (_n, patch) => {
    const http = createMemoryHttp(() => ({ body: JSON.stringify({ ...good, ...patch }) }));
    installPlatform(createMemoryPlatform({ overrides: { http } }));
    expect(await main('?manifest=' + encodeURIComponent('https://d/m.json'))).toBeNull();
    expect(alerts).toEqual([MSG_ONLINE_INVALID]);
    // An empty host shows that main returned before the component was created.
    expect(document.getElementById('viewer')!.children).toHaveLength(0);
  });

  // The padded row keeps valid dimensions, so its size in bytes is the only ground for refusing
  // it.
  it.each<[string, string]>([
    ...ABSURD.map(([n, patch]): [string, string] => [n, JSON.stringify({ ...good, ...patch })]),
    ['a manifest.json of 2 MB', JSON.stringify({ ...good, pad: 'x'.repeat(2 * MAX_MANIFEST_BYTES) })],
  ])('a local manifest with %s is refused with the local message', async (_n, text) => {
    const p = createMemoryPlatform();
    installPlatform(p);
    await ensureDir('/data/', 'maps/big');
    await writeText('/data/maps/big/', 'manifest.json', text);
    // A file larger than any manifest is refused by its size alone: reading it would fail here.
    if (text.length > MAX_MANIFEST_BYTES) p.memFs!.faults.failRead = () => true;
    expect(await main('?map=big')).toBeNull();
    // A read that threw would leave the text null and, as the folder exists, end in
    // MSG_NO_MANIFEST; this message therefore shows that the size was checked first.
    expect(alerts).toEqual([MSG_LOCAL_INVALID]);
  });
});
