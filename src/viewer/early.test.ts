// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { ensureDirRecursive } from '../shared/files';
import { startEarlyReads, takeEarlyManifestRead, takeEarlySettingsRead } from './early';
import { main, MSG_LOCAL_INVALID, MSG_NO_FOLDER, MSG_NO_MANIFEST, resetViewerStartForTests, SETTINGS } from './start';

/** What the service worker would answer, by address; anything else is a 404. */
type Answers = Record<string, string | Error>;

/** The shipped settings file, served by the app's own server rather than the service worker. */
let shippedSettings = '{"navigatorSize": 70}';

/**
 * Installs a platform whose web requests are answered from `answers`, and returns the live list of
 * addresses asked for. An Error is thrown like a network failure, and an address without an entry
 * gets a 404.
 */
function installPhone(answers: Answers, opts: { noFs?: boolean; controlled?: boolean } = {}) {
  const asked: string[] = [];
  const webRequest = async (input: RequestInfo | URL) => {
    const url = String(input);
    // Settings requests are answered before the recording, so `asked` holds just the other
    // addresses and the tests can compare it whole.
    if (url === 'res/settings.json') return new Response(shippedSettings, { status: 200 });
    asked.push(url);
    const a = answers[url];
    if (a instanceof Error) throw a;
    return a === undefined ? new Response('Not found', { status: 404 }) : new Response(a, { status: 200 });
  };
  const p = createMemoryPlatform({
    noFs: opts.noFs,
    addressesServed: opts.controlled !== false,
    overrides: { webRequest: webRequest as never },
  });
  installPlatform(p);
  return { p, asked };
}

const alerts: string[] = [];
beforeEach(() => {
  alerts.length = 0;
  vi.stubGlobal('alert', (t: string) => void alerts.push(t));
  shippedSettings = '{"navigatorSize": 70}';
  document.body.innerHTML = '<div id="viewer"></div><div id="navigatorDiv"></div>';
  resetViewerStartForTests();
});
afterEach(() => {
  // The early reads sit in module variables, so one left untaken would reach the next test. Taking
  // empties the slot whatever folder is named.
  takeEarlyManifestRead('');
  takeEarlySettingsRead();
  vi.unstubAllGlobals();
});

describe('reads begun before start-up', () => {
  it.each([
    { search: '?map=Lac', asks: ['/data/maps/Lac/manifest.json'] },
    { search: '?map=Carte%20%C3%A9t%C3%A9', asks: ['/data/maps/Carte été/manifest.json'] },
    // Reserved names stay in their private folder, as start-up itself reads them.
    { search: '?map=res', asks: ['/data/maps/_res/manifest.json'] },
    { search: '?map=..', asks: ['/data/maps/_../manifest.json'] },
    // An online map, or no map, reads nothing local.
    { search: '?map=Lac&manifest=http%3A%2F%2Fh%2Fm.json', asks: [] },
    { search: '?map=', asks: [] },
    { search: '', asks: [] },
    // A name with a separator never becomes a path.
    { search: '?map=' + encodeURIComponent('../cache/x'), asks: [] },
    { search: '?map=a%5Cb', asks: [] },
  ])('$search asks for $asks', async ({ search, asks }) => {
    const { asked } = installPhone({});
    startEarlyReads(search);
    // The request goes out before readThroughWorker first awaits, so one turn is enough to see the
    // address; the answer is not needed.
    await Promise.resolve();
    expect(asked).toEqual(asks);
  });

  it('nothing local is read without a file system or a service worker', async () => {
    const { asked } = installPhone({}, { noFs: true });
    startEarlyReads('?map=Lac');
    // Without a file system no read is started, so the result is null itself. Without a worker,
    // below, a read is started and its promise resolves to null, hence the await there.
    expect(takeEarlyManifestRead('Lac')).toBeNull();
    installPhone({}, { controlled: false });
    startEarlyReads('?map=Lac');
    expect(await takeEarlyManifestRead('Lac')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('hands the manifest text over once, only for the folder it was read for, and never fails', async () => {
    installPhone({ '/data/maps/Lac/manifest.json': '{"width":1}', '/data/maps/Err/manifest.json': new TypeError('Failed to fetch') });
    startEarlyReads('?map=Lac');
    expect(takeEarlyManifestRead('Autre')).toBeNull();
    // Asking for another folder has used up the first read, so a new one must be started before
    // 'Lac' can be taken.
    startEarlyReads('?map=Lac');
    const read = takeEarlyManifestRead('Lac');
    expect(await read).toBe('{"width":1}');
    expect(takeEarlyManifestRead('Lac')).toBeNull();
    // 'Err' rejects and 'Absent' gets a 404; both must resolve to null, which leaves the decision
    // to start-up's own read.
    for (const folder of ['Err', 'Absent']) {
      startEarlyReads('?map=' + folder);
      expect(await takeEarlyManifestRead(folder)).toBeNull();
    }
  });

  it('the shipped settings read early reach the merged settings', async () => {
    installPhone({});
    startEarlyReads('?map=Lac');
    // The response body is fixed when the request is made, so this change can affect later
    // requests alone.
    shippedSettings = '{"navigatorSize": 999}';
    await main('?map=Lac');
    // The early answer (70), not a second read made by start-up (999).
    expect(SETTINGS.navigatorSize).toBe(70);
  });
});

// Whatever the early read brings back, start-up must still choose the message itself: a missing or
// blank manifest depends on whether the folder exists, and a text that does not parse or lacks a
// height counts as invalid.
describe('start-up with an early manifest read', () => {
  it.each([
    { name: 'no such folder', answers: {}, folderExists: false, message: MSG_NO_FOLDER + 'Lac' },
    { name: 'folder without a manifest', answers: {}, folderExists: true, message: MSG_NO_MANIFEST + 'Lac' },
    { name: 'an empty manifest', answers: { '/data/maps/Lac/manifest.json': '  ' }, folderExists: true, message: MSG_NO_MANIFEST + 'Lac' },
    {
      name: 'a manifest that is not JSON',
      answers: { '/data/maps/Lac/manifest.json': '{"width":' },
      folderExists: true,
      message: MSG_LOCAL_INVALID,
    },
    {
      name: 'a manifest without a height',
      answers: { '/data/maps/Lac/manifest.json': '{"width":5}' },
      folderExists: true,
      message: MSG_LOCAL_INVALID,
    },
  ])('$name: "$message", and the manifest asked for once', async ({ answers, folderExists, message }) => {
    const { asked } = installPhone(answers as Answers);
    // Creating a subfolder makes maps/Lac exist in the file system without a manifest.json in it,
    // which separates "no manifest" from "no folder".
    if (folderExists) await ensureDirRecursive('/data/', 'maps/Lac/0');
    startEarlyReads('?map=Lac');
    expect(await main('?map=Lac')).toBeNull();
    expect(alerts).toEqual([message]);
    // One request in total: start-up takes the early answer, even a 404, and does not ask the
    // worker for the manifest again.
    expect(asked.filter((u) => u.endsWith('manifest.json'))).toEqual(['/data/maps/Lac/manifest.json']);
  });
});
