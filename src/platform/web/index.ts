import type { Logger, Platform } from '../types';
import { createOpfsFileSystem } from './opfs';
import { createWebHttp } from './http';
import { createWebSerial } from './serial';
import { createWebZip } from './zip';
import { createWorkerSealer } from './sealer';
import { createWorkerStreamDigest } from './digest';
import type { CryptoFacility } from '../crypto';
import { createWebChooser } from './chooser';
import { createWebBridge } from './bridge';
import { createWebClipboard } from './clipboard';
import { createWebNetwork } from './network';
import { createWebDownloads } from './downloads';
import { createWebLocalAddresses } from './local-addresses';
import { createWebNavigation } from './navigation';
import { createWebPosition } from './position';
import { createWebDirectLink } from './direct-serial';
import { createWebQrCamera } from './camera';
import { createDualSerial } from '../dual-serial';

const consoleLog: Logger = {
  info: (t, ...v) => console.info(t, ...v),
  warn: (t, ...v) => console.warn(t, ...v),
  error: (t, ...v) => console.error(t, ...v),
};

/** The browser's Web Crypto, with seals and long digests made off the page's thread. */
function createWebCrypto(): CryptoFacility | undefined {
  const c = globalThis.crypto;
  if (!c?.subtle) return undefined;
  const facility: CryptoFacility = {
    subtle: c.subtle,
    getRandomValues: (array) => c.getRandomValues(array),
    createSealer: (key) => createWorkerSealer(facility, key),
    createStreamDigest: () => createWorkerStreamDigest(),
  };
  return facility;
}

function localStorageOrUndefined(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** What the page asks of the platform. */
export interface WebPlatformOptions {
  /**
   * Keep the link listening, so that other phones list this one and can send to it: the home
   * screen does; the viewer never shares.
   */
  linkListens?: boolean;
}

/**
 * The browser platform. There is no secure store here, so the store-choice rule picks the
 * plain store; the platform is not Android, so permission checks ask for nothing.
 */
export function createWebPlatform(opts: WebPlatformOptions = {}): Platform {
  const readyCallbacks: Array<() => void> = [];
  let ready = false;
  const fs = createOpfsFileSystem();
  const relay = createWebSerial({ eager: !!opts.linkListens });
  // The viewer never shares: only a page that keeps the link gets the direct one too.
  const direct = opts.linkListens ? createWebDirectLink() : undefined;
  const p: Platform = {
    kind: 'browser',
    log: consoleLog,
    onReady(cb) {
      if (ready) queueMicrotask(cb);
      else readyCallbacks.push(cb);
    },
    fs,
    plainStorage: localStorageOrUndefined(),
    http: createWebHttp(),
    webRequest: (input, init) => fetch(input, init),
    fileChooser: createWebChooser(),
    serial: direct ? createDualSerial(relay, direct) : relay,
    directPairing: direct,
    qrCamera: direct ? createWebQrCamera() : undefined,
    crypto: createWebCrypto(),
    zip: createWebZip(),
    clipboard: createWebClipboard(),
    network: createWebNetwork(),
    bridge: createWebBridge(),
    downloads: createWebDownloads(),
    localAddresses: createWebLocalAddresses(),
    navigation: createWebNavigation(),
    position: createWebPosition(),
  };
  // The browser has no plug-ins to wait for: the platform is usable once the page's
  // scripts have run, which the first macrotask after installation stands for.
  setTimeout(() => {
    ready = true;
    for (const cb of readyCallbacks.splice(0)) cb();
  }, 0);
  return p;
}
