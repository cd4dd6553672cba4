/// <reference lib="webworker" />
import { LOCAL_PREFIX, PICTURE_HEAD_BYTES, contentTypeFor, isServedLocalFile, opfsSegmentsOf, pictureTypeOf } from './local-path';
import { createDirWalker } from '../platform/web/opfs-path';

declare const self: ServiceWorkerGlobalScope;
// Replaced at build time so that each build is a new worker with its own cache.
declare const __BUILD_VERSION__: string;

const CACHE = 'brindle-shell-' + (typeof __BUILD_VERSION__ === 'string' ? __BUILD_VERSION__ : 'dev');

function scopeURL(): URL {
  return new URL(self.registration.scope);
}

// Without a route, every request of a page this worker controls is first handed to the fetch
// handler, even those it lets through: a map download's thousands of cross-origin tile
// requests would each wait for this worker. Those go straight to the network instead.
type RouterRule = { condition: unknown; source: 'network' };
type InstallWithRoutes = ExtendableEvent & { addRoutes?: (rules: RouterRule | RouterRule[]) => Promise<void> };
type PatternCtor = new (init: Record<string, string>) => unknown;

function routeOtherOriginsToNetwork(event: InstallWithRoutes): Promise<void> {
  const Pattern = (globalThis as { URLPattern?: PatternCtor }).URLPattern;
  if (typeof event.addRoutes !== 'function' || !Pattern) return Promise.resolve();
  const own = scopeURL();
  const ownOrigin = new Pattern({ protocol: own.protocol.slice(0, -1), hostname: own.hostname, port: own.port });
  // A browser that refuses the rule still serves everything through the handler.
  return event.addRoutes({ condition: { not: { urlPattern: ownOrigin } }, source: 'network' }).catch(() => undefined);
}

// One lost answer would fail the whole install, and with it the phone's offline copy: each
// file of the shell is asked for again a few times before the install gives up.
const FETCH_TRIES = 3;

async function fetchOk(url: string): Promise<Response> {
  for (let i = 1; ; i++) {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      if (res.ok) return res;
      if (i >= FETCH_TRIES) throw new Error(`${url}: HTTP ${res.status}`);
    } catch (err) {
      if (i >= FETCH_TRIES) throw err;
    }
    await new Promise((r) => setTimeout(r, 250 * i));
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(routeOtherOriginsToNetwork(event as InstallWithRoutes));
  event.waitUntil(
    (async () => {
      const base = scopeURL();
      const list = (await (await fetchOk(new URL('precache.json', base).toString())).json()) as { files: string[] };
      const cache = await caches.open(CACHE);
      const urls = ['./', ...list.files].map((f) => new URL(f, base).toString());
      await Promise.all(urls.map(async (url) => cache.put(url, await fetchOk(url))));
      await self.skipWaiting();
    })().catch((err: unknown) => {
      console.error('[SW] install failed:', err);
      throw err;
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('brindle-shell-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

// Directory handles stay valid while their folder exists, so the worker keeps them between
// requests: a map's tiles then cost one lookup each instead of a walk from the root. A
// handle whose folder was removed fails, and the walk is then made afresh.
const walker = createDirWalker();

async function readOpfsFile(segs: string[]): Promise<File> {
  const dir = await walker.dir(segs.slice(0, -1));
  return (await dir.getFileHandle(segs[segs.length - 1]!)).getFile();
}

async function answerFromOpfs(rest: string): Promise<Response> {
  const segs = opfsSegmentsOf(rest);
  if (!segs) return new Response('Bad path', { status: 400 });
  if (!isServedLocalFile(segs)) return new Response('Not found', { status: 404 });
  let file: File;
  try {
    file = await readOpfsFile(segs);
  } catch {
    // The folder may have been removed and made again since its handle was kept.
    walker.forgetBelow([]);
    try {
      file = await readOpfsFile(segs);
    } catch {
      return new Response('Not found', { status: 404 });
    }
  }
  // Every served file but the manifest is a picture: its type is that of the bytes opened.
  const type =
    segs[segs.length - 1] === 'manifest.json'
      ? contentTypeFor('manifest.json')
      : (pictureTypeOf(new Uint8Array(await file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer())) ?? 'application/octet-stream');
  return new Response(file, {
    status: 200,
    headers: {
      'Content-Type': type,
      'Content-Length': String(file.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

async function answerFromShell(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request, { ignoreSearch: true });
  if (hit) return hit;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const scope = scopeURL();
  if (url.origin !== scope.origin || event.request.method !== 'GET') return;
  if (!url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (rel.startsWith(LOCAL_PREFIX)) {
    event.respondWith(answerFromOpfs(rel.slice(LOCAL_PREFIX.length)));
    return;
  }
  event.respondWith(answerFromShell(event.request));
});
