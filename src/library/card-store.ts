import { platform } from '../platform';
import { getStorage, type KeyValueStore } from '../shared/storage';
import { safeJSON, safeSegment } from '../shared/helpers';
import { defaultManifestUrl } from '../server/urls';

/** One map of the library. */
export interface Card {
  map_name: string;
  map_label: string;
  dir: string;
  downloaded: boolean;
  manifest_url?: string | null;
}

export const USER_CARDS_KEY = 'user_cards';

/** The map's folder name: `dir` when set, else the folder name made from `map_name`. */
export function cardFolderName(card: Pick<Card, 'dir' | 'map_name'>): string {
  return card.dir ? String(card.dir) : safeSegment(card.map_name);
}

export function isLocalCard(card: Pick<Card, 'downloaded'>): boolean {
  return card.downloaded === true;
}

/** An online card's manifest address. */
export function cardManifestUrl(card: Pick<Card, 'manifest_url' | 'map_name'>): string {
  return card.manifest_url ? String(card.manifest_url) : defaultManifestUrl(card.map_name);
}

function isAbsent(e: unknown): boolean {
  const m = e instanceof Error ? e.message : String(e);
  return /notfound|not found/i.test(m);
}

function parseCards(text: string): Card[] {
  const v = safeJSON(text, []);
  return Array.isArray(v) ? (v as Card[]) : [];
}

/**
 * The stored list. A missing or unreadable value fails, so that each reader decides what a
 * failed read means (most show an empty list).
 */
export async function readUserCards(store: KeyValueStore = getStorage()): Promise<Card[]> {
  return parseCards(await store.get(USER_CARDS_KEY));
}

/** The stored list, or an empty one when it cannot be read. */
export async function readUserCardsOrEmpty(store: KeyValueStore = getStorage()): Promise<Card[]> {
  try {
    return await readUserCards(store);
  } catch {
    return [];
  }
}

// Every change is a read-modify-write of the whole list: they run one at a time, in the
// order they were asked for, so that each reads what the previous one left.
let queue: Promise<void> = Promise.resolve();

/**
 * Applies `change` to the stored list and stores it. Never fails. A read that fails for
 * another reason than a missing value gives the change up, so the stored list is never
 * replaced by one that lost its earlier cards.
 */
export function setUserCards(change: (cards: Card[]) => void, store?: KeyValueStore): Promise<void> {
  const run = async () => {
    const s = store ?? getStorage();
    let cards: Card[];
    try {
      cards = parseCards(await s.get(USER_CARDS_KEY));
    } catch (e) {
      if (!isAbsent(e)) {
        platform().log.warn('[BG] user_cards unreadable, change dropped:', e);
        return;
      }
      cards = [];
    }
    try {
      change(cards);
    } catch (e) {
      platform().log.warn('[BG] user_cards change failed:', e);
      return;
    }
    try {
      await s.set(USER_CARDS_KEY, JSON.stringify(cards));
    } catch (e) {
      platform().log.warn('[BG] user_cards write failed:', e);
    }
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next.catch(() => undefined);
}

/** Appends the card unless a stored card has exactly the same `dir`. */
export function addUserCardLocal(card: Card, store?: KeyValueStore): Promise<void> {
  return setUserCards((cards) => {
    if (!cards.some((c) => c && c.dir === card.dir)) cards.push(card);
  }, store);
}

/** Appends the card unless a stored card has exactly the same `map_name`. */
export function addCardUnlessNameExists(card: Card, store?: KeyValueStore): Promise<void> {
  return setUserCards((cards) => {
    if (!cards.some((c) => c && c.map_name === card.map_name)) cards.push(card);
  }, store);
}

/** The first card with that name becomes local; with no such card nothing changes. */
export function markCardDownloaded(mapName: string, store?: KeyValueStore): Promise<void> {
  return setUserCards((cards) => {
    const c = cards.find((x) => x && x.map_name === mapName);
    if (c) c.downloaded = true;
  }, store);
}

/** Removes the first card with that name; with no such card nothing changes. */
export function deleteCardByName(mapName: string, store?: KeyValueStore): Promise<void> {
  return setUserCards((cards) => {
    const i = cards.findIndex((x) => x && x.map_name === mapName);
    if (i >= 0) cards.splice(i, 1);
  }, store);
}
