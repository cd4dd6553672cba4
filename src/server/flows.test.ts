// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../platform/memory/http';
import { initStorage, setStorage } from '../shared/storage';
import { fileExists } from '../shared/files';
import { WEB_BASE_URL } from '../config';
import { deleteCardByName, readUserCardsOrEmpty, type Card } from '../library/card-store';
import { loadCardsAndRender, setViewerNavigator } from '../library/card-list';
import { el, loadHomePage, settle } from '../dialogs/home-page.fixture';
import { openAddCardModal } from '../dialogs';
import { STORAGE_FULL_TEXT } from './download';
import { runningDownload } from './running';
import { defaultManifestUrl } from './urls';
import { submitCardKey } from './add-by-key';
import { downloadFromMenu, openDownloadPicker } from './picker';
import { webpTile } from './webp-fixture';

/**
 * The demo server matches the login by this exact address and tiles by the prefix below, which is
 * also what the tests filter on to tell tile requests from the rest.
 */
const LOGIN = WEB_BASE_URL + '/connexion.php';
const TILES = 'https://data.test/tiles/';

/**
 * One map as the demo server knows it. The name is both the login answer's map_name and what its
 * manifest address is built from; the manifest is typed unknown so that null and incomplete ones
 * can be served too.
 */
interface DemoMap {
  name: string;
  label: string;
  manifest: unknown;
}

/**
 * Keyed by what the user types. The maps differ in what their manifest leads to: "is-online" as
 * the text TRUE keeps the map online, false has it downloaded at once, null stops the addition,
 * and a manifest without tile_base_url is one that downloadableSize refuses.
 */
const MAPS: Record<string, DemoMap> = {
  K_ONLINE: {
    name: 'Carte 1',
    label: 'Carte une',
    manifest: {
      map: 'Carte 1',
      width: 600,
      height: 400,
      'is-online': 'TRUE',
      tile_base_url: TILES + 'c1/',
      data: '2 Mo',
      button_bg_url: 'https://data.test/c1.png',
    },
  },
  K_OFFLINE: {
    name: 'lac',
    label: 'Lac',
    manifest: {
      map: 'lac',
      width: 300,
      height: 200,
      'is-online': false,
      tile_base_url: TILES + 'lac/',
      data: '1 Mo',
      button_bg_url: 'https://data.test/lac.png',
    },
  },
  K_NULL: { name: 'vide', label: 'Vide', manifest: null },
  K_NOBASE: { name: 'nobase', label: 'Sans base', manifest: { map: 'nobase', width: 300, height: 200 } },
};

/**
 * setup replaces both the platform and the HTTP double, so a test that calls setup again must read
 * them afterwards; requests recorded by the earlier double are gone with it.
 */
let p: MemoryPlatform;
let http: MemoryHttp;
/**
 * This and the tile settings below are read when a request arrives, not when setup runs, so a test
 * may change them after setup or even between two requests.
 */
let login: (key: string) => MemoryAnswer;
let tileDelay = 0;
/**
 * Returning undefined lets the tile through as normal; an answer replaces it. That is how a test
 * can fail chosen tiles and leave the others landing.
 */
let tileFault: ((url: string) => MemoryAnswer | undefined) | undefined;
let alerts: string[];
/** Answers a test puts in front of the demo server's own. */
let answerFirst: (url: string) => MemoryAnswer | undefined = () => undefined;

/**
 * Builds a fresh platform around the demo server. With native set to false only webRequest is
 * overridden, which stands for a browser without the native client. Cards given here are already
 * in storage before the library is first read.
 */
function setup(opts: { native?: boolean; cards?: Card[] } = {}) {
  http = createMemoryHttp((req) => {
    const first = answerFirst(req.url);
    if (first) return first;
    if (req.url === LOGIN) {
      // The native client sends form fields, the web one a URL-encoded body. The first branch
      // takes the first field whatever its name, so it relies on map_name being sent before
      // password.
      const key = req.fields ? req.fields[0]![1] : new URLSearchParams(req.body ?? '').get('map_name')!;
      return login(key);
    }
    // The manifest is served at the default address of its map name only. A null manifest is sent
    // as the four letters null, which is valid JSON and so gets past the parser.
    for (const m of Object.values(MAPS)) {
      if (req.url === defaultManifestUrl(m.name)) return { body: JSON.stringify(m.manifest) };
    }
    // Tiles need a body made by webpTile because the pool is told to expect webp, whereas the
    // thumbnail just below can be plain text.
    if (req.url.startsWith(TILES)) return tileFault?.(req.url) ?? { body: webpTile(req.url), delayMs: tileDelay };
    if (req.url.endsWith('.png')) return { body: 'png' };
    return { status: 404 };
  });
  p = createMemoryPlatform({
    overrides: opts.native === false ? { webRequest: http.webRequest } : { http },
    storage: opts.cards ? { user_cards: JSON.stringify(opts.cards) } : {},
  });
  // The platform goes in first because initStorage takes no argument: it can only work from what
  // is installed at that moment.
  installPlatform(p);
  setStorage(initStorage());
}

beforeEach(() => {
  alerts = [];
  // The callback looks up the variable alerts on each call, so messages go to the array made for
  // the current test.
  vi.stubGlobal('alert', (t: string) => alerts.push(t));
  tileDelay = 0;
  tileFault = undefined;
  answerFirst = () => undefined;
  // A key outside MAPS gets a well-formed refusal, success false, rather than an HTTP error. The
  // default is restored before each test, so an override does not leak into the next one.
  login = (key) => {
    const m = MAPS[key];
    return { body: JSON.stringify(m ? { success: true, map_url: '/m', map_label: m.label, map_name: m.name } : { success: false }) };
  };
  setup();
  loadHomePage();
});

/**
 * Resolves only once the whole addition is over, including an immediate download and any question
 * it asks. Tests that look at or act on a running addition keep the promise and await it later.
 * Setting the value this way fires no input event.
 */
async function typeKeyAndSubmit(key: string) {
  openAddCardModal();
  (el('card-key-input') as HTMLInputElement).value = key;
  await submitCardKey();
}

const stored = () => readUserCardsOrEmpty();
const rowLabels = (listId: string) => Array.from(el(listId).querySelectorAll('.btn-label')).map((e) => e.textContent);

describe('adding a map by key', () => {
  // The button must be usable again as well: an early return that left it disabled would block the
  // next attempt.
  it('does nothing for a key made of spaces', async () => {
    await typeKeyAndSubmit('   ');
    expect(http.requests).toEqual([]);
    expect((el('submit-card-key') as HTMLButtonElement).disabled).toBe(false);
    expect(alerts).toEqual([]);
  });

  // Each answer is valid JSON with status 200, so the refusal has to come from checking its
  // content: the success flag, a map_url that is not empty, a map_name, and an object rather than
  // an array.
  it.each([
    ['success false', { success: false, map_url: '/m', map_label: 'L', map_name: 'n' }],
    ['an empty map_url', { success: true, map_url: '', map_label: 'L', map_name: 'n' }],
    ['no map_name', { success: true, map_url: '/m', map_label: 'L' }],
    ['a JSON array', [1]],
  ])('refuses a login answer with %s: "Invalid key", nothing stored, the dialog stays', async (_n, answer) => {
    login = () => ({ body: JSON.stringify(answer) });
    await typeKeyAndSubmit(' K ');
    expect(alerts).toEqual(['Invalid key']);
    expect(await stored()).toEqual([]);
    expect(el('add-card-modal').hidden).toBe(false);
    // The text is kept untrimmed, exactly as typed, so the user can correct it in place.
    expect((el('card-key-input') as HTMLInputElement).value).toBe(' K ');
    expect((el('card-key-input') as HTMLInputElement).disabled).toBe(false);
  });

  // The key doubles as the password, so it must not stay behind: both the stored data and the log,
  // with its texts and its attached values, are searched for it.
  it('sends the trimmed key as both fields and never stores it', async () => {
    await typeKeyAndSubmit('  K_ONLINE ');
    expect(http.requests[0]!.fields).toEqual([
      ['map_name', 'K_ONLINE'],
      ['password', 'K_ONLINE'],
    ]);
    expect(JSON.stringify([...p.memStorage.data])).not.toContain('K_ONLINE');
    expect(p.memLog.lines.map((l) => JSON.stringify([l.text, String(l.values)])).join()).not.toContain('K_ONLINE');
  });

  // The space in "Carte 1" becomes an underscore in the folder name, and the cached manifest and
  // thumbnail are named after that folder, not after the map name.
  it('adds an online map: card stored, assets cached before its row shows, dialog closed', async () => {
    await typeKeyAndSubmit('K_ONLINE');
    expect(alerts).toEqual([]);
    expect(await stored()).toEqual([
      { map_name: 'Carte 1', map_label: 'Carte une', dir: 'Carte_1', downloaded: false, manifest_url: defaultManifestUrl('Carte 1') },
    ]);
    expect(await fileExists('/data/maps/meta/Carte_1.json')).toBe(true);
    expect(await fileExists('/data/maps/res/Carte_1.png')).toBe(true);
    expect(rowLabels('cards-online')).toEqual(['Carte une']);
    expect(el('add-card-modal').hidden).toBe(true);
    expect((el('card-key-input') as HTMLInputElement).value).toBe('');
    // An online map is read from the server when viewed, so adding it must not fetch a single
    // tile.
    expect(http.requests.some((r) => r.url.startsWith(TILES))).toBe(false);
  });

  it('downloads a map the server does not offer online, then shows it as local', async () => {
    const seen: string[] = [];
    // One millisecond per tile makes the download wait on timers, which gives the sampling
    // interval below its chances to run.
    tileDelay = 1;
    const watch = setInterval(() => {
      if (!el('add-progress').hidden) seen.push(el('add-progress-prefix').textContent + ' ' + el('add-progress-percent').textContent);
    }, 0);
    await typeKeyAndSubmit('K_OFFLINE');
    clearInterval(watch);
    expect(alerts).toEqual([]);
    expect((await stored())[0]).toMatchObject({ map_name: 'lac', downloaded: true });
    expect(await fileExists('/data/maps/lac/manifest.json')).toBe(true);
    expect(rowLabels('cards-local')).toEqual(['Lac']);
    expect(rowLabels('cards-online')).toEqual([]);
    // Needed for the next check to mean anything, since every() is true on an empty array.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.startsWith('Downloading'))).toBe(true);
    expect(el('add-progress').hidden).toBe(true);
    expect(el('add-card-modal').hidden).toBe(true);
  });

  it('fails on a manifest that is JSON null before storing anything', async () => {
    await typeKeyAndSubmit('K_NULL');
    expect(alerts).toHaveLength(1);
    expect(await stored()).toEqual([]);
  });

  // The card is stored before its download starts, so a failure there leaves an online card that
  // can be downloaded later. The dialog stays open with the message.
  it('keeps the card online when its immediate download fails, and shows its row there at once', async () => {
    await typeKeyAndSubmit('K_NOBASE');
    expect(alerts).toEqual(['Invalid manifest']);
    expect(await stored()).toMatchObject([{ map_name: 'nobase', downloaded: false }]);
    await vi.waitFor(() => expect(rowLabels('cards-online')).toEqual(['Sans base']));
    // downloadWithLanes rejects the manifest before it reaches ensureDir, so a refused map leaves
    // no empty folder behind.
    expect(await fileExists('/data/maps/nobase/')).toBe(false);
    expect(el('add-card-modal').hidden).toBe(false);
  });

  // A server that stalls, answers without end, or names sizes no map has: the dialog ends with
  // a message, the form usable again, and nothing stored.
  it.each([
    ['a login answer that stalls half-way', LOGIN, { body: '{"success":true,', stallAfterBytes: 10 }, 'HTTP POST failed: timeout'],
    ['a manifest that stalls half-way', 'Carte', { body: '{"map":"Carte 1",', stallAfterBytes: 9 }, 'HTTP GET failed: timeout'],
    ['a login answer of 1 MB', LOGIN, { body: '"' + 'x'.repeat(1 << 20) + '"' }, 'HTTP POST failed: answer too large'],
    [
      'a manifest of 2 MB',
      'Carte',
      { body: JSON.stringify({ ...MAPS.K_ONLINE!.manifest!, pad: 'x'.repeat(2 << 20) }) },
      'HTTP GET failed: answer too large',
    ],
    [
      'a manifest 1e12 pixels wide with tiles of 0 pixels',
      'Carte',
      { body: JSON.stringify({ ...MAPS.K_ONLINE!.manifest!, width: 1e12, tileSize: 0 }) },
      'Invalid manifest',
    ],
  ] as const)('%s ends the addition with its message', async (_n, where, answer, message) => {
    // Stalled answers end only by a timeout, so the clock is faked and moved 35 seconds on instead
    // of really waiting. The run is started first and awaited after the advance; awaiting it
    // earlier would hang, as nothing would move the timers.
    vi.useFakeTimers();
    try {
      // The text "Carte" occurs in the manifest address but not in the login one, so each row
      // spoils a single step and the demo server answers the others.
      answerFirst = (url) => (url.includes(where) ? answer : undefined);
      const run = typeKeyAndSubmit('K_ONLINE');
      await vi.advanceTimersByTimeAsync(35_000);
      await run;
    } finally {
      // Placed in finally so that a failing run does not leave the fake clock to the following
      // tests, whose waits need real time.
      vi.useRealTimers();
    }
    expect(alerts).toEqual([message]);
    expect(await stored()).toEqual([]);
    expect((el('card-key-input') as HTMLInputElement).disabled).toBe(false);
    expect(el('add-card-modal').hidden).toBe(false);
    // Covers the files as well as the card list: neither a cached manifest nor a thumbnail or
    // folder content may be written for a map that was not added.
    expect(p.memFs!.listFilesDeep('/data/')).toEqual([]);
  });

  it('shows the request failure as it is', async () => {
    login = () => ({ status: 503 });
    await typeKeyAndSubmit('K_ONLINE');
    expect(alerts).toEqual(['HTTP POST failed: 503']);
  });

  // K_OFFLINE would be downloaded at once with the native client. Here the login is the only
  // request, so the map is stored as online without its manifest being looked at.
  it('without the native client adds every accepted key as an online map, fetching nothing else', async () => {
    setup({ native: false });
    await typeKeyAndSubmit('K_OFFLINE');
    expect(await stored()).toMatchObject([{ map_name: 'lac', downloaded: false }]);
    expect(http.requests.map((r) => r.url)).toEqual([LOGIN]);
    expect(rowLabels('cards-online')).toEqual(['Lac']);
  });

  it('leaves an already stored card as it was when its key is added again', async () => {
    // The label differs from the server's "Carte une" and manifest_url is null, so overwriting or
    // merging the stored card would show up in the comparison.
    const mine: Card = { map_name: 'Carte 1', map_label: 'Mon nom', dir: 'Carte_1', downloaded: false, manifest_url: null };
    setup({ cards: [mine] });
    await typeKeyAndSubmit('K_ONLINE');
    expect(await stored()).toEqual([mine]);
  });

  it('does not bring back a card deleted while its download runs', async () => {
    // A slow tile keeps the download running long enough for the card to be deleted in the middle
    // of it.
    tileDelay = 100;
    const run = typeKeyAndSubmit('K_OFFLINE');
    // The prefix is set once the card is stored and its tiles are coming in.
    await vi.waitFor(() => expect(el('add-progress-prefix').textContent).toBe('Downloading'), { interval: 1 });
    await deleteCardByName('lac');
    await run;
    expect(await stored()).toEqual([]);
    expect(rowLabels('cards-local')).toEqual([]);
    // Nobody owns what the download wrote any more.
    expect(p.memFs!.listFilesDeep('/data/').filter((f) => !f.includes('/meta/'))).toEqual([]);
  });
});

// The wait before the first percent covers the login, the manifest and the opening of the journal,
// during which there is no ratio to show.
describe('feedback while adding', () => {
  it('says "Préparation…" from the tap on "Valider" until the download gives its first percent', async () => {
    // The default login is held in a constant first; calling login from inside its own replacement
    // would recurse without end.
    const first = login;
    login = (key) => ({ ...first(key), delayMs: 20 });
    tileDelay = 1;
    const states: string[] = [];
    const watch = setInterval(() => {
      const area = el('add-progress');
      const state = area.hidden ? 'hidden' : area.classList.contains('preparing') ? 'preparing' : 'percent';
      // Only changes are recorded, so the final list is the order of states however many samples
      // were taken. A bar that vanished between the two phases would add a "hidden" entry and fail
      // the test.
      if (states[states.length - 1] !== state) states.push(state);
    }, 0);
    const run = typeKeyAndSubmit('K_OFFLINE');
    // At once, while the login is still on its way.
    expect(el('add-progress').hidden).toBe(false);
    expect(el('add-progress').textContent).toContain('Préparation…');
    await run;
    clearInterval(watch);
    expect(states).toEqual(['preparing', 'percent']);
    expect(el('add-progress').hidden).toBe(true);
  });
});

describe('a key already in the library', () => {
  // Gives null while the notice is hidden, so text left over from an earlier showing is not
  // mistaken for a visible one.
  const notice = () => (el('add-card-notice').hidden ? null : el('add-card-notice-text').textContent);
  const lac: Card = { map_name: 'lac', map_label: 'Mon lac', dir: 'lac', downloaded: true, manifest_url: null };
  const carte: Card = { map_name: 'Carte 1', map_label: 'Carte une', dir: 'Carte_1', downloaded: false, manifest_url: null };

  // The last column is the number of requests. A downloaded map needs the login alone, 1; an
  // online one also needs its manifest, 2, because the server may by now want that map downloaded
  // instead.
  it.each([
    ['a downloaded map', lac, 'K_OFFLINE', 'viewer.html?map=lac', 1],
    ['an online map', carte, 'K_ONLINE', 'viewer.html?manifest=' + encodeURIComponent(defaultManifestUrl('Carte 1')), 2],
  ])('says so for %s and offers to open it, changing nothing', async (_what, card, key, url, requests) => {
    const opened: string[] = [];
    // Collects the viewer addresses in a list instead of leaving the page, so that the click on
    // the notice's button can be checked.
    setViewerNavigator((u) => opened.push(u));
    setup({ cards: [card] });
    await typeKeyAndSubmit(key);
    expect(notice()).toBe('Cette carte est déjà dans la bibliothèque.');
    expect(alerts).toEqual([]);
    expect(await stored()).toEqual([card]);
    // A downloaded map is known from the login alone; nothing is fetched or written.
    expect(http.requests).toHaveLength(requests);
    expect(p.memFs!.listFilesDeep('/data/')).toEqual([]);
    expect(el('add-card-modal').hidden).toBe(false);
    expect((el('card-key-input') as HTMLInputElement).value).toBe(key);
    expect((el('submit-card-key') as HTMLButtonElement).disabled).toBe(false);
    expect(el('add-progress').hidden).toBe(true);
    el('add-card-notice-action').click();
    expect(opened).toEqual([url]);
  });

  // The counterpart of the notice: a card that is stored but still online is no reason to stop
  // when the manifest says the map belongs on the device. The same key then serves as a retry, and
  // the library still holds one row.
  it('downloads a stored online card whose map the server now has downloaded at once', async () => {
    // What a failed immediate download leaves behind: the card, still online.
    setup({ cards: [{ ...lac, downloaded: false }] });
    await typeKeyAndSubmit('K_OFFLINE');
    expect(notice()).toBeNull();
    expect(await stored()).toMatchObject([{ map_name: 'lac', downloaded: true }]);
    expect(rowLabels('cards-local')).toHaveLength(1);
  });

  it('goes away when the key is changed or the dialog opened again', async () => {
    setup({ cards: [lac] });
    await typeKeyAndSubmit('K_OFFLINE');
    // Assigning a value in code fires no event, so the change is announced by hand as typing would
    // do.
    el('card-key-input').dispatchEvent(new Event('input'));
    expect(notice()).toBeNull();
    // Submitting the unchanged key brings the notice back, which gives the reopening below
    // something to clear.
    await submitCardKey();
    expect(notice()).not.toBeNull();
    openAddCardModal();
    expect(notice()).toBeNull();
  });
});

describe('a card deleted while its download runs', () => {
  // Both cards point at the folder "lac", and the other one is marked downloaded.
  // keepDownloadedCard finds that no card named "lac" is left, then sees the shared folder still
  // in use and skips the removal.
  it('keeps the folder when another local card uses it', async () => {
    const other: Card = { map_name: 'lac local', map_label: 'Autre', dir: 'lac', downloaded: true, manifest_url: null };
    setup({ cards: [other] });
    tileDelay = 100;
    const run = typeKeyAndSubmit('K_OFFLINE');
    await vi.waitFor(() => expect(el('add-progress-prefix').textContent).toBe('Downloading'), { interval: 1 });
    await deleteCardByName('lac');
    await run;
    expect(await stored()).toEqual([other]);
    expect(await fileExists('/data/maps/lac/manifest.json')).toBe(true);
  });
});

describe('download picker', () => {
  // The extra fields are spread last, so a test can override a default, for example turn the card
  // local or take its manifest address away.
  const online = (name: string, label: string, extra: Partial<Card> = {}): Card => ({
    map_name: name,
    map_label: label,
    dir: name.replace(/ /g, '_'),
    downloaded: false,
    manifest_url: defaultManifestUrl(name),
    ...extra,
  });

  const pickerButtons = () => Array.from(el('download-picker-list').querySelectorAll('button'));

  // The two rows reach the same text by different ways: no stored list at all, and a stored list
  // in which nothing is left once local cards are filtered out.
  it.each([
    ['a fresh installation', undefined],
    ['only local cards', [online('lac', 'Lac', { downloaded: true })]],
  ])('with %s shows that no online map is there, and the Bluetooth button', async (_n, cards) => {
    setup({ cards });
    await openDownloadPicker();
    expect(el('download-picker').hidden).toBe(false);
    expect(el('download-picker-list').textContent).toBe('Aucune carte online disponible.');
    expect(el('receive-card-btn').isConnected).toBe(true);
  });

  it('lists online cards with their size, or their base label when the manifest fails', async () => {
    // Three cards give two buttons because the local one is left out. "perdue" is unknown to the
    // demo server, so its manifest request ends in 404; with an empty label too, the button falls
    // back to the map name and the default picture.
    setup({ cards: [online('Carte 1', 'Carte une'), online('lac', 'Lac', { downloaded: true }), online('perdue', '')] });
    await openDownloadPicker();
    await settle(10);
    const [a, b] = pickerButtons();
    expect(pickerButtons()).toHaveLength(2);
    expect(a!.textContent).toBe('Carte une (2 Mo)');
    expect(a!.style.backgroundImage).toContain('https://data.test/c1.png');
    expect(b!.textContent).toBe('perdue');
    expect(b!.style.backgroundImage).toContain('res/default.png');
  });

  it('downloads the touched map: the row moves to the local section and the picker closes', async () => {
    // With manifest_url null the download has to work out the default address itself; the demo
    // server serves the manifest nowhere else.
    setup({ cards: [online('lac', 'Lac', { manifest_url: null })] });
    await loadCardsAndRender();
    expect(rowLabels('cards-online')).toEqual(['Lac']);
    await openDownloadPicker();
    await settle(10);
    const button = pickerButtons()[0]!;
    // The card, the row and the button are passed in directly and the call is awaited, which a
    // click would not allow.
    await downloadFromMenu((await stored())[0]!, button.parentElement!, button);
    expect(alerts).toEqual([]);
    expect((await stored())[0]).toMatchObject({ downloaded: true });
    expect(rowLabels('cards-local')).toEqual(['Lac']);
    expect(rowLabels('cards-online')).toEqual([]);
    expect(el('download-picker').hidden).toBe(true);
    expect(el('picker-progress').hidden).toBe(true);
    expect(pickerButtons()).toHaveLength(0);
  });

  it('keeps the picker open with the button restored when the download fails', async () => {
    setup({ cards: [online('nobase', 'Sans base')] });
    await openDownloadPicker();
    await settle(10);
    const button = pickerButtons()[0]!;
    // Taken before the download, because the button's text is replaced while it runs and has to
    // come back unchanged.
    const label = button.textContent;
    await downloadFromMenu((await stored())[0]!, button.parentElement!, button);
    expect(alerts).toEqual(['Échec du téléchargement : Invalid manifest']);
    expect(el('download-picker').hidden).toBe(false);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe(label);
    expect((await stored())[0]).toMatchObject({ downloaded: false });
  });

  it('needs the file system', async () => {
    http = createMemoryHttp(() => ({ status: 404 }));
    // A platform without a file system, installed in place of the one from beforeEach. The row and
    // button are never attached to the page, since the refusal comes before any list is touched.
    installPlatform(createMemoryPlatform({ noFs: true, overrides: { http } }));
    setStorage(initStorage());
    const row = document.createElement('div');
    const button = document.createElement('button');
    button.textContent = 'X';
    await downloadFromMenu(online('lac', 'Lac'), row, button);
    expect(alerts).toEqual(["Le téléchargement offline nécessite l'app."]);
    expect(button.textContent).toBe('X');
    expect(button.disabled).toBe(false);
  });
});

describe('downloads a user can trust', () => {
  const tileRequests = () => http.requests.filter((r) => r.url.startsWith(TILES)).map((r) => r.url);
  const note = (listId: string) => el(listId).querySelector('.btn-note')?.textContent ?? null;
  // Null means that no question is open, which the tests on storage and cancelling tell apart from
  // a question with another text.
  const question = () => (el('share-picker').hidden ? null : el('share-picker-list').querySelector('.confirm-message')?.textContent);
  // Throws when no button has this exact label, so a renamed button fails at the click rather than
  // in a later timeout.
  const answer = (label: string) =>
    Array.from(el('share-picker-list').querySelectorAll('button'))
      .find((b) => b.textContent === label)!
      .click();

  it('asks once, in French, when tiles are missing; "Réessayer" fetches only those and the map becomes local', async () => {
    // 300 x 200 is 11 tiles; two of them are missing for now.
    const missing = ['lac/9/1_0.webp', 'lac/8/0_0.webp'];
    tileFault = (url) => (missing.some((m) => url.endsWith(m)) ? { status: 404 } : undefined);
    const adding = typeKeyAndSubmit('K_OFFLINE');
    await vi.waitFor(() => expect(question()).toBe('Téléchargement incomplet : 2 tuiles sur 11 manquent. Réessayer ?'), { timeout: 5000 });
    // The map is not called downloaded: online card, online row with its count, no manifest.
    expect((await stored())[0]).toMatchObject({ downloaded: false });
    expect(await fileExists('/data/maps/lac/manifest.json')).toBe(false);
    expect(rowLabels('cards-online')).toEqual(['Lac']);
    await vi.waitFor(() => expect(note('cards-online')).toBe('Téléchargement partiel : 9 / 11 tuiles'));
    expect(el('add-card-modal').hidden).toBe(true);
    expect(el('share-picker').classList.contains('on-top')).toBe(true);
    expect(alerts).toEqual([]);

    tileFault = undefined;
    answerFirst = () => undefined;
    // Empties the recorded list in place, so that what is counted from here on belongs to the
    // retry alone.
    http.requests.length = 0;
    answer('Réessayer');
    await adding;
    // Both sides are sorted because tiles are fetched in parallel and their order of arrival is
    // not fixed.
    expect(
      tileRequests()
        .map((u) => u.slice(TILES.length))
        .sort(),
    ).toEqual(missing.sort());
    expect((await stored())[0]).toMatchObject({ downloaded: true });
    expect(rowLabels('cards-local')).toEqual(['Lac']);
    expect(rowLabels('cards-online')).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // Only the shape of the text is checked here, with one digit for each count; the exact figures
  // are pinned by the test before.
  it('"Plus tard" leaves the map online with its partial count', async () => {
    tileFault = (url) => (url.endsWith('lac/10/0_0.webp') || url.includes('/lac/9/') ? { status: 404 } : undefined);
    const adding = typeKeyAndSubmit('K_OFFLINE');
    await vi.waitFor(() => expect(question()).toMatch(/^Téléchargement incomplet : \d tuiles sur 11 manquent\. Réessayer \?$/), {
      timeout: 5000,
    });
    answer('Plus tard');
    await adding;
    expect((await stored())[0]).toMatchObject({ downloaded: false });
    expect(note('cards-online')).toMatch(/^Téléchargement partiel : \d \/ 11 tuiles$/);
  });

  it('says the storage is full in French, keeps the card online with its row, and no other message', async () => {
    setup({ cards: [{ map_name: 'lac', map_label: 'Lac', dir: 'lac', downloaded: false, manifest_url: null }] });
    const fs = p.memFs!;
    // Bound to its object, because the original is called below as a plain function after the
    // method has been replaced.
    const write = fs.writeFile.bind(fs);
    let writes = 0;
    // Only tile writes count, as the name is tested before the counter goes up. Writes 1 to 4
    // succeed and the fifth onward is refused, hence 4 / 11 later. The refusal is recognised by
    // isStorageFull, given to the pool as fatalWrite, and comes back as outcome.fatal, which
    // becomes StorageFullError.
    fs.writeFile = (dir, name, bytes) =>
      name.endsWith('.webp') && ++writes > 4
        ? Promise.reject(
            Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), {
              name: 'QuotaExceededError',
            }),
          )
        : write(dir, name, bytes);
    await loadCardsAndRender();
    await openDownloadPicker();
    const button = el('download-picker-list').querySelector('button')!;
    await downloadFromMenu((await stored())[0]!, button.parentElement!, button);
    expect(alerts).toEqual([STORAGE_FULL_TEXT]);
    // The wording is spelled out beside the constant, so that a change to the constant is noticed
    // here.
    expect(alerts[0]).toBe('Stockage plein : libère de la place puis réessaie.');
    expect((await stored())[0]).toMatchObject({ downloaded: false });
    expect(rowLabels('cards-online')).toEqual(['Lac']);
    expect(rowLabels('cards-local')).toEqual([]);
    await vi.waitFor(() => expect(note('cards-online')).toBe('Téléchargement partiel : 4 / 11 tuiles'));
    await vi.waitFor(() => expect(button.querySelector('.picker-note')?.textContent).toBe('Téléchargement partiel : 4 / 11 tuiles'));
    expect(button.disabled).toBe(false);
  });

  it('"Annuler" under the add dialog\'s bar stops the download at once and keeps the map online', async () => {
    // Slow tiles leave a window between the first landed tile and the last, in which the download
    // can be seen running and then stopped.
    tileDelay = 300;
    const adding = typeKeyAndSubmit('K_OFFLINE');
    await vi.waitFor(() => expect(p.memFs!.listFilesDeep('/data/maps/lac/').some((f) => f.endsWith('.webp'))).toBe(true), { interval: 2 });
    // While it runs the home screen shows it, with its own way to stop it.
    await vi.waitFor(() => expect(el('download-status').textContent).toMatch(/^Lac — \d+ % · \d+ \/ 11 tuilesAnnuler$/));
    expect(el('download-status').hidden).toBe(false);
    // Its card is in the library already: its row shows in the online section until it is complete.
    expect(rowLabels('cards-online')).toEqual(['Lac']);
    // The dialog's cancel button acts on the running download here. The abort ends it as
    // DownloadCancelledError, after the journal is flushed, so the count is still there for the
    // row's note.
    el('cancel-card-key').click();
    await adding;
    // Counted once the addition is over, then compared after a pause of 100 ms: a worker still
    // taking tiles from the list would raise the number.
    const asked = tileRequests().length;
    await new Promise((r) => setTimeout(r, 100));
    expect(tileRequests()).toHaveLength(asked);
    expect(runningDownload('lac')).toBeUndefined();
    // A stop the user asked for is not a failure: it brings neither a message nor the offer to
    // retry.
    expect(alerts).toEqual([]);
    expect(question()).toBeNull();
    expect((await stored())[0]).toMatchObject({ downloaded: false });
    expect(rowLabels('cards-online')).toEqual(['Lac']);
    await vi.waitFor(() => expect(note('cards-online')).toMatch(/^Téléchargement partiel : \d+ \/ 11 tuiles$/));
    await vi.waitFor(() => expect(el('download-status').hidden).toBe(true));
  });

  it('keeps showing a download whose dialog was closed, never offers it twice, and its "Annuler" on the home screen stops it', async () => {
    tileDelay = 300;
    const adding = typeKeyAndSubmit('K_OFFLINE');
    await vi.waitFor(() => expect(runningDownload('lac')?.counts.done).toBeGreaterThan(0), { interval: 2 });
    // A backdrop tap closes the dialog; the download goes on and stays in sight.
    el('add-card-modal').hidden = true;
    // Status line and row are refreshed separately from the dialog, so both are polled until they
    // show the running download.
    await vi.waitFor(() => expect(el('download-status').textContent).toMatch(/^Lac — /));
    await vi.waitFor(() => expect(note('cards-online')).toMatch(/^Téléchargement : \d+ \/ 11 tuiles$/));
    await openDownloadPicker();
    const button = el('download-picker-list').querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Téléchargement…');
    expect(el('picker-progress').hidden).toBe(false);
    const requestsBefore = tileRequests().length;
    // The button is disabled, so this click must do nothing; the check on repeated addresses below
    // would reveal a second download of the same map.
    button.click();
    el<HTMLButtonElement>('download-status').querySelector<HTMLButtonElement>('.download-cancel')!.click();
    // The promise belongs to the addition started from the dialog, so its end proves that the home
    // screen's button stopped that very download.
    await adding;
    // No second download was started for the same map.
    expect(new Set(tileRequests()).size).toBe(tileRequests().length);
    // Allows a few tiles to start between the count and the stop, but not an unlimited number.
    expect(tileRequests().length).toBeLessThanOrEqual(requestsBefore + 6);
    await vi.waitFor(() => expect(el('picker-progress').hidden).toBe(true));
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // Stopped from outside the dialog, the map ends in the same state as with the dialog's own
    // button: online, with its button in the picker usable again.
    expect((await stored())[0]).toMatchObject({ downloaded: false });
  });
});
