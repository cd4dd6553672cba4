// Draws the demo maps procedurally and encodes their tiles as WebP in headless Chromium
// (Node has no WebP encoder). Each map is made in a temporary folder and renamed into
// place when complete, so that servers starting at the same time never see half a map.
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { cpus } from 'node:os';
import { tilePlan } from './pyramid.mjs';
import { findChromium } from '../chromium.mjs';

// Runs inside the worker: draws the map in full-resolution coordinates under the tile's
// transform, so every level shows the same landscape.
const WORKER_SRC = `
function rng(seed) { let s = seed >>> 0; return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 4294967296; }; }
function features(m) {
  const r = rng(m.seed);
  const lakes = [], roads = [], towns = [];
  const n = Math.max(6, Math.round(m.width * m.height / 4e6));
  for (let i = 0; i < n; i++) lakes.push([r() * m.width, r() * m.height, (0.02 + r() * 0.06) * Math.min(m.width, m.height)]);
  for (let i = 0; i < Math.max(4, n / 2); i++) roads.push([r() * m.width, 0, r() * m.width, m.height, r() * m.width]);
  for (let i = 0; i < Math.max(5, n); i++) towns.push([r() * m.width, r() * m.height, i]);
  return { lakes, roads, towns };
}
let cache = null;
function draw(ctx, m, f, s) {
  const g = ctx.createLinearGradient(0, 0, m.width, m.height);
  g.addColorStop(0, 'hsl(' + m.hue + ',40%,86%)');
  g.addColorStop(1, 'hsl(' + (m.hue + 50) + ',45%,64%)');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, m.width, m.height);
  ctx.strokeStyle = 'rgba(60,60,60,0.35)';
  ctx.lineWidth = Math.max(1, s);
  const step = 250;
  ctx.beginPath();
  for (let x = 0; x <= m.width; x += step) { ctx.moveTo(x, 0); ctx.lineTo(x, m.height); }
  for (let y = 0; y <= m.height; y += step) { ctx.moveTo(0, y); ctx.lineTo(m.width, y); }
  ctx.stroke();
  ctx.fillStyle = 'hsl(205,60%,55%)';
  for (const [x, y, r] of f.lakes) { ctx.beginPath(); ctx.ellipse(x, y, r, r * 0.6, 0.4, 0, Math.PI * 2); ctx.fill(); }
  ctx.strokeStyle = 'hsl(20,70%,45%)';
  ctx.lineWidth = Math.max(4, 2 * s);
  for (const [x0, y0, x1, y1, cx] of f.roads) { ctx.beginPath(); ctx.moveTo(x0, y0); ctx.quadraticCurveTo(cx, m.height / 2, x1, y1); ctx.stroke(); }
  ctx.fillStyle = '#222';
  ctx.font = 'bold ' + Math.max(16, 10 * s) + 'px sans-serif';
  const names = ['Ormes', 'Brindle', 'Vaux', 'Sarre', 'Lune', 'Aigle', 'Roche', 'Pins', 'Gué', 'Moulin', 'Croix', 'Fontaine'];
  for (const [x, y, i] of f.towns) { ctx.fillRect(x - 6 * Math.max(1, s / 2), y - 6 * Math.max(1, s / 2), 12 * Math.max(1, s / 2), 12 * Math.max(1, s / 2)); ctx.fillText(names[i % names.length] + (i >= names.length ? ' ' + (1 + Math.floor(i / names.length)) : ''), x + 10 * Math.max(1, s / 2), y); }
  ctx.strokeStyle = '#333';
  ctx.lineWidth = Math.max(2, 2 * s);
  ctx.strokeRect(0, 0, m.width, m.height);
}
onmessage = async (e) => {
  const { id, m, t } = e.data;
  if (!cache || cache.key !== m.seed) cache = { key: m.seed, f: features(m) };
  const c = new OffscreenCanvas(t.w, t.h);
  const ctx = c.getContext('2d');
  const k = 1 / t.scale;
  ctx.setTransform(k, 0, 0, k, -t.x0, -t.y0);
  draw(ctx, m, cache.f, t.scale);
  const blob = await c.convertToBlob(t.png ? { type: 'image/png' } : { type: 'image/webp', quality: 0.8 });
  postMessage({ id, bytes: new Uint8Array(await blob.arrayBuffer()) });
};
`;

/**
 * Starts one headless browser whose page holds a pool of workers running WORKER_SRC, and returns
 * the two handles renderMaps needs. The browser runs until close() is called, so the caller must
 * do that even when drawing fails.
 */
async function openRenderer() {
  // Loaded here, not at the top, so a start that finds its maps already made needs neither the
  // library nor a browser.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  // One core is left free, within 2 to 8 workers: 4 cores give 3, 16 give 8, and a single core
  // still gives 2.
  const workers = Math.max(2, Math.min(8, cpus().length - 1));
  // This function runs in the page and cannot see Node's variables, so the worker source and the
  // pool size go in as arguments.
  await page.evaluate(
    ({ src, n }) => {
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const pool = Array.from({ length: n }, () => new Worker(url));
      let next = 0;
      // Maps a request id to the callback for its tile. Workers finish in any order, and the id is
      // what ties an answer to its request.
      const waiting = new Map();
      for (const w of pool)
        w.onmessage = (e) => {
          waiting.get(e.data.id)(e.data.bytes);
          waiting.delete(e.data.id);
        };
      const toB64 = (u8) => {
        let s = '';
        // apply passes each byte as an argument and a very long argument list throws, so the
        // string is built from slices of 32768 bytes.
        for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
        return btoa(s);
      };
      // One batch of tiles; answered as base64 so it crosses into Node cheaply.
      globalThis.renderBatch = (m, tiles) =>
        Promise.all(
          tiles.map(
            (t, i) =>
              new Promise((ok) => {
                const id = next++;
                waiting.set(id, (bytes) => ok(toB64(bytes)));
                // Tiles are dealt to the workers in turn. Promise.all still returns the results in
                // the order of the tiles, whichever worker ends first.
                pool[i % pool.length].postMessage({ id, m, t });
              }),
          ),
        );
    },
    { src: WORKER_SRC, n: workers },
  );
  return {
    async render(m, tiles) {
      return page.evaluate(({ m, tiles }) => globalThis.renderBatch(m, tiles), { m, tiles });
    },
    close: () => browser.close(),
  };
}

/**
 * Divides by 1024 up to Go at most. Values under 10 keep one decimal with a comma, unless it is
 * zero: 1536 gives "1,5 Ko", 2048 gives "2 Ko", 15872 gives "16 Ko".
 */
function formatBytesFR(n) {
  const units = ['o', 'Ko', 'Mo', 'Go'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  const text = u === 0 || v >= 10 ? String(Math.round(v)) : v.toFixed(1).replace('.', ',').replace(/,0$/, '');
  return text + ' ' + units[u];
}

/**
 * Adds up file sizes through all subfolders, not the disk blocks they take.
 */
function folderBytes(dir) {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    total += st.isDirectory() ? folderBytes(p) : st.size;
  }
  return total;
}

/**
 * Makes the given maps (those not made yet) under `root`. Each finished map is a folder
 * `<root>/<id>/` with `tiles/<z>/<x>_<y>.webp`, `thumb.png` and `info.json`.
 * @param {(line: string) => void} [log]
 */
export async function renderMaps(root, maps, log = () => undefined) {
  // info.json marks a finished map: it is written after the tiles and the thumbnail, so keep it
  // the last file.
  const todo = maps.filter((m) => !existsSync(join(root, m.id, 'info.json')));
  if (!todo.length) return;
  mkdirSync(root, { recursive: true });
  const r = await openRenderer();
  try {
    for (const m of todo) {
      const t0 = Date.now();
      // Lies under root so that the later rename stays on one file system; the process id and
      // random part keep simultaneous starts apart.
      const tmp = join(root, `.tmp-${m.id}-${process.pid}-${Math.random().toString(36).slice(2)}`);
      mkdirSync(join(tmp, 'tiles'), { recursive: true });
      const plan = tilePlan(m.width, m.height);
      const spec = { width: m.width, height: m.height, hue: m.hue, seed: m.seed, label: m.label };
      // Batches limit how many encoded tiles are held at once: 600 tiles go as 256, 256 and 88.
      for (let i = 0; i < plan.length; i += 256) {
        const batch = plan.slice(i, i + 256);
        const out = await r.render(
          spec,
          batch.map(({ x0, y0, w, h, scale }) => ({ x0, y0, w, h, scale })),
        );
        batch.forEach((t, j) => {
          const dir = join(tmp, 'tiles', String(t.z));
          // Saves a mkdir per tile. It relies on a level that begins inside a batch starting with
          // a tile of column 0; otherwise the write below finds no folder.
          if (j === 0 || t.x === 0) mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, `${t.x}_${t.y}.webp`), Buffer.from(out[j], 'base64'));
        });
      }
      const tw = 240;
      // Keeps the map's proportions, at least 1 pixel high: 1000 × 700 gives 240 × 168.
      const th = Math.max(1, Math.round((tw * m.height) / m.width));
      // The thumbnail is drawn as a single tile covering the whole map. Its scale need not be a
      // power of two: 1000 / 240 is about 4.17 map pixels per thumbnail pixel.
      const [thumb] = await r.render(spec, [{ x0: 0, y0: 0, w: tw, h: th, scale: m.width / tw, png: true }]);
      writeFileSync(join(tmp, 'thumb.png'), Buffer.from(thumb, 'base64'));
      // Counts the tiles alone; the thumbnail lies outside this folder.
      const bytes = folderBytes(join(tmp, 'tiles'));
      writeFileSync(
        join(tmp, 'info.json'),
        JSON.stringify({ width: m.width, height: m.height, tiles: plan.length, bytes, data: formatBytesFR(bytes) }),
      );
      try {
        // Publishes the map in one step. It throws when a non-empty folder already has that name.
        renameSync(tmp, join(root, m.id));
      } catch {
        // Another start made the same map meanwhile: theirs is complete, keep it.
        rmSync(tmp, { recursive: true, force: true });
      }
      log(`demo map ${m.id}: ${plan.length} tiles in ${Date.now() - t0} ms`);
    }
  } finally {
    // Runs after a failed drawing too, so the browser does not stay open.
    await r.close();
  }
}
