import { webcrypto } from 'node:crypto';
import type { CryptoFacility, Logger, Platform, PlatformKind } from '../types';
import { createMemoryFileSystem, type MemoryFileSystem, type MemoryFsFaults } from './fs';
import { createMemoryPlainStorage, createMemorySecureStorage, type MemoryPlainStorage, type MemoryStorageFaults } from './kv';
import { createMemoryLinkHub, type MemoryLinkHub, type MemorySerialLink } from './serial';
import { createMemoryZip, type MemoryZip, type MemoryZipFaults } from './zip';
import { createMemoryDownloads, type MemoryDownloads } from './downloads';
import { createMemoryLocalAddresses, type MemoryLocalAddresses } from './local-addresses';
import { createMemoryNavigation, type MemoryNavigation } from './navigation';
import { createMemoryPosition, type MemoryPosition, type MemoryPositionOptions } from './position';

export { createMemoryFileSystem, type MemoryFileSystem, type MemoryFsFaults } from './fs';
export { createMemoryPlainStorage, createMemorySecureStorage, type MemoryPlainStorage, type MemoryStorageFaults } from './kv';
export {
  createLinkedSerialPair,
  createMemoryLinkHub,
  type MemoryLinkHub,
  type MemoryLinkHubOptions,
  type MemorySerialFaults,
  type MemorySerialLink,
} from './serial';
export { createMemoryZip, type MemoryZip, type MemoryZipFaults } from './zip';
export { createMemoryDownloads, type MemoryDownloads } from './downloads';
export { createMemoryLocalAddresses, type MemoryLocalAddresses } from './local-addresses';
export { createMemoryNavigation, type MemoryNavigation } from './navigation';
export { createMemoryPosition, type MemoryPosition, type MemoryPositionOptions, type TrackStep } from './position';

/** The phone a platform with a link of its own is paired with. */
export const MEMORY_PEER = { address: 'AA:BB:CC:DD:EE:FF', name: 'Autre' } as const;
/** This phone, on a link of its own. */
export const MEMORY_PHONE = { address: 'CC:00:00:00:00:01', name: 'Mon téléphone' } as const;

export interface MemorySerialOptions {
  /** Join this hub (so that two memory platforms talk); by default a hub of its own with one paired phone. */
  hub?: MemoryLinkHub;
  address?: string;
  name?: string;
}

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
  /** Give the file system download lanes of its own, this many, fetching through the platform's http. */
  fetchLanes?: number;
  storageFaults?: MemoryStorageFaults;
  /** Initial plain-store content. */
  storage?: Record<string, string>;
  /** Offer a secure store (as a phone platform would). */
  secure?: boolean;
  /** Leave out the file system, as on a platform without one. */
  noFs?: boolean;
  /** The serial link: on a hub of its own with one paired phone (default), as given, or none (false). */
  serial?: false | MemorySerialOptions;
  /** The archiver over the memory file system (default), with faults, or none (false). */
  zip?: false | MemoryZipFaults;
  /** Offer saving to the user's downloads (default: on the browser kind only, as the browser platform does). */
  downloads?: boolean;
  /** Offer local addresses, answered at once (true) or once `memAddresses.serve()` runs (false); absent by default. */
  addressesServed?: boolean;
  /** The query part of the page's address. */
  pageSearch?: string;
  /** Raise the ready signal at once (default), later (ms), or never (null). */
  readyAfterMs?: number | null;
  /** Offer the device's position, moved by the test (absent by default). */
  position?: boolean | MemoryPositionOptions;
  /** Any facility a test wants to provide or replace. */
  overrides?: Partial<Omit<Platform, 'kind'>>;
}

export interface MemoryPlatform extends Platform {
  readonly memFs?: MemoryFileSystem;
  readonly memStorage: MemoryPlainStorage;
  readonly memLog: MemoryLogger;
  /** This phone's end of the link. */
  readonly memSerial?: MemorySerialLink;
  /** The paired phone of a platform with a hub of its own: a test plays it. */
  readonly memPeer?: MemorySerialLink;
  readonly memZip?: MemoryZip;
  readonly memDownloads?: MemoryDownloads;
  readonly memAddresses?: MemoryLocalAddresses;
  readonly memNavigation: MemoryNavigation;
  readonly memPosition?: MemoryPosition;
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
  let memSerial: MemorySerialLink | undefined;
  let memPeer: MemorySerialLink | undefined;
  if (opts.serial !== false) {
    const own = opts.serial ?? {};
    const hub = own.hub ?? createMemoryLinkHub();
    memSerial = hub.addDevice(own.address ?? MEMORY_PHONE.address, own.name ?? MEMORY_PHONE.name);
    if (!own.hub) memPeer = hub.addDevice(MEMORY_PEER.address, MEMORY_PEER.name);
  }
  const memZip = opts.zip === false || !memFs ? undefined : createMemoryZip(memFs, opts.zip ?? {});
  const kind = opts.kind ?? 'browser';
  const memDownloads = (opts.downloads ?? kind === 'browser') ? createMemoryDownloads() : undefined;
  const memNavigation = createMemoryNavigation(opts.pageSearch);
  const memPosition = opts.position ? createMemoryPosition(opts.position === true ? {} : opts.position) : undefined;
  const memAddresses = opts.addressesServed === undefined ? undefined : createMemoryLocalAddresses(opts.addressesServed);
  const p: MemoryPlatform = {
    kind,
    log: memLog,
    onReady(cb) {
      if (ready) queueMicrotask(cb);
      else waiting.push(cb);
    },
    fs: memFs,
    plainStorage: memStorage,
    secureStorage: opts.secure ? createMemorySecureStorage(memStorage) : undefined,
    crypto,
    serial: memSerial,
    zip: memZip,
    downloads: memDownloads,
    localAddresses: memAddresses,
    navigation: memNavigation,
    position: memPosition,
    ...opts.overrides,
    memSerial,
    memPeer,
    memZip,
    memFs,
    memDownloads,
    memAddresses,
    memNavigation,
    memPosition,
    memStorage,
    memLog,
    raiseReady,
  };
  if (opts.fetchLanes && memFs && p.http) memFs.fetchLanes = { http: p.http, lanes: opts.fetchLanes };
  const after = opts.readyAfterMs === undefined ? 0 : opts.readyAfterMs;
  if (after !== null) setTimeout(raiseReady, after);
  return p;
}
