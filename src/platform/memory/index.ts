import { webcrypto } from 'node:crypto';
import type { CryptoFacility, Logger, Platform, PlatformKind } from '../types';
import { createMemoryFileSystem, type MemoryFileSystem, type MemoryFsFaults } from './fs';
import { createMemoryPlainStorage, createMemorySecureStorage, type MemoryPlainStorage, type MemoryStorageFaults } from './kv';

export { createMemoryFileSystem, type MemoryFileSystem, type MemoryFsFaults } from './fs';
export { createMemoryPlainStorage, createMemorySecureStorage, type MemoryPlainStorage, type MemoryStorageFaults } from './kv';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
  values: unknown[];
}

export interface MemoryLogger extends Logger {
  readonly lines: LogLine[];
}

export function createMemoryLogger(): MemoryLogger {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (text, ...values) => void lines.push({ level: 'info', text, values }),
    warn: (text, ...values) => void lines.push({ level: 'warn', text, values }),
    error: (text, ...values) => void lines.push({ level: 'error', text, values }),
  };
}

export interface MemoryPlatformOptions {
  kind?: PlatformKind;
  fsFaults?: MemoryFsFaults;
  storageFaults?: MemoryStorageFaults;
  /** Initial plain-store content. */
  storage?: Record<string, string>;
  /** Offer a secure store (as a phone platform would). */
  secure?: boolean;
  /** Leave out the file system, as on a platform without one. */
  noFs?: boolean;
  /** Raise the ready signal at once (default), later (ms), or never (null). */
  readyAfterMs?: number | null;
  /** Any facility a test wants to provide or replace. */
  overrides?: Partial<Omit<Platform, 'kind'>>;
}

export interface MemoryPlatform extends Platform {
  readonly memFs?: MemoryFileSystem;
  readonly memStorage: MemoryPlainStorage;
  readonly memLog: MemoryLogger;
  /** Raises the ready signal now (for tests that hold it back). */
  raiseReady(): void;
}

export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const memFs = opts.noFs ? undefined : createMemoryFileSystem(opts.fsFaults ?? {});
  const memStorage = createMemoryPlainStorage(opts.storage ?? {}, opts.storageFaults ?? {});
  const memLog = createMemoryLogger();
  const waiting: Array<() => void> = [];
  let ready = false;
  const raiseReady = () => {
    if (ready) return;
    ready = true;
    for (const cb of waiting.splice(0)) cb();
  };
  const crypto = webcrypto as unknown as CryptoFacility;
  const p: MemoryPlatform = {
    kind: opts.kind ?? 'browser',
    log: memLog,
    onReady(cb) {
      if (ready) queueMicrotask(cb);
      else waiting.push(cb);
    },
    fs: memFs,
    plainStorage: memStorage,
    secureStorage: opts.secure ? createMemorySecureStorage(memStorage) : undefined,
    crypto,
    ...opts.overrides,
    memFs,
    memStorage,
    memLog,
    raiseReady,
  };
  const after = opts.readyAfterMs === undefined ? 0 : opts.readyAfterMs;
  if (after !== null) setTimeout(raiseReady, after);
  return p;
}
