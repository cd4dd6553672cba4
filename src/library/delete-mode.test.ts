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
import { applyDeleteModeLabels, deleteCardAndFiles, deleteMode, toggleDeleteMode } from './delete-mode';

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

async function put(location: string, text: string) {
  const dir = location.slice(0, location.lastIndexOf('/') + 1);
  await ensureDir('/data/', dir.slice('/data/'.length));
  await writeText(dir, location.slice(dir.length), text);
}

async function setup(cards: Card[]) {
  p = createMemoryPlatform({ storage: { user_cards: JSON.stringify(cards) } });
  installPlatform(p);
  setStorage(initStorage());
  loadHomePage();
  // With a labelled manifest, and without one (its folder is measured).
  await put('/data/maps/ete/manifest.json', JSON.stringify({ map: 'ete', data: ' 12 Mo ' }));
  await put('/data/maps/ete/0/0_0.webp', 'x');
  await put('/data/maps/hiver/manifest.json', '{"map":"hiver"}');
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

beforeEach(async () => {
  if (deleteMode) await toggleDeleteMode();
});

describe('delete mode', () => {
  it('arms every button, shows local sizes (label first, else measured), and leaves them bare again', async () => {
    await setup([local('ete', 'Carte été'), online('web', 'En ligne'), local('hiver', 'Hiver')]);
    await toggleDeleteMode();
    expect([...buttons('cards-local'), ...buttons('cards-online')].every((b) => b.classList.contains(ARMED_CLASS))).toBe(true);
    expect(texts('cards-local')).toEqual(['Carte été (12 Mo)', 'Hiver (2,0 Ko)']);
    expect(texts('cards-online')).toEqual(['En ligne']);

    await toggleDeleteMode();
    expect([...buttons('cards-local'), ...buttons('cards-online')].some((b) => b.classList.contains(ARMED_CLASS))).toBe(false);
    expect(texts('cards-local')).toEqual(['Carte été', 'Hiver']);
  });

  it('shows cached sizes again without measuring anew', async () => {
    await setup([local('hiver', 'Hiver')]);
    await toggleDeleteMode();
    await toggleDeleteMode();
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
    expect(buttons('cards-local')[0]!.dataset.sizeLabel).toBe('12 Mo');
  });

  it('deletes a local card with its folder, thumbnail and cached manifest, and hides an emptied heading', async () => {
    await setup([local('ete', 'Carte été'), online('web', 'En ligne')]);
    await toggleDeleteMode();
    buttons('cards-local')[0]!.click();
    await vi.waitFor(async () => expect((await readUserCardsOrEmpty()).map((c) => c.map_name)).toEqual(['web']));
    await settle(5);
    for (const f of ['/data/maps/ete/', '/data/maps/res/ete.png', '/data/maps/meta/ete.json']) expect(await fileExists(f)).toBe(false);
    expect(buttons('cards-local')).toHaveLength(0);
    expect(el('title-local').hidden).toBe(true);
    expect(deleteMode).toBe(true);
  });

  it('deletes an online card and keeps its cached files for a later addition', async () => {
    await setup([online('web', 'En ligne')]);
    const row = buttons('cards-online')[0]!.closest<HTMLElement>('.card-row');
    await deleteCardAndFiles(online('web', 'En ligne'), row);
    expect(await readUserCardsOrEmpty()).toEqual([]);
    expect(await fileExists('/data/maps/res/web.png')).toBe(true);
    expect(await fileExists('/data/maps/meta/web.json')).toBe(true);
    expect(el('title-online').hidden).toBe(true);
  });

  it('rebuilds the lists when the row is already gone', async () => {
    await setup([local('ete', 'Carte été'), local('hiver', 'Hiver')]);
    await deleteCardAndFiles(local('ete', 'Carte été'), null);
    expect(texts('cards-local')).toEqual(['Hiver']);
  });
});
