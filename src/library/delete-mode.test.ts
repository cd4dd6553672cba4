// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initStorage, setStorage } from '../shared/storage';
import { ensureDir, fileExists, writeText } from '../shared/files';
import { el, loadHomePage, settle } from '../dialogs/home-page.fixture';
import { loadCardsAndRender } from './card-list';
import { readUserCardsOrEmpty, type Card } from './card-store';
import { ARMED_CLASS } from './row-hooks';
import {
  PENDING_DELETIONS_KEY,
  applyDeleteModeLabels,
  commitPendingDeletion,
  deleteCardAndFiles,
  deleteMode,
  finishPendingDeletions,
  setUndoWindowMs,
  toggleDeleteMode,
} from './delete-mode';

/**
 * The folder name is a copy of the map name, so files of "ete" are found under "ete". Tests that
 * need two cards on one folder override dir.
 */
const local = (name: string, label: string): Card => ({
  map_name: name,
  map_label: label,
  dir: name,
  downloaded: true,
  manifest_url: null,
});
const online = (name: string, label: string): Card => ({
  map_name: name,
  map_label: label,
  dir: name,
  downloaded: false,
  manifest_url: 'https://d.test/' + name + '.json',
});

let p: MemoryPlatform;

/**
 * Writes a file after creating its folder. "/data/maps/ete/0/0_0.webp" is split after its last
 * slash: the folder "maps/ete/0/" is created under "/data/", then "0_0.webp" is written in it. The
 * location must begin with "/data/", since that many characters are cut off without a check.
 */
async function put(location: string, text: string) {
  const dir = location.slice(0, location.lastIndexOf('/') + 1);
  await ensureDir('/data/', dir.slice('/data/'.length));
  await writeText(dir, location.slice(dir.length), text);
}

/**
 * The order matters: platform and storage are installed before files are written, and page and
 * files are in place before the list is rendered. The settle at the end gives work left running by
 * the render time to finish.
 */
async function setup(cards: Card[]) {
  p = createMemoryPlatform({ storage: { user_cards: JSON.stringify(cards) } });
  installPlatform(p);
  setStorage(initStorage());
  loadHomePage();
  // With a labelled manifest, and without one (its folder is measured).
  await put('/data/maps/ete/manifest.json', JSON.stringify({ map: 'ete', data: ' 12 Mo ' }));
  await put('/data/maps/ete/0/0_0.webp', 'x');
  await put('/data/maps/hiver/manifest.json', '{"map":"hiver"}');
  // This map's size has to be measured: 2048 bytes, even with the 15 of its manifest added, round
  // to "2,0 Ko".
  await put('/data/maps/hiver/0/0_0.webp', 'x'.repeat(2048));
  await put('/data/maps/res/ete.png', 'png');
  await put('/data/maps/meta/ete.json', '{}');
  await put('/data/maps/res/web.png', 'png');
  await put('/data/maps/meta/web.json', '{}');
  await loadCardsAndRender();
  await settle(10);
}

const buttons = (listId: string) => Array.from(el(listId).querySelectorAll<HTMLButtonElement>('button.card-title'));
const texts = (listId: string) => buttons(listId).map((b) => b.textContent);

const MAP_FILES = ['/data/maps/ete/', '/data/maps/ete/0/0_0.webp', '/data/maps/res/ete.png', '/data/maps/meta/ete.json'];

beforeEach(async () => {
  // A deletion left waiting by the test before belongs to that test's platform.
  await commitPendingDeletion();
  // Long enough that no undo lapses by itself during a test. The value is read when a deletion
  // sets its timer, so a test that wants a lapse must change it before deleting.
  setUndoWindowMs(60000);
  // The mode is a variable of the module and survives from one test to the next; as there is only
  // a toggle, it is switched only when on.
  if (deleteMode) await toggleDeleteMode();
});

describe('delete mode', () => {
  it('arms every button, shows local sizes (label first, else measured), and leaves them bare again', async () => {
    await setup([local('ete', 'Carte été'), online('web', 'En ligne'), local('hiver', 'Hiver')]);
    await toggleDeleteMode();
    expect([...buttons('cards-local'), ...buttons('cards-online')].every((b) => b.classList.contains(ARMED_CLASS))).toBe(true);
    expect(texts('cards-local')).toEqual(['Carte été (12 Mo)', 'Hiver (2,0 Ko)']);
    // applyDeleteModeLabels works on the local list only, so an online card gets the mark but no
    // size.
    expect(texts('cards-online')).toEqual(['En ligne']);

    await toggleDeleteMode();
    expect([...buttons('cards-local'), ...buttons('cards-online')].some((b) => b.classList.contains(ARMED_CLASS))).toBe(false);
    expect(texts('cards-local')).toEqual(['Carte été', 'Hiver']);
  });

  it('shows cached sizes again without measuring anew', async () => {
    await setup([local('hiver', 'Hiver')]);
    await toggleDeleteMode();
    await toggleDeleteMode();
    // A new measurement would now give about 6 Ko. The old text stays because the size is kept in
    // the button's dataset, which leaving the mode does not clear.
    await put('/data/maps/hiver/0/1_0.webp', 'x'.repeat(4096));
    await toggleDeleteMode();
    expect(texts('cards-local')).toEqual(['Hiver (2,0 Ko)']);
  });

  it('keeps a size that arrives after leaving delete mode cached and hidden', async () => {
    await setup([local('ete', 'Carte été')]);
    p.memFs!.faults.delayMs = 5;
    const on = toggleDeleteMode();
    // Leave while the size is being read from the slow disk.
    await new Promise((r) => setTimeout(r, 3));
    await toggleDeleteMode();
    await on;
    await applyDeleteModeLabels();
    expect(texts('cards-local')).toEqual(['Carte été']);
    // The late size is stored on the button before the mode is checked again, so the next entry
    // into delete mode can show it without another read.
    expect(buttons('cards-local')[0]!.dataset.sizeLabel).toBe('12 Mo');
  });

  it('deletes a local card at once; its folder, thumbnail and cached manifest go when the undo lapses', async () => {
    await setup([local('ete', 'Carte été'), online('web', 'En ligne')]);
    // Leaves time for the checks made before the lapse, yet ends well within the one second that
    // vi.waitFor waits by default.
    setUndoWindowMs(400);
    await toggleDeleteMode();
    buttons('cards-local')[0]!.click();
    // The row goes on the tap itself, before anything is stored.
    expect(buttons('cards-local')).toHaveLength(0);
    expect(el('title-local').hidden).toBe(true);
    // The bar is shown after the card has left the store, so once it is visible the stored list
    // can be checked without a further wait.
    await vi.waitFor(() => expect(el('undo-bar').hidden).toBe(false));
    expect((await readUserCardsOrEmpty()).map((c) => c.map_name)).toEqual(['web']);
    expect(el('undo-bar').textContent!.replace(/\s+/g, ' ').trim()).toBe('Carte supprimée — Annuler');
    for (const f of MAP_FILES) expect(await fileExists(f)).toBe(true);
    // The folder is noted before the card leaves the store, so a page closed during the undo time
    // leaves a record for the next start to work from.
    expect(JSON.parse(p.memStorage.data.get(PENDING_DELETIONS_KEY)!)).toEqual(['ete']);

    await vi.waitFor(async () => expect(await fileExists('/data/maps/ete/')).toBe(false));
    // The folder goes first; the thumbnail, the cached manifest and the entry in the pending list
    // follow one after the other and may need a moment more.
    await settle(5);
    for (const f of MAP_FILES) expect(await fileExists(f)).toBe(false);
    expect(el('undo-bar').hidden).toBe(true);
    expect(p.memStorage.data.has(PENDING_DELETIONS_KEY)).toBe(false);
    expect(deleteMode).toBe(true);
  });

  it('deletes an online card and keeps its cached files for a later addition', async () => {
    await setup([online('web', 'En ligne')]);
    const row = buttons('cards-online')[0]!.closest<HTMLElement>('.card-row');
    // An online card is recorded with a null dir, so nothing enters the pending list and
    // commitPendingDeletion returns without removing files.
    await deleteCardAndFiles(online('web', 'En ligne'), row);
    expect(await readUserCardsOrEmpty()).toEqual([]);
    expect(await fileExists('/data/maps/res/web.png')).toBe(true);
    expect(await fileExists('/data/maps/meta/web.json')).toBe(true);
    expect(el('title-online').hidden).toBe(true);
  });

  it('rebuilds the lists when the row is already gone', async () => {
    await setup([local('ete', 'Carte été'), local('hiver', 'Hiver')]);
    // With no row to take out, the deletion asks for a full rebuild after the store has changed,
    // so the list is drawn from the remaining card.
    await deleteCardAndFiles(local('ete', 'Carte été'), null);
    expect(texts('cards-local')).toEqual(['Hiver']);
  });
});

describe('taking a deletion back', () => {
  const stored = async () => (await readUserCardsOrEmpty()).map((c) => c.map_name);
  const undo = () => el('undo-bar-action').click();

  it('puts the card back at its place in the store and the list, armed, with its files untouched', async () => {
    await setup([local('hiver', 'Hiver'), local('ete', 'Carte été'), online('web', 'En ligne'), local('neige', 'Neige')]);
    await toggleDeleteMode();
    // The card stands at index 1 of the stored list, and its row is followed by that of "Neige".
    // Both are remembered: the index for the store, the following row for the page.
    await deleteCardAndFiles(local('ete', 'Carte été'), buttons('cards-local')[1]!.closest('.card-row'));
    expect(await stored()).toEqual(['hiver', 'web', 'neige']);
    expect(texts('cards-local').map((t) => t!.replace(/ \(.*\)$/, ''))).toEqual(['Hiver', 'Neige']);
    undo();
    await vi.waitFor(async () => expect(await stored()).toEqual(['hiver', 'ete', 'web', 'neige']));
    await settle(5);
    expect(buttons('cards-local').map((b) => b.dataset.baseLabel)).toEqual(['Hiver', 'Carte été', 'Neige']);
    expect(buttons('cards-local')[1]!.classList.contains(ARMED_CLASS)).toBe(true);
    expect(texts('cards-local')[1]).toBe('Carte été (12 Mo)');
    expect(el('undo-bar').hidden).toBe(true);
    expect(p.memStorage.data.has(PENDING_DELETIONS_KEY)).toBe(false);
    // Nothing is removed later either: the lapse belonged to the deletion taken back.
    setUndoWindowMs(1);
    await settle(10);
    for (const f of MAP_FILES) expect(await fileExists(f)).toBe(true);
  });

  it('an online card comes back to the online list; a row left by delete mode comes back unarmed', async () => {
    await setup([online('web', 'En ligne'), online('autre', 'Autre')]);
    await toggleDeleteMode();
    await deleteCardAndFiles(online('web', 'En ligne'), buttons('cards-online')[0]!.closest('.card-row'));
    expect(el('title-online').hidden).toBe(false);
    // The removed row is not in the page now, so this toggle cannot reach its button. putRowBack
    // sets the mark from the current mode when the row returns.
    await toggleDeleteMode();
    undo();
    await vi.waitFor(async () => expect(await stored()).toEqual(['web', 'autre']));
    await settle(5);
    expect(texts('cards-online')).toEqual(['En ligne', 'Autre']);
    expect(buttons('cards-online').some((b) => b.classList.contains(ARMED_CLASS))).toBe(false);
  });

  it('a second deletion ends the undo time of the first, whose files go then', async () => {
    await setup([local('ete', 'Carte été'), local('hiver', 'Hiver')]);
    await toggleDeleteMode();
    await deleteCardAndFiles(local('ete', 'Carte été'), buttons('cards-local')[0]!.closest('.card-row'));
    // The first removal moved "Hiver" up to position 0. This second deletion commits the first and
    // waits for its file removal before resolving, so the checks below need no wait.
    await deleteCardAndFiles(local('hiver', 'Hiver'), buttons('cards-local')[0]!.closest('.card-row'));
    expect(await fileExists('/data/maps/ete/')).toBe(false);
    expect(await fileExists('/data/maps/hiver/')).toBe(true);
    expect(JSON.parse(p.memStorage.data.get(PENDING_DELETIONS_KEY)!)).toEqual(['hiver']);
    undo();
    await vi.waitFor(async () => expect(await stored()).toEqual(['hiver']));
    expect(await fileExists('/data/maps/hiver/0/0_0.webp')).toBe(true);
  });

  it('keeps a folder that a stored local card still uses, and a thumbnail a stored card still shows', async () => {
    // "ete" twice under two names (one folder), and "web" whose folder name an online card keeps.
    await setup([
      local('ete', 'Carte été'),
      { ...local('ete-bis', 'Été bis'), dir: 'ete' },
      local('web', 'Web local'),
      online('web2', 'En ligne'),
    ]);
    const cards = JSON.parse(p.memStorage.data.get('user_cards')!) as Card[];
    // The store now holds a local and an online card with the same folder name, which online()
    // cannot build since it copies the name into dir.
    cards[3]!.dir = 'web';
    p.memStorage.data.set('user_cards', JSON.stringify(cards));
    await put('/data/maps/web/0/0_0.webp', 'x');
    await deleteCardAndFiles(local('ete', 'Carte été'), null);
    await deleteCardAndFiles(local('web', 'Web local'), null);
    // The second deletion already committed "ete", whose folder and thumbnail "Été bis" keeps.
    // This call commits "web": only an online card still uses that name, so the folder goes while
    // thumbnail and cached manifest stay.
    await commitPendingDeletion();
    expect(await fileExists('/data/maps/ete/0/0_0.webp')).toBe(true);
    expect(await fileExists('/data/maps/res/ete.png')).toBe(true);
    expect(await fileExists('/data/maps/web/')).toBe(false);
    expect(await fileExists('/data/maps/res/web.png')).toBe(true);
    expect(await fileExists('/data/maps/meta/web.json')).toBe(true);
  });

  it('at the next start, removes the files of deletions a closed page left waiting', async () => {
    await setup([local('hiver', 'Hiver')]);
    // "ete" was deleted and the page closed before its undo lapsed; "hiver" was deleted too,
    // but the page closed before its card left the store.
    p.memStorage.data.set(PENDING_DELETIONS_KEY, JSON.stringify(['ete', 'hiver']));
    // No stored card uses "ete", so its files go; "hiver" is still a stored local card, so its
    // folder stays. Both names leave the list, and since an empty list is removed rather than
    // stored, the key disappears.
    await finishPendingDeletions();
    for (const f of MAP_FILES) expect(await fileExists(f)).toBe(false);
    expect(await fileExists('/data/maps/hiver/0/0_0.webp')).toBe(true);
    expect(p.memStorage.data.has(PENDING_DELETIONS_KEY)).toBe(false);
  });

  it('without a file system a local card is not deleted and nothing is offered', async () => {
    await setup([local('ete', 'Carte été')]);
    const row = buttons('cards-local')[0]!.closest<HTMLElement>('.card-row');
    // Without fs, isReady() no longer holds, and deleteCardAndFiles returns for a local card
    // before it touches row, store or undo bar.
    (p as { fs?: unknown }).fs = undefined;
    await deleteCardAndFiles(local('ete', 'Carte été'), row);
    expect(await stored()).toEqual(['ete']);
    expect(buttons('cards-local')).toHaveLength(1);
    expect(el('undo-bar').hidden).toBe(true);
  });
});
