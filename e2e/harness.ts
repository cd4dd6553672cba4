// Browser-test harness: the Chromium on PATH (or CHROMIUM_PATH), a fresh context per phone.
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page, type Worker } from 'playwright-core';
import type { ServerInfo } from './global-setup';

export function servers(): ServerInfo {
  return inject('servers');
}

export { findChromium };

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** One browser for the whole test file. */
export function useBrowser(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('browser not launched yet');
      return browser;
    },
  };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  permissions?: string[];
  /** 'block' keeps the app's service worker out, for tests that stand in for one of its pages. */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh phone: a new context at phone size with touch. Prefer withPhone, which also closes it. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 360, height: opts.height ?? 740 },
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'fr-FR',
    acceptDownloads: true,
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  if (opts.permissions?.length) {
    await context.grantPermissions(opts.permissions, { origin: new URL(servers().appUrl).origin });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return { context, page, errors };
}

/** Runs `use` on a fresh phone (360 × 740, touch) and closes the phone afterwards, whether `use` passes or throws. */
export function withPhone<T>(browser: Browser, use: (phone: Phone) => Promise<T>): Promise<T>;
export function withPhone<T>(browser: Browser, opts: PhoneOptions, use: (phone: Phone) => Promise<T>): Promise<T>;
export function withPhone<T>(
  browser: Browser,
  optsOrUse: PhoneOptions | ((phone: Phone) => Promise<T>),
  maybeUse?: (phone: Phone) => Promise<T>,
): Promise<T> {
  const [opts, use] = typeof optsOrUse === 'function' ? [{}, optsOrUse] : [optsOrUse, maybeUse!];
  return withPhones(browser, 1, ([phone]) => use(phone!), opts);
}

/** Runs `use` on `count` fresh phones side by side (a sender and a receiver…) and closes them all afterwards. */
export async function withPhones<T>(
  browser: Browser,
  count: number,
  use: (phones: Phone[]) => Promise<T>,
  opts: PhoneOptions = {},
): Promise<T> {
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < count; i++) phones.push(await newPhone(browser, opts));
    return await use(phones);
  } finally {
    // Settled, not awaited one by one: a phone that fails to close never hides the test's own
    // failure nor keeps the others open.
    await Promise.allSettled(phones.map((p) => p.context.close()));
  }
}

/**
 * The texts of the message boxes (alert, confirm) the page shows, in order, each answered at
 * once: accepted, or dismissed as a tap on "Annuler" would. A message that comes as the phone
 * closes has no page left to answer it, which is no failure.
 */
export function collectDialogs(page: Page, answer: 'accept' | 'dismiss' = 'accept'): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    (answer === 'accept' ? d.accept() : d.dismiss()).catch(() => undefined);
  });
  return seen;
}

/** Opens a page of the app (path relative to the app's root) and waits for its service worker. */
export async function openApp(page: Page, path = ''): Promise<void> {
  // What the page logged on the way is what tells a stalled install from a refused one.
  const said: string[] = [];
  const note = (m: ConsoleMessage) => {
    if (m.type() === 'warning' || m.type() === 'error') said.push(m.text());
  };
  const noteWorker = (w: Worker) => w.on('console', note);
  page.on('console', note);
  page.context().on('serviceworker', noteWorker);
  try {
    await page.goto(new URL(path, servers().appUrl).toString());
    await waitForServiceWorker(page);
  } catch (e) {
    throw new Error(`${(e as Error).message}${said.length ? '; the page and its workers said: ' + said.join(' | ') : ''}`, { cause: e });
  } finally {
    page.off('console', note);
    page.context().off('serviceworker', noteWorker);
  }
}

// A first install copies the whole shell into the browser's storage, which all the phones of a
// browser share; on a fresh machine it has been seen to take over 20 s where it takes a second
// here. A slow one is logged, so that a run shows how close it came.
export async function waitForServiceWorker(page: Page, timeoutMs = 45000): Promise<void> {
  const start = Date.now();
  for (;;) {
    // The controller alone: a wait that also asked for the registration once ran out although,
    // read right after, the page was controlled and its worker active.
    const asked = Date.now();
    const ok = await page.evaluate(() => 'serviceWorker' in navigator && navigator.serviceWorker.controller?.state === 'activated');
    if (Date.now() - asked > 1000) console.warn(`[harness] the page took ${Date.now() - asked} ms to say whether it is controlled`);
    const waited = Date.now() - start;
    if (ok) {
      if (waited > 5000) console.warn(`[harness] the service worker took ${waited} ms to take control`);
      return;
    }
    if (waited > timeoutMs) throw new Error('service worker did not take control: ' + (await serviceWorkerState(page)));
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** What the page knows of its service workers, for a failure's message. */
function serviceWorkerState(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      const regs = await navigator.serviceWorker.getRegistrations();
      const w = (x: ServiceWorker | null) => x?.state ?? '-';
      const list = regs.map(
        (r) => `${new URL(r.scope).pathname} installing ${w(r.installing)} waiting ${w(r.waiting)} active ${w(r.active)}`,
      );
      return `controller ${navigator.serviceWorker.controller ? 'yes' : 'no'}; ` + (list.join('; ') || 'no registration');
    })
    .catch((e: unknown) => 'unreadable: ' + String(e));
}

/**
 * Writes files into the phone's OPFS. Paths are app locations such as
 * "/data/maps/demo/manifest.json"; contents are text or bytes.
 */
export async function seedOpfs(page: Page, files: Record<string, string | Uint8Array>): Promise<void> {
  const list = Object.entries(files).map(([path, content]) => ({
    path,
    text: typeof content === 'string' ? content : null,
    b64: typeof content === 'string' ? null : Buffer.from(content).toString('base64'),
  }));
  await page.evaluate(async (items) => {
    const root = await navigator.storage.getDirectory();
    for (const it of items) {
      const segs = it.path.split('/').filter(Boolean);
      let dir = root;
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const fh = await dir.getFileHandle(segs[segs.length - 1]!, { create: true });
      const w = await fh.createWritable();
      if (it.text !== null) await w.write(it.text);
      else await w.write(Uint8Array.from(atob(it.b64!), (c) => c.charCodeAt(0)));
      await w.close();
    }
  }, list);
}

/** Lists every file below an OPFS location, as app locations. */
export async function listOpfs(page: Page, location = '/'): Promise<string[]> {
  return page.evaluate(async (loc) => {
    const out: string[] = [];
    let dir = await navigator.storage.getDirectory();
    const segs = loc.split('/').filter(Boolean);
    try {
      for (const s of segs) dir = await dir.getDirectoryHandle(s);
    } catch {
      return out;
    }
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(prefix + name);
        else await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
      }
    };
    await walk(dir, '/' + segs.map((s) => s + '/').join(''));
    return out.sort();
  }, location);
}

/**
 * SHA-256 of every file below an OPFS location, keyed by path relative to it; with `dirs`, each
 * folder is listed too (as "dir"), so that an empty one counts.
 */
export function opfsDigests(page: Page, location: string, opts: { dirs?: boolean } = {}): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ loc, dirs }) => {
      const out: Record<string, string> = {};
      let dir = await navigator.storage.getDirectory();
      for (const s of loc.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s);
      const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (h.kind === 'directory') {
            if (dirs) out[prefix + name + '/'] = 'dir';
            await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
          } else {
            const bytes = await (await (h as FileSystemFileHandle).getFile()).arrayBuffer();
            const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
            out[prefix + name] = [...hash].map((x) => x.toString(16).padStart(2, '0')).join('');
          }
        }
      };
      await walk(dir, '');
      return out;
    },
    { loc: location, dirs: !!opts.dirs },
  );
}

/** Reads the plain store of the phone (localStorage of the app's origin). */
export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}
