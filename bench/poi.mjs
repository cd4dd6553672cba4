// bench:poi — a local map with 10 000 points of interest against the same map with none:
// the time to the first full view, the main thread's long tasks while it opens and while the
// view zooms and pans, the frames of that movement, and the page's memory. The anchor is the
// map alone, so the ratios say what the POIs cost.
import { rmSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServers } from '../tools/servers.mjs';
import { chromium } from 'playwright-core';
import { findChromium } from '../tools/chromium.mjs';

// The browser tests' map builder, loaded by address: these Node tools are type-checked apart
// from the page types that the fixtures' page functions use.
const fixtures = '../e2e/viewer-fixtures.ts';
const { seedQuartersMap } = await import(fixtures);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = Number(process.env.BENCH_POIS ?? 10_000);
const W = 4096;
const H = 3072;
const outDir = `dist-bench-poi-${process.pid}`;

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Every long task of the page, from its first script on.
function probe() {
  const w = /** @type {any} */ (window);
  w.benchLongTasks = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => w.benchLongTasks.push(e.duration))).observe({
    type: 'longtask',
    buffered: true,
  });
}

const side = Math.ceil(Math.sqrt(COUNT));
const pois = Array.from({ length: COUNT }, (_, i) => ({
  id: '1700000000000_' + String(i).padStart(13, '0'),
  x: ((i % side) + 0.5) * (W / side),
  y: (Math.floor(i / side) + 0.5) * (H / side),
  title: 'Point ' + i,
  description: '',
}));

const servers = await startServers({ outDir, quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-first-run', '--enable-precise-memory-info'],
});
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, deviceScaleFactor: 1 });
  // The TS loader names functions with a helper of its own; the fixtures' page functions carry it.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(probe);
  const setup = await context.newPage();
  await setup.goto(servers.appUrl + 'viewer.html');
  await setup.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
  await seedQuartersMap(setup, 'bench', W, H);
  await setup.evaluate(() => localStorage.setItem('user_settings', JSON.stringify({ enable_poi: true, autoHideControls: false })));
  await setup.close();

  const openOnce = async (list) => {
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss().catch(() => undefined));
    await page.goto(servers.appUrl + 'index.html', { waitUntil: 'load' });
    await page.evaluate((text) => localStorage.setItem('osd_pois_local_bench', text), JSON.stringify(list));
    const t0 = Date.now();
    await page.goto(servers.appUrl + 'viewer.html?map=bench');
    await page.waitForFunction(() => /** @type {any} */ (window).brindleViewer?.viewer.world.getItemAt(0)?.getFullyLoaded(), undefined, {
      timeout: 120000,
    });
    const openMs = Date.now() - t0;
    const openTasks = await page.evaluate(() => /** @type {any} */ (window).benchLongTasks.splice(0));
    // Ten animated zooms and pans, each frame's interval recorded.
    const frames = await page.evaluate(async () => {
      const v = /** @type {any} */ (window).brindleViewer.viewer;
      const gaps = [];
      let last = performance.now();
      let on = true;
      const tick = (t) => {
        gaps.push(t - last);
        last = t;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const settle = () => new Promise((r) => setTimeout(r, 700));
      for (let i = 0; i < 5; i++) {
        v.viewport.zoomBy(1.8);
        await settle();
        const c = v.viewport.getCenter();
        c.x += 0.03;
        c.y += 0.02;
        v.viewport.panTo(c);
        await settle();
      }
      v.viewport.goHome();
      await settle();
      on = false;
      return gaps;
    });
    const moveTasks = await page.evaluate(() => /** @type {any} */ (window).benchLongTasks.splice(0));
    const heap = await page.evaluate(() => /** @type {any} */ (performance).memory?.usedJSHeapSize ?? 0);
    const elements = await page.evaluate(() => document.querySelectorAll('.poi-marker, .poi-group').length);
    await page.close();
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      openMs,
      openLongest: Math.max(0, ...openTasks),
      moveLongest: Math.max(0, ...moveTasks),
      frameP95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      heapMB: heap / 1048576,
      elements,
    };
  };

  await openOnce([]);
  const runs = { none: [], many: [] };
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? ['many', 'none'] : ['none', 'many'];
    for (const k of order) runs[k].push(await openOnce(k === 'many' ? pois : []));
  }
  const m = (k, f) => median(runs[k].map((r) => r[f]));
  const row = (label, f, unit, digits = 0) =>
    console.log(
      `${label.padEnd(34)} ${m('many', f).toFixed(digits).padStart(8)} ${unit}   map alone ${m('none', f).toFixed(digits).padStart(8)} ${unit}   ratio ${m('none', f) > 0 ? (m('many', f) / m('none', f)).toFixed(2) : 'n/a (none on the map alone)'}`,
    );
  console.log(`map ${W} × ${H}, ${COUNT} POIs against none, ${RUNS} runs each, medians`);
  row('navigation → first full view', 'openMs', 'ms');
  row('longest task while opening', 'openLongest', 'ms');
  row('longest task while zooming/panning', 'moveLongest', 'ms');
  row('95th percentile frame interval', 'frameP95', 'ms', 1);
  row('JS heap after the movement', 'heapMB', 'MB', 1);
  console.log(`POI elements on screen at the end (home view): ${m('many', 'elements')}`);
  await context.close();
} finally {
  await browser.close();
  await servers.close();
  rmSync(resolve(root, outDir), { recursive: true, force: true });
}
