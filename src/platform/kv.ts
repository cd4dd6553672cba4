// Key-value storage. The plain store is synchronous like the web view's localStorage;
// the secure store (phone platforms only) is asynchronous with continuations.

export interface PlainStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SecureStorage {
  get(success: (value: string) => void, failure: (err: unknown) => void, key: string): void;
  set(success: () => void, failure: (err: unknown) => void, key: string, value: string): void;
  remove(success: () => void, failure: (err: unknown) => void, key: string): void;
}

export interface SecureStorageFactory {
  open(namespace: string, success: () => void, failure: (err: unknown) => void): SecureStorage;
}
