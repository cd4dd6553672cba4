import type { PlainStorage, SecureStorage, SecureStorageFactory } from '../kv';

export interface MemoryStorageFaults {
  /** A read of a matching key throws (an unreadable store, not a missing value). */
  failGet?: (key: string) => boolean;
  /** A write of a matching key throws. */
  failSet?: (key: string) => boolean;
  /** Delay in ms before a secure-store answer (a slow store). */
  delayMs?: number;
}

export interface MemoryPlainStorage extends PlainStorage {
  readonly faults: MemoryStorageFaults;
  readonly data: Map<string, string>;
}

export function createMemoryPlainStorage(initial: Record<string, string> = {}, faults: MemoryStorageFaults = {}): MemoryPlainStorage {
  const data = new Map(Object.entries(initial));
  return {
    faults,
    data,
    getItem(key) {
      if (faults.failGet?.(key)) throw new Error('Storage read failed');
      return data.has(key) ? data.get(key)! : null;
    },
    setItem(key, value) {
      if (faults.failSet?.(key)) {
        const e = new Error('Storage write failed');
        e.name = 'QuotaExceededError';
        throw e;
      }
      data.set(key, String(value));
    },
    removeItem(key) {
      data.delete(key);
    },
  };
}

/** A secure store over a plain map, with the same faults; answers asynchronously. */
export function createMemorySecureStorage(backing: MemoryPlainStorage): SecureStorageFactory {
  const later = (fn: () => void) => setTimeout(fn, backing.faults.delayMs ?? 0);
  return {
    open(namespace, success) {
      const prefix = namespace + ':';
      const store: SecureStorage = {
        get(ok, fail, key) {
          later(() => {
            try {
              const v = backing.getItem(prefix + key);
              if (v === null) fail(new Error('Key [' + key + '] not found.'));
              else ok(v);
            } catch (e) {
              fail(e);
            }
          });
        },
        set(ok, fail, key, value) {
          later(() => {
            try {
              backing.setItem(prefix + key, value);
              ok();
            } catch (e) {
              fail(e);
            }
          });
        },
        remove(ok, fail, key) {
          later(() => {
            try {
              backing.removeItem(prefix + key);
              ok();
            } catch (e) {
              fail(e);
            }
          });
        },
      };
      later(success);
      return store;
    },
  };
}
