// The demo map server: a web host with the login endpoint and a data host with manifests,
// tiles and thumbnails, both on 127.0.0.1 with CORS, so the app's requests cross origins as
// they do with the real server. Tests make it misbehave through a control endpoint on the
// data host, scoped to one server-side map name (see catalogue.mjs for tagged names).
import { createServer } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAPS, mapForKey, mapForName } from './catalogue.mjs';
import { renderMaps } from './render.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// Bump when the drawing changes, so old folders are not served as the new maps.
const RENDER_VERSION = 'v1';
const MAX_BODY = 16 * 1024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  // Lets a page's Resource Timing show where a request's time went (benchmarks).
  'Timing-Allow-Origin': '*',
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function send(res, status, body, type = 'application/json; charset=utf-8') {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { ...CORS, 'Content-Type': type, 'Content-Length': buf.length, 'Cache-Control': 'no-store' });
  res.end(buf);
}

/**
 * Sends the headers and the first half of the body, then nothing more: the answer never
 * ends, as from a server that hangs part-way. The connection stays open until the client
 * gives up.
 */
function sendHalfThenStall(res, body, type = 'application/json; charset=utf-8') {
  const buf = Buffer.from(body);
  res.writeHead(200, { ...CORS, 'Content-Type': type, 'Content-Length': buf.length, 'Cache-Control': 'no-store' });
  res.write(buf.subarray(0, Math.floor(buf.length / 2)));
}

function readBody(req) {
  return new Promise((ok, fail) => {
    const parts = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) {
        fail(new Error('body too large'));
        req.destroy();
      } else parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

/** Per connection, when its last tile answer ended and the stats it counted in. */
const lastEnd = new WeakMap();

function noteArrival(t, socket, at) {
  if (!t.firstAt) t.firstAt = at;
  const last = lastEnd.get(socket);
  if (last && last.timing === t) {
    const gap = at - last.at;
    t.gaps++;
    t.gapMs += gap;
    for (const k of Object.keys(t.gapsOver)) if (gap > Number(k)) t.gapsOver[k]++;
  } else t.connections++;
}

function noteEnd(t, socket, at) {
  const now = performance.now();
  t.busyMs += now - at;
  t.lastAt = Math.max(t.lastAt, now);
  lastEnd.set(socket, { timing: t, at: now });
}

function listen(port, handler) {
  const server = createServer((req, res) => {
    handler(req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ error: String(e?.message ?? e) }));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 30000;
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

/**
 * @param {{ webPort?: number, dataPort?: number, dataDir?: string, quiet?: boolean }} opts
 */
export async function startDemoServer({ webPort = 0, dataPort = 0, dataDir, quiet = false } = {}) {
  const root = join(resolve(dataDir ?? join(projectRoot, '.demo-data')), RENDER_VERSION);
  const log = quiet ? () => undefined : (t) => console.log(t);
  await renderMaps(
    root,
    MAPS.filter((m) => !m.onDemand),
    log,
  );

  const making = new Map();
  /** Makes an on-demand map (the large one) the first time something asks for it. */
  function ensureMap(id) {
    const m = MAPS.find((x) => x.id === id);
    if (!m) return Promise.reject(new Error('unknown demo map ' + id));
    if (existsSync(join(root, id, 'info.json'))) return Promise.resolve();
    if (!making.has(id)) {
      making.set(
        id,
        renderMaps(root, [m], log).finally(() => making.delete(id)),
      );
    }
    return making.get(id);
  }
  // Tiles read once stay in memory, as a map server's cache keeps its hot tiles: a file read
  // per request is four trips through the thread pool, and on a machine whose cores the
  // client also keeps busy each trip waits for a core, which a phone's distant server never
  // makes its client pay.
  // DEMO_TILE_CACHE_MB=0 reads every tile from its file, as the earlier benchmark figures were measured.
  const TILE_CACHE_BYTES = Number(process.env.DEMO_TILE_CACHE_MB ?? 64) * 1024 * 1024;
  const tileCache = new Map();
  let tileCacheBytes = 0;
  async function readTile(path) {
    const hit = tileCache.get(path);
    if (hit) return hit;
    const bytes = await readFile(path);
    if (tileCacheBytes + bytes.length <= TILE_CACHE_BYTES) {
      tileCache.set(path, bytes);
      tileCacheBytes += bytes.length;
    }
    return bytes;
  }
  /** Reads every tile of a map into the cache, so that the first requests of a measurement find them there too. */
  async function warmTiles(id) {
    if (TILE_CACHE_BYTES <= 0) return;
    const top = join(root, id, 'tiles');
    for (const level of await readdir(top)) {
      for (const file of await readdir(join(top, level))) await readTile(join(top, level, file));
    }
  }
  const infos = new Map();
  async function info(m) {
    await ensureMap(m.id);
    if (!infos.has(m.id)) infos.set(m.id, JSON.parse(readFileSync(join(root, m.id, 'info.json'), 'utf8')));
    return infos.get(m.id);
  }

  /** @type {Map<string, any>} faults per server-side map name */
  const faults = new Map();
  const stats = new Map();
  const statsOf = (name) => {
    if (!stats.has(name))
      stats.set(name, {
        inFlight: 0,
        maxInFlight: 0,
        tileRequests: 0,
        tilesServed: 0,
        // Tiles answered with their image more than once: a resumed download should make none.
        tilesServedTwice: 0,
        manifestRequests: 0,
        thumbRequests: 0,
        logins: 0,
        // Where a download's time goes, as this server sees it (ms): each tile request from its
        // arrival to its answer's end (busy), and on each connection from one answer's end to the
        // next request's arrival (the client's turnaround).
        timing: { firstAt: 0, lastAt: 0, busyMs: 0, connections: 0, gaps: 0, gapMs: 0, gapsOver: { 1: 0, 2: 0, 5: 0, 10: 0 } },
      });
    return stats.get(name);
  };
  const faultsOf = (name) => faults.get(name) ?? {};
  /** Per name, the tiles answered with their image so far. */
  const served = new Map();

  let dataBase = '';

  async function manifestFor(m, name) {
    const i = await info(m);
    const enc = encodeURIComponent(name);
    const base = {
      map: name,
      name,
      id: name,
      width: i.width,
      height: i.height,
      ext: 'webp',
      tileSize: 256,
      overlap: 1,
      tile_base_url: `${dataBase}/tiles/${enc}/`,
      coords: false,
      data: i.data,
      button_bg_url: `${dataBase}/thumbs/${enc}.png`,
      ...m.manifest,
    };
    for (const [k, v] of Object.entries(faultsOf(name).manifestPatch ?? {})) {
      if (v === null) delete base[k];
      else base[k] = v;
    }
    return base;
  }

  // ---- web host: login ----
  const web = await listen(webPort, async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'OPTIONS') return send(res, 204, '');
    if (url.pathname !== '/connexion.php') return send(res, 404, JSON.stringify({ error: 'not found' }));
    if (req.method !== 'POST') return send(res, 405, JSON.stringify({ error: 'POST only' }));
    const form = new URLSearchParams(await readBody(req));
    const key = (form.get('map_name') ?? '').trim();
    const found = key && form.get('password') === form.get('map_name') ? mapForKey(key) : null;
    if (!found) return send(res, 200, JSON.stringify({ success: false, error: 'Clé inconnue' }));
    const f = faultsOf(found.name);
    statsOf(found.name).logins++;
    if (f.delayMs) await sleep(f.delayMs);
    if (f.login === 'refuse') return send(res, 200, JSON.stringify({ success: false }));
    if (f.login === 'no-map-url')
      return send(res, 200, JSON.stringify({ success: true, map_url: '', map_label: found.label, map_name: found.name }));
    if (f.login === 'badjson') return send(res, 200, '<html>maintenance</html>', 'text/html');
    if (f.login === 'stall-half')
      return sendHalfThenStall(res, JSON.stringify({ success: true, map_url: '/carte.php', map_label: found.label, map_name: found.name }));
    if (typeof f.login === 'number') return send(res, f.login, JSON.stringify({ error: 'login fault' }));
    return send(
      res,
      200,
      JSON.stringify({
        success: true,
        map_url: `/carte.php?m=${encodeURIComponent(found.name)}`,
        map_label: found.label,
        map_name: found.name,
      }),
    );
  });

  // ---- data host: manifests, tiles, thumbnails, control ----
  const data = await listen(dataPort, async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'OPTIONS') return send(res, 204, '');
    const path = url.pathname;

    if (path.startsWith('/__control/')) return control(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, JSON.stringify({ error: 'GET only' }));

    let mm = /^\/brindle\/([^/]+)\/([^/]+)\.json$/.exec(path);
    if (mm) {
      const name = safeDecode(mm[1]);
      const m = name !== null && safeDecode(mm[2]) === name ? mapForName(name) : null;
      if (!m) return send(res, 404, JSON.stringify({ error: 'no such map' }));
      const f = faultsOf(name);
      statsOf(name).manifestRequests++;
      if (f.delayMs) await sleep(f.delayMs);
      if (f.manifest === 'badjson') return send(res, 200, '{"map": "broken', 'application/json');
      if (f.manifest === 'null') return send(res, 200, 'null');
      if (f.manifest === 'array') return send(res, 200, '[1,2]');
      if (typeof f.manifest === 'number') return send(res, f.manifest, JSON.stringify({ error: 'manifest fault' }));
      if (f.manifest === 'stall-half') return sendHalfThenStall(res, JSON.stringify(await manifestFor(m, name)));
      const manifest = await manifestFor(m, name);
      // A manifest made huge by one long field, still valid JSON.
      if (typeof f.manifestPadBytes === 'number') manifest.pad = 'x'.repeat(Math.min(f.manifestPadBytes, 200 * 1024 * 1024));
      return send(res, 200, JSON.stringify(manifest));
    }

    mm = /^\/tiles\/([^/]+)\/(\d{1,2})\/(\d{1,5})_(\d{1,5})\.(webp|png|jpe?g)$/.exec(path);
    if (mm) {
      const name = safeDecode(mm[1]);
      const m = name !== null ? mapForName(name) : null;
      if (!m) return send(res, 404, '', 'text/plain');
      const st = statsOf(name);
      st.tileRequests++;
      st.inFlight++;
      st.maxInFlight = Math.max(st.maxInFlight, st.inFlight);
      const at = performance.now();
      noteArrival(st.timing, req.socket, at);
      let done = false;
      const end = () => {
        if (!done) {
          done = true;
          st.inFlight--;
          noteEnd(st.timing, req.socket, at);
        }
      };
      res.on('finish', end);
      res.on('close', end);
      const f = faultsOf(name);
      if (f.delayMs) await sleep(f.delayMs);
      if (f.tileDelayMs) await sleep(f.tileDelayMs);
      if (typeof f.stopAfterTiles === 'number' && st.tilesServed >= f.stopAfterTiles) {
        // The server goes away: no answer at all, the connection just drops.
        req.socket.destroy();
        return;
      }
      const z = Number(mm[2]);
      const x = Number(mm[3]);
      const y = Number(mm[4]);
      const rel = `${z}/${x}_${y}`;
      if (isMissing(f.missingTiles, rel, x + y)) return send(res, f.tileStatus ?? 404, 'missing', 'text/plain');
      // A misconfigured server: an error page with status 200 in place of the tile.
      if (isMissing(f.htmlTiles, rel, x + y)) return send(res, 200, '<!doctype html><html><body>Maintenance</body></html>', 'text/html');
      await info(m);
      let bytes;
      try {
        bytes = await readTile(join(root, m.id, 'tiles', String(z), `${x}_${y}.webp`));
      } catch {
        return send(res, 404, 'no such tile', 'text/plain');
      }
      st.tilesServed++;
      if (!served.has(name)) served.set(name, new Set());
      if (served.get(name).has(rel)) st.tilesServedTwice++;
      else served.get(name).add(rel);
      return send(res, 200, bytes, 'image/webp');
    }

    mm = /^\/thumbs\/([^/]+)\.png$/.exec(path);
    if (mm) {
      const name = safeDecode(mm[1]);
      const m = name !== null ? mapForName(name) : null;
      if (!m) return send(res, 404, '', 'text/plain');
      const f = faultsOf(name);
      statsOf(name).thumbRequests++;
      if (f.delayMs) await sleep(f.delayMs);
      if (f.thumbDelayMs) await sleep(f.thumbDelayMs);
      if (typeof f.thumb === 'number') return send(res, f.thumb, 'thumb fault', 'text/plain');
      await info(m);
      return send(res, 200, await readFile(join(root, m.id, 'thumb.png')), 'image/png');
    }
    return send(res, 404, JSON.stringify({ error: 'not found' }));
  });

  async function control(req, res, url) {
    const op = url.pathname.slice('/__control/'.length);
    if (req.method === 'GET' && op === 'stats') {
      const name = url.searchParams.get('name') ?? '';
      return send(res, 200, JSON.stringify(statsOf(name)));
    }
    if (req.method !== 'POST') return send(res, 405, JSON.stringify({ error: 'POST only' }));
    let body;
    try {
      body = JSON.parse((await readBody(req)) || '{}');
    } catch {
      return send(res, 400, JSON.stringify({ error: 'bad JSON' }));
    }
    const name = typeof body?.name === 'string' ? body.name : '';
    if (!name) return send(res, 400, JSON.stringify({ error: 'name required' }));
    if (op === 'faults') {
      faults.set(name, body.faults && typeof body.faults === 'object' ? body.faults : {});
      return send(res, 200, JSON.stringify({ ok: true }));
    }
    if (op === 'reset') {
      faults.delete(name);
      stats.delete(name);
      served.delete(name);
      return send(res, 200, JSON.stringify({ ok: true }));
    }
    if (op === 'ensure') {
      const m = mapForName(name);
      if (!m) return send(res, 404, JSON.stringify({ error: 'no such map' }));
      await ensureMap(m.id);
      await warmTiles(m.id);
      return send(res, 200, JSON.stringify(await info(m)));
    }
    return send(res, 404, JSON.stringify({ error: 'unknown control' }));
  }

  const webBase = `http://127.0.0.1:${web.address().port}`;
  dataBase = `http://127.0.0.1:${data.address().port}`;
  return {
    webBase,
    dataBase,
    controlUrl: `${dataBase}/__control`,
    keys: MAPS.map((m) => ({
      key: m.key,
      label: m.label,
      name: m.name,
      online: m.manifest['is-online'] === true || m.manifest['is-online'] === 'true',
      width: m.width,
      height: m.height,
    })),
    ensureMap,
    close: () =>
      Promise.all(
        [web, data].map(
          (s) =>
            new Promise((r) => {
              s.closeAllConnections?.();
              s.close(() => r());
            }),
        ),
      ),
  };
}

function safeDecode(s) {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

function isMissing(rule, rel, sum) {
  if (!rule) return false;
  if (rule === 'all') return true;
  if (Array.isArray(rule)) return rule.includes(rel);
  if (typeof rule === 'object' && rule.every > 0) return sum % rule.every === 0;
  return false;
}
