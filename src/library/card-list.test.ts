// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initStorage, setStorage } from '../shared/storage';
import { ensureDirRecursive, writeBinary } from '../shared/files';
import { mapsDir } from '../shared/layout';
import { defaultManifestUrl } from '../server/urls';
import { loadHomePage, el, settle, tap } from '../dialogs/home-page.fixture';
import { vi } from 'vitest';
import {
  cardStateKey,
  findRowByDir,
  loadCardsAndRender,
  renderCardRow,
  setViewerNavigator,
  upsertCardRow,
  viewerUrlFor,
} from './card-list';
import { registerDeleteModeHooks, registerRowEnricher, setCompassVisible, type RowCard } from './row-hooks';
import type { Card } from './card-store';

/**
 * The name doubles as label and folder. `extra` is spread last, so it can override any field,
 * including `dir`.
 */
const local = (name: string, label = name, extra: Partial<Card> = {}): Card => ({
  map_name: name,
  map_label: label,
  dir: name,
  downloaded: true,
  manifest_url: null,
  ...extra,
});
/**
 * Differs from `local` by `downloaded: false` and a manifest address of its own. Passing
 * `manifest_url: null` in `extra` makes the card fall back to the default address.
 */
const online = (name: string, label = name, extra: Partial<Card> = {}): Card => ({
  map_name: name,
  map_label: label,
  dir: name,
  downloaded: false,
  manifest_url: 'https://data.example/brindle/' + name + '/' + name + '.json',
  ...extra,
});

let p: MemoryPlatform;
let opened: string[];
let deleteOn = false;
let deleted: string[];
let refreshes = 0;

/** The phone's network, switched by the tests; each switch tells whoever follows it. */
const net = {
  up: true,
  listeners: [] as Array<() => void>,
  // The new state is stored before the callbacks run, because a callback asks `isOnline()` again
  // instead of receiving the value. Tests that assign `net.up` directly change the answer without
  // telling the listeners.
  set(up: boolean) {
    net.up = up;
    for (const cb of net.listeners) cb();
  },
};

/**
 * Starts a test on a new platform and home page. `raw` wins over `cards`; with neither, the
 * `user_cards` key is not stored at all, which differs from a stored empty list.
 */
function phone(cards?: unknown[], opts: { noFs?: boolean; raw?: string; network?: boolean } = {}): void {
  const storage: Record<string, string> = {};
  if (opts.raw !== undefined) storage.user_cards = opts.raw;
  else if (cards) storage.user_cards = JSON.stringify(cards);
  // The comma expression records the callback and then returns a no-op as the unsubscribe
  // function, so callbacks stay until `beforeEach` replaces the array.
  const network = { isOnline: () => net.up, onChange: (cb: () => void) => (net.listeners.push(cb), () => undefined) };
  p = createMemoryPlatform({ storage, noFs: opts.noFs, overrides: opts.network === false ? {} : { network } });
  installPlatform(p);
  setStorage(initStorage());
  loadHomePage();
}

/**
 * Follows document order, so comparing with an array checks the order of the rows as well as their
 * texts.
 */
const labels = (id: string) => Array.from(el(id).querySelectorAll('.btn-label')).map((l) => l.textContent);
const button = (row: Element | null) => row!.querySelector<HTMLButtonElement>('button.card-title')!;

// The navigator and the delete hooks live in module state that outlasts a test, so they are set
// again each time. Their closures read `opened`, `deleted` and `deleteOn` when called and
// therefore see the values reset here.
beforeEach(() => {
  net.up = true;
  net.listeners = [];
  opened = [];
  deleted = [];
  deleteOn = false;
  refreshes = 0;
  setViewerNavigator((url) => opened.push(url));
  registerDeleteModeHooks({
    isOn: () => deleteOn,
    onTouch: (card) => void deleted.push(card.map_name!),
    refreshLabels: () => void refreshes++,
  });
});

describe('full rebuild', () => {
  it('shows neither heading for an empty or unreadable list', async () => {
    // `[]` is a stored empty list; `undefined` stores nothing. If the read rejects, the rebuild
    // returns before it updates the headings, and they keep the state the page was loaded with.
    for (const cards of [[], undefined]) {
      phone(cards);
      await loadCardsAndRender();
      expect(el('title-local').hidden).toBe(true);
      expect(el('title-online').hidden).toBe(true);
    }
  });

  it('puts cards in their sections in stored order and replaces what was shown', async () => {
    phone([online('o1', 'Online 1'), local('l1', 'Local 1'), online('o2', 'Online 2'), local('l2', 'Local 2')]);
    // A row with no stored card behind it: it must disappear, because the rebuild replaces the
    // children of the list instead of adding to them.
    el('cards-local').append(renderCardRow(local('stale'), true));
    await loadCardsAndRender();
    expect(labels('cards-local')).toEqual(['Local 1', 'Local 2']);
    expect(labels('cards-online')).toEqual(['Online 1', 'Online 2']);
    expect(el('title-local').hidden).toBe(false);
    expect(el('title-online').hidden).toBe(false);
  });

  it('keeps the lists on a failed read and logs it', async () => {
    phone([local('a')]);
    await loadCardsAndRender();
    // Set after a successful render, so there is a row to lose. The rebuild returns from its catch
    // before it touches either list.
    p.memStorage.faults.failGet = () => true;
    await loadCardsAndRender();
    expect(labels('cards-local')).toEqual(['a']);
    expect(p.memLog.lines.some((l) => l.level === 'error' && l.text === 'storage.get(user_cards) err')).toBe(true);
  });

  it('shows a label as text, never as markup', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    phone([local('x', evil)]);
    await loadCardsAndRender();
    // The compass is itself an `img` in each button, so it is left out of the search.
    expect(el('cards-local').querySelector('img:not(.btn-compass)')).toBeNull();
    expect(labels('cards-local')).toEqual([evil]);
  });
});

describe('card buttons', () => {
  // The key joins list letter, label and folder. The last card has no `dir` and no label: the
  // label part stays empty, and the folder comes from the name, where `é` gives `e_` and the space
  // and colon each give `_`, hence `O||Valle_e_1_25k`.
  it.each([
    [local('Carte_e_te', 'Carte été'), true, 'L|Carte été|Carte_e_te'],
    [online('lac', 'Lac'), false, 'O|Lac|lac'],
    [{ map_name: 'Vallée 1:25k', downloaded: false }, false, 'O||Valle_e_1_25k'],
  ])('state key of %j', (card, isLocal, key) => {
    expect(cardStateKey(card as RowCard, isLocal)).toBe(key);
  });

  // Encoding keeps `&`, `?` and `=` inside the single viewer parameter: folder `a b&c` becomes
  // `a%20b%26c`. Both `null` and an empty manifest address select the default one, as the choice
  // is made on truthiness.
  it.each([
    [local('a b&c', 'x', { dir: 'a b&c' }), true, 'viewer.html?map=a%20b%26c'],
    [
      online('o', 'x', { manifest_url: 'https://h/m.json?k=1&z=2' }),
      false,
      'viewer.html?manifest=' + encodeURIComponent('https://h/m.json?k=1&z=2'),
    ],
    [online('Été', 'x', { manifest_url: null }), false, 'viewer.html?manifest=' + encodeURIComponent(defaultManifestUrl('Été'))],
    [online('n', 'x', { manifest_url: '' }), false, 'viewer.html?manifest=' + encodeURIComponent(defaultManifestUrl('n'))],
  ])('touch of %j opens %s', async (card, isLocal, url) => {
    phone();
    expect(viewerUrlFor(card, isLocal)).toBe(url);
    const row = renderCardRow(card, isLocal);
    // Goes through the click handler, which computes the address from the card kept at build time,
    // so the address and the touch are checked separately.
    tap(button(row));
    expect(opened).toEqual([url]);
  });

  it('keeps its data, shows the default image without a file system, and hides the compass', () => {
    // Without a file system the row gets the default image alone, with no thumbnail address
    // layered over it.
    phone(undefined, { noFs: true });
    const b = button(renderCardRow(local('d', 'Lbl'), true));
    const d = b.dataset;
    expect([d.baseLabel, d.dir, d.isLocal, d.sizeLabel, d.stateKey]).toEqual(['Lbl', 'd', '1', '', 'L|Lbl|d']);
    expect(b.style.backgroundImage).toBe('url("res/default.png")');
    expect(b.querySelector<HTMLImageElement>('.btn-compass')!.hidden).toBe(true);
    expect(b.querySelector('.btn-size')!.textContent).toBe('');
  });

  it('switches to the thumbnail alone when its file exists', async () => {
    phone();
    await ensureDirRecursive(p.fs!.dataDirectory, 'maps/res');
    // The file has to exist before the row is built, since rendering starts the enrichment that
    // looks for it.
    await writeBinary(mapsDir() + 'res/', 'with.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const withThumb = button(renderCardRow(online('with'), false));
    // An online card without a file gets no generated thumbnail; that attempt is made for local
    // cards only, so the default image stays.
    const without = button(renderCardRow(online('without'), false));
    expect(without.style.backgroundImage).toContain('res/default.png');
    // `renderCardRow` returns before its enrichment ends. Settling lets the file check finish and
    // the layered background give way to the data address.
    await settle();
    expect(withThumb.style.backgroundImage).toMatch(/^url\("data:image\/png;base64,/);
    expect(withThumb.style.backgroundImage).not.toContain('default.png');
    expect(without.style.backgroundImage).toContain('res/default.png');
  });

  it('in delete mode is armed and a touch deletes instead of opening', async () => {
    phone();
    // Must come before the render, because the armed class is put on while the button is built.
    // The touch asks for the mode again by itself.
    deleteOn = true;
    const b = button(renderCardRow(local('gone'), true));
    expect(b.classList.contains('armed')).toBe(true);
    tap(b);
    await settle();
    expect(deleted).toEqual(['gone']);
    expect(opened).toEqual([]);
  });
});

describe('online cards while the phone is offline', () => {
  const badge = (b: HTMLElement) => b.querySelector<HTMLElement>('.btn-offline');
  // Class and badge are set and removed together, so a button with just one of them does not count
  // as marked.
  const marked = (b: HTMLElement) => b.classList.contains('offline') && !!badge(b);

  it('are marked "hors ligne" and a touch says so without leaving; back online they open again', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    try {
      phone([local('here'), online('there')]);
      // No listener is needed here: the rows are built afterwards and read the network state
      // during the build.
      net.up = false;
      await loadCardsAndRender();
      const here = button(findRowByDir('here'));
      const there = button(findRowByDir('there'));
      expect(marked(there)).toBe(true);
      expect(badge(there)!.textContent).toBe('hors ligne');
      // A downloaded map needs no network: no mark, and it opens.
      expect(badge(here)).toBeNull();
      expect(here.classList.contains('offline')).toBe(false);
      tap(here);
      tap(there);
      expect(opened).toEqual(['viewer.html?map=here']);
      expect(alerts).toEqual([
        'Tu es hors ligne : cette carte s’affiche depuis le serveur. Reconnecte-toi pour l’ouvrir, ou télécharge-la la prochaine fois que tu es en ligne.',
      ]);

      // Reaches the existing row through the callback that was registered when the online row was
      // built; nothing is rendered again.
      net.set(true);
      expect(marked(there)).toBe(false);
      expect(badge(there)).toBeNull();
      tap(there);
      expect(opened).toEqual(['viewer.html?map=here', viewerUrlFor(online('there'), false)]);
      // The network drops between two events: the touch still finds out and says so.
      net.up = false;
      tap(there);
      // Still the two addresses from before, so the touch did not navigate. The handler asks for
      // the network itself instead of relying on the mark, and puts the mark back.
      expect(opened).toHaveLength(2);
      expect(alerts).toHaveLength(2);
      expect(marked(there)).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed `alert` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('delete mode still deletes them; without a way to ask about the network they open as before', async () => {
    phone([online('gone')]);
    net.up = false;
    // The touch handler tests delete mode before the network, so being offline does not block a
    // deletion.
    deleteOn = true;
    await loadCardsAndRender();
    tap(button(findRowByDir('gone')));
    await settle();
    expect(deleted).toEqual(['gone']);

    deleteOn = false;
    // `net` is not connected to this platform, so `net.up`, still false, is not consulted and the
    // network is taken to be up.
    phone([online('plain')], { network: false });
    await loadCardsAndRender();
    const b = button(findRowByDir('plain'));
    expect(marked(b)).toBe(false);
    tap(b);
    expect(opened).toEqual([viewerUrlFor(online('plain'), false)]);
  });
});

describe('delete mode', () => {
  it('refreshes the size texts after a rebuild, an upsert and each enrichment, only while on', async () => {
    phone([local('a'), online('b')]);
    await loadCardsAndRender();
    // Adds a row to the page only; the store still holds `a` and `b`, so the next rebuild renders
    // two cards.
    await upsertCardRow(local('c'));
    // Lets pending enrichments end while the mode is off; one finishing after the switch would add
    // to the count.
    await settle();
    expect(refreshes).toBe(0);
    deleteOn = true;
    await loadCardsAndRender(); // the rebuild, then two enrichments
    await settle();
    expect(refreshes).toBe(3);
    // The key is `L|a|a` as before, so no row is built and no enrichment runs: 3 + 1 = 4.
    await upsertCardRow(local('a')); // unchanged row: the upsert only
    await settle();
    expect(refreshes).toBe(4);
  });
});

describe('enrichers', () => {
  it('a failing enricher is logged, hides the compass and stops the later ones', async () => {
    phone();
    const seen: string[] = [];
    registerRowEnricher(async (card, _row, b) => {
      // Shown before the throw, so a hidden compass on `bad` proves that the error path hid it
      // again.
      setCompassVisible(b, true);
      if (card.map_name === 'bad') throw new Error('boom');
    });
    // Enrichers run in registration order, each awaited, so this one is reached only for rows
    // where the first succeeded.
    registerRowEnricher((card) => void seen.push(card.map_name!));
    const good = button(renderCardRow(online('good'), false));
    const bad = button(renderCardRow(online('bad'), false));
    await settle();
    expect(good.querySelector<HTMLElement>('.btn-compass')!.hidden).toBe(false);
    expect(bad.querySelector<HTMLElement>('.btn-compass')!.hidden).toBe(true);
    expect(seen).toEqual(['good']);
    expect(p.memLog.lines.filter((l) => l.text === '[card render] vignette/compass:')).toHaveLength(1);
  });
});

describe('upsertCardRow', () => {
  // Renders the stored cards first, so that each upsert meets existing rows.
  async function shown(cards: Card[]) {
    phone(cards);
    await loadCardsAndRender();
  }

  it('leaves an unchanged row, its button and its place untouched', async () => {
    await shown([online('a'), online('b')]);
    const before = findRowByDir('a');
    await upsertCardRow(online('a'));
    // Compares the element itself: an equal but rebuilt row would fail.
    expect(findRowByDir('a')).toBe(before);
    expect(labels('cards-online')).toEqual(['a', 'b']);
  });

  it('rebuilds a row with a new label in place', async () => {
    await shown([online('a'), online('b'), online('c')]);
    const before = findRowByDir('b');
    // The key goes from `O|b|b` to `O|B neuf|b` while the list stays the same, so the new row
    // replaces the old one at its position.
    await upsertCardRow(online('b', 'B neuf'));
    expect(findRowByDir('b')).not.toBe(before);
    expect(before!.isConnected).toBe(false);
    expect(labels('cards-online')).toEqual(['a', 'B neuf', 'c']);
  });

  it('moves a downloaded card to the end of the local list and hides the emptied heading', async () => {
    await shown([local('l1'), online('o1'), local('l2')]);
    // `downloaded` alone decides the list; the manifest address remains. The old row is removed
    // and a new one appended, after `l2`, whatever its stored position.
    await upsertCardRow(online('o1', 'o1', { downloaded: true }));
    expect(labels('cards-local')).toEqual(['l1', 'l2', 'o1']);
    expect(labels('cards-online')).toEqual([]);
    expect(el('title-online').hidden).toBe(true);
    expect(button(findRowByDir('o1')).dataset.isLocal).toBe('1');
  });

  it('appends a new card and shows its heading', async () => {
    await shown([]);
    await upsertCardRow(local('n'));
    expect(labels('cards-local')).toEqual(['n']);
    expect(el('title-local').hidden).toBe(false);
  });

  it('lets two cards sharing a folder name share one row', async () => {
    await shown([local('carte_1', 'Locale')]);
    // The names differ but the folder is `carte_1` for both, and rows are matched by folder. The
    // local row therefore gives way to the online one.
    await upsertCardRow(online('carte 1', 'Serveur', { dir: 'carte_1' }));
    expect(labels('cards-local')).toEqual([]);
    expect(labels('cards-online')).toEqual(['Serveur']);
  });

  it('falls back to a full rebuild when a list is missing', async () => {
    await shown([online('a')]);
    el('cards-online').remove();
    await upsertCardRow(local('z'));
    // The full rebuild also needs both lists and returns before rendering, so `z` does not appear.
    expect(labels('cards-local')).toEqual([]);
  });

  it('finds rows by exact folder name, local list first', async () => {
    // A folder name with a quote and a bracket would break an attribute selector; the search
    // compares dataset strings, so it matches exactly, case included.
    await shown([online('x'), local('x"]'), local('y')]);
    expect(button(findRowByDir('x"]')).dataset.dir).toBe('x"]');
    expect(findRowByDir('X')).toBeNull();
    expect(findRowByDir('x')!.parentElement!.id).toBe('cards-online');
  });
});
