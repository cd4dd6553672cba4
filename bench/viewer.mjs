// bench:viewer — the same map opened from the phone (OPFS through the service worker) and
// from the demo map server, timed from navigation to the moment the viewer has every tile of
// its first view. Local against online in one run: the ratio is the figure that matters.
import { rmSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../tools/servers.mjs';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/chromium.mjs';
import { buildTilePlan } from '../src/pyramid';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const MAP = process.env.BENCH_MAP ?? 'demo-online';
const outDir = `dist-bench-viewer-${process.pid}`;

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Runs in every page before the app: reports, through the console, the moment the first
// view is completely loaded. Nothing is evaluated in the page while it opens (the test
// driver's own script would take the page's thread for several milliseconds in the middle
// of the measured time), so both kinds are timed with the page left alone.
function probe() {
  let screen;
  Object.defineProperty(window, 'brindleViewer', {
    configurable: true,
    get: () => screen,
    set: (value) => {
      screen = value;
      const viewer = value?.viewer;
      if (!viewer) return;
      let reported = false;
      const done = () => {
        if (reported) return;
        reported = true;
        console.debug('bench:first-view ' + performance.now());
      };
      const watch = (item) => {
        if (item.getFullyLoaded()) done();
        else item.addHandler('fully-loaded-change', (e) => e.fullyLoaded && done());
      };
      const first = viewer.world.getItemAt(0);
      if (first) watch(first);
      else viewer.world.addOnceHandler('add-item', (e) => watch(e.item));
    },
  });
}

const servers = await startServers({ outDir, quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, deviceScaleFactor: 1 });
  await context.addInitScript(probe);
  const manifestUrl = `${servers.dataBase}/brindle/${encodeURIComponent(MAP)}/${encodeURIComponent(MAP)}.json`;

  // Put the same map on the phone, as an offline download would: every tile, then the manifest.
  const setup = await context.newPage();
  await setup.goto(servers.appUrl + 'viewer.html');
  await setup.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
  const info = await (await fetch(manifestUrl, { cache: 'no-store' })).json();
  const plan = buildTilePlan(info.width, info.height, 256).map(({ z, x, y }) => [z, x, y]);
  const tiles = await setup.evaluate(
    async ({ url, jobs }) => {
      const m = await (await fetch(url, { cache: 'no-store' })).json();
      const rootDir = await navigator.storage.getDirectory();
      let dir = rootDir;
      for (const s of ['data', 'maps', 'bench']) dir = await dir.getDirectoryHandle(s, { create: true });
      let next = 0;
      const worker = async () => {
        while (next < jobs.length) {
          const [z, x, y] = jobs[next++];
          const bytes = await (await fetch(`${m.tile_base_url}${z}/${x}_${y}.webp`)).arrayBuffer();
          const zd = await dir.getDirectoryHandle(String(z), { create: true });
          const w = await (await zd.getFileHandle(`${x}_${y}.webp`, { create: true })).createWritable();
          await w.write(bytes);
          await w.close();
        }
      };
      await Promise.all(Array.from({ length: 6 }, worker));
      const w = await (await dir.getFileHandle('manifest.json', { create: true })).createWritable();
      await w.write(JSON.stringify(m));
      await w.close();
      return jobs.length;
    },
    { url: manifestUrl, jobs: plan },
  );
  await setup.close();

  const targets = {
    local: servers.appUrl + 'viewer.html?map=bench',
    online: servers.appUrl + 'viewer.html?manifest=' + encodeURIComponent(manifestUrl),
  };
  const times = { local: [], online: [] };
  const openOnce = async (kind) => {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench:first-view '), timeout: 60000 });
    await page.goto(targets[kind], { waitUntil: 'commit' });
    const t = Number((await reported).text().split(' ')[1]);
    await page.close();
    return t;
  };
  // One unmeasured opening of each warms the browser's code caches alike.
  await openOnce('local');
  await openOnce('online');
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so neither kind always runs on a warmer machine.
    const order = i % 2 ? ['online', 'local'] : ['local', 'online'];
    for (const k of order) times[k].push(await openOnce(k));
  }
  const local = median(times.local);
  const online = median(times.online);
  const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`map ${MAP} (${tiles} tiles), ${RUNS} runs each, navigation → first view fully loaded`);
  console.log(`local  (OPFS via service worker): median ${local.toFixed(1)} ms   [${fmt(times.local)}]`);
  console.log(`online (demo map server):         median ${online.toFixed(1)} ms   [${fmt(times.online)}]`);
  console.log(`ratio local/online: ${(local / online).toFixed(3)} (goal: at most 1.0)`);
  await context.close();
} finally {
  await browser.close();
  await servers.close();
  rmSync(resolve(root, outDir), { recursive: true, force: true });
}
