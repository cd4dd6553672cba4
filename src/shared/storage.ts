import { platform } from '../platform';
import type { PlainStorage, SecureStorage } from '../platform';

/** The key-value store of both screens: get fails when the key has no value. */
export interface KeyValueStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const STORE_NAMESPACE = 'brindle_maps';

/** Adapter over the web view's plain storage; an absent key fails with "notfound". */
export function plainStoreOver(ls: PlainStorage | undefined): KeyValueStore {
  return {
    async get(key) {
      if (!ls) throw new Error('notfound');
      const v = ls.getItem(key);
      if (v === null) throw new Error('notfound');
      return v;
    },
    async set(key, value) {
      if (!ls) throw new Error('Stockage indisponible');
      ls.setItem(key, value);
    },
    async remove(key) {
      if (!ls) throw new Error('Stockage indisponible');
      ls.removeItem(key);
    },
  };
}

function secureStoreOver(s: SecureStorage): KeyValueStore {
  return {
    get: (key) => new Promise((ok, fail) => s.get(ok, fail, key)),
    set: (key, value) => new Promise((ok, fail) => s.set(() => ok(), fail, key, value)),
    remove: (key) => new Promise((ok, fail) => s.remove(() => ok(), fail, key)),
  };
}

/**
 * Opens the store: the secure store under "brindle_maps" when the phone platform offers
 * one and is not the desktop platform, else the plain store. The opening's outcome is
 * never awaited.
 */
export function initStorage(): KeyValueStore {
  const p = platform();
  if (p.secureStorage && p.kind !== 'desktop' && p.kind !== 'browser') {
    const s = p.secureStorage.open(
      STORE_NAMESPACE,
      () => undefined,
      () => undefined,
    );
    return secureStoreOver(s);
  }
  return plainStoreOver(p.plainStorage);
}

let storage: KeyValueStore | undefined;

export function setStorage(s: KeyValueStore): void {
  storage = s;
}

/** The home screen's store; opened on first use when the start sequence has not run. */
export function getStorage(): KeyValueStore {
  return (storage ??= initStorage());
}
