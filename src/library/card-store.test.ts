/*
 * Checks the stored card list through its public functions, against an in-memory platform whose
 * storage can be delayed or made to fail. Each test changes the list through the functions that
 * share one queue, then reads it back with `names` or `readUserCards`. The changes resolve even
 * when a read or write fails, so the tests judge them by the list left behind and by the log.
 * Faults are set on the platform's storage between steps, and a read fault has to be lifted before
 * the list can be read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initStorage, type KeyValueStore } from '../shared/storage';
import {
  addCardUnlessNameExists,
  addUserCardLocal,
  cardFolderName,
  cardManifestUrl,
  deleteCardByName,
  markCardDownloaded,
  readUserCards,
  type Card,
} from './card-store';

/**
 * An online card by default, with its folder equal to its name, so the name rule and the folder
 * rule differ only where a test overrides `dir`.
 */
const card = (name: string, extra: Partial<Card> = {}): Card => ({
  map_name: name,
  map_label: 'Label ' + name,
  dir: name,
  downloaded: false,
  manifest_url: null,
  ...extra,
});

let p: MemoryPlatform;
let store: KeyValueStore;

// A phone platform with a slow secure store, so changes asked for together overlap.
beforeEach(() => {
  p = createMemoryPlatform({ kind: 'android', secure: true, storageFaults: { delayMs: 5 } });
  installPlatform(p);
  store = initStorage();
});

const names = async () => (await readUserCards(store)).map((c) => c.map_name);

describe('card store', () => {
  it('stores the first card although the first read finds no value', async () => {
    await addCardUnlessNameExists(card('a'), store);
    expect(await names()).toEqual(['a']);
    expect(p.memStorage.data.has('brindle_maps:user_cards')).toBe(true);
  });

  it('keeps every change asked for close together, in order', async () => {
    // Without the queue, the four overlapping changes could each read the same empty list, and the
    // last write would leave one card.
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => addCardUnlessNameExists(card(n), store)));
    await Promise.all([deleteCardByName('b', store), deleteCardByName('c', store)]);
    expect(await names()).toEqual(['a', 'd']);
    await Promise.all([markCardDownloaded('a', store), addUserCardLocal(card('e', { downloaded: true }), store)]);
    const cards = await readUserCards(store);
    expect(cards.map((c) => [c.map_name, c.downloaded])).toEqual([
      ['a', true],
      ['d', false],
      ['e', true],
    ]);
  });

  it('applies the name and folder rules', async () => {
    await addCardUnlessNameExists(card('k'), store);
    // Same name, so it is dropped despite the new label; the first stored card wins.
    await addCardUnlessNameExists(card('k', { map_label: 'other' }), store);
    await addUserCardLocal(card('x', { map_label: 'first', downloaded: true }), store);
    await addUserCardLocal(card('x', { map_label: 'second', downloaded: true }), store);
    // Different names, same folder: the name rule still sees two maps.
    await addUserCardLocal(card('carte_1', { downloaded: true }), store);
    // Only `map_name` is compared here. `addUserCardLocal`, which compares `dir`, would have
    // dropped this card.
    await addCardUnlessNameExists(card('carte 1', { dir: 'carte_1' }), store);
    const cards = await readUserCards(store);
    expect(cards.map((c) => [c.map_name, c.map_label])).toEqual([
      ['k', 'Label k'],
      ['x', 'first'],
      ['carte_1', 'Label carte_1'],
      ['carte 1', 'Label carte 1'],
    ]);
  });

  it('does not bring back a card deleted while its download ran', async () => {
    await addCardUnlessNameExists(card('dl'), store);
    await deleteCardByName('dl', store);
    // Marking looks the card up in the list as it is now and adds nothing when the name is gone.
    await markCardDownloaded('dl', store);
    expect(await names()).toEqual([]);
  });

  it('loses only the change whose write failed', async () => {
    await addCardUnlessNameExists(card('a'), store);
    let writes = 0;
    // Fails the first write only, which is that of `lost`. The next change reads the store again
    // and finds just `a`, so `lost` does not slip in with `kept`.
    p.memStorage.faults.failSet = () => ++writes === 1;
    await Promise.all([addCardUnlessNameExists(card('lost'), store), addCardUnlessNameExists(card('kept'), store)]);
    expect(await names()).toEqual(['a', 'kept']);
  });

  it('never replaces the list after a read that fails for another reason than a missing value', async () => {
    await Promise.all(['a', 'b'].map((n) => addCardUnlessNameExists(card(n), store)));
    p.memStorage.faults.failGet = () => true;
    await addCardUnlessNameExists(card('c'), store);
    // `readUserCards` passes a failed read on, so the fault must be lifted before `names` runs.
    p.memStorage.faults.failGet = undefined;
    expect(await names()).toEqual(['a', 'b']);
    expect(p.memLog.lines.some((l) => l.level === 'warn')).toBe(true);
  });

  it('treats a stored text that is not JSON as an empty list and overwrites it', async () => {
    // Written straight into the storage, past the queue. The read itself succeeds and only the
    // parsing falls back to an empty list, so the next change is not dropped.
    p.memStorage.data.set('brindle_maps:user_cards', '{oops');
    await expect(readUserCards(store)).resolves.toEqual([]);
    await addCardUnlessNameExists(card('a'), store);
    expect(await names()).toEqual(['a']);
  });

  it('derives the folder name and the manifest address', () => {
    // An empty `dir` counts as unset, so the folder is made from the name.
    expect(cardFolderName({ dir: '', map_name: 'Carte été' })).toBe('Carte_e_te');
    expect(cardFolderName({ dir: 'd', map_name: 'x' })).toBe('d');
    // The default address percent-encodes the name, giving `Carte%201` twice, instead of using the
    // folder form with underscores.
    expect(cardManifestUrl({ manifest_url: null, map_name: 'Carte 1' })).toMatch(/\/brindle\/Carte%201\/Carte%201\.json$/);
    expect(cardManifestUrl({ manifest_url: 'http://h/m.json', map_name: 'x' })).toBe('http://h/m.json');
  });
});
