// bench:download — the 20000 x 15000 demo map (6278 tiles) downloaded by the app in headless
// Chromium from the local demo map server, in one run:
//   (a) at loopback: the app, curl fetching the same tiles into files 6 at a time, and a page
//       fetching the same tiles 6 at a time and dropping them (the browser's own ceiling);
//   (b) with 30 ms and with 80 ms added to every tile request (a phone's network): the app,
//       curl, and the browser's ceiling again.
// For each app run: the most tile requests the server saw in flight, the renderer processes'
// memory (RSS) and JS heap before, at the peak during and after the download, and the page's
// long tasks (main-thread work over 50 ms) during it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startServers } from '../tools/servers.mjs';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { buildTilePlan, tilePath } from '../src/pyramid';

const outDir = `dist-bench-download-${process.pid}`;
const tagBase = `b${process.pid}`;
const mb = (n) => (n / 1048576).toFixed(1) + ' MB';
const DELAYS = (process.env.BENCH_DELAYS ?? '0,30,80').split(',').map(Number);

const plan = (width, height) => buildTilePlan(width, height, 256).map(({ z, x, y }) => tilePath(z, x, y, 'webp'));

const servers = await startServers({ outDir, quiet: true });
const control = (op, body) =>
  fetch(`${servers.demo.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
const stats = (name) => fetch(`${servers.demo.controlUrl}/stats?name=${encodeURIComponent(name)}`).then((r) => r.json());
const tileBase = (name) => `${servers.dataBase}/tiles/${encodeURIComponent(name)}/`;
const tmp = mkdtempSync(join(tmpdir(), 'bench-download-'));
let browser;

/** curl, 6 transfers at a time, each tile into its own file. */
async function runCurl(tiles, name) {
  const dir = join(tmp, name.replace(/\W/g, '_'));
  const cfg = tiles.map((t) => `url = "${tileBase(name)}${t}"\noutput = "${join(dir, t)}"`).join('\n');
  writeFileSync(join(tmp, 'curl.cfg'), cfg);
  const t0 = performance.now();
  // Asynchronous: the demo server answers from this very process.
  const status = await new Promise((ok, fail) => {
    const child = spawn(
      'curl',
      ['--parallel', '--parallel-max', '6', '--create-dirs', '-s', '--no-progress-meter', '-f', '-K', join(tmp, 'curl.cfg')],
      {
        stdio: 'inherit',
      },
    );
    child.on('error', fail);
    child.on('exit', ok);
  });
  const sec = (performance.now() - t0) / 1000;
  rmSync(dir, { recursive: true, force: true });
  if (status !== 0) throw new Error('curl failed with ' + status);
  return tiles.length / sec;
}

/** RSS of every renderer process of the browser, summed. */
async function rendererRss(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* gone */
    }
  }
  return total;
}

async function newPage() {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = /** @type {any} */ (window);
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing in this browser */
    }
  });
  page.on('dialog', (d) => {
    console.log('alert:', d.message());
    void d.dismiss();
  });
  return { context, page };
}

/** The app: the user adds the key; the map is downloaded at once. */
async function runApp(tiles, name, key, browserCdp) {
  const { context, page } = await newPage();
  try {
    await page.goto(servers.appUrl);
    await page.waitForFunction(
      () => !!navigator.serviceWorker.controller && document.documentElement.dataset.cards === 'ready',
      undefined,
      {
        timeout: 30000,
      },
    );
    const workers = new Set();
    page.on('worker', (w) => workers.add(new URL(w.url()).pathname.split('/').pop()));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    await cdp.send('HeapProfiler.collectGarbage');
    const before = { heap: await heap(), rss: await rendererRss(browserCdp) };
    await page.click('#add-card-btn');
    await page.fill('#card-key-input', key);
    const peak = { ...before };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak.heap = Math.max(peak.heap, await heap().catch(() => 0));
        peak.rss = Math.max(peak.rss, await rendererRss(browserCdp).catch(() => 0));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const p0 = await page.evaluate(() => performance.now());
    const a0 = performance.now();
    await page.click('#submit-card-key');
    await page.locator('#cards-local .card-row').first().waitFor({ timeout: 900000 });
    const sec = (performance.now() - a0) / 1000;
    const p1 = await page.evaluate(() => performance.now());
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = { heap: await heap(), rss: await rendererRss(browserCdp) };
    const long = (await page.evaluate(() => /** @type {any} */ (window).__longTasks)).filter(([t]) => t >= p0 && t <= p1).map(([, d]) => d);
    const st = await stats(name);
    const written = await page.evaluate(
      async (dir) => {
        let d = await navigator.storage.getDirectory();
        for (const s of ['data', 'maps', dir]) d = await d.getDirectoryHandle(s);
        let n = 0;
        const walk = async (h) => {
          for await (const [, c] of h) {
            if (c.kind === 'file') n++;
            else await walk(c);
          }
        };
        await walk(d);
        return n;
      },
      name.replace('@', '_'),
    );
    return { rate: tiles.length / sec, sec, st, written, before, peak, after, long, workers: [...workers] };
  } finally {
    await context.close();
  }
}

/**
 * The browser's ceiling: the same tiles fetched 6 at a time by a page, bytes dropped. `where`
 * is 'app' for a page of the app's origin (controlled by its service worker, as the app is),
 * or 'bare' for a page of another origin that no service worker controls.
 */
async function runCeiling(tiles, name, where) {
  const { context, page } = await newPage();
  try {
    if (where === 'app') {
      await page.goto(servers.appUrl);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    } else {
      // The login host answers any other path with a small page of its own.
      await page.goto(`${servers.webBase}/`);
      if (await page.evaluate(() => !!navigator.serviceWorker?.controller)) throw new Error('the bare ceiling page is controlled');
    }
    const sec = await page.evaluate(
      async ({ base, rels }) => {
        let next = 0;
        const t0 = performance.now();
        const worker = async () => {
          while (next < rels.length) {
            const r = await fetch(base + rels[next++], { mode: 'cors', credentials: 'omit', cache: 'no-store' });
            await r.arrayBuffer();
          }
        };
        await Promise.all(Array.from({ length: 6 }, worker));
        return (performance.now() - t0) / 1000;
      },
      { base: tileBase(name), rels: tiles },
    );
    return tiles.length / sec;
  } finally {
    await context.close();
  }
}

const report = (label, app, anchorName, anchor, goal) => {
  const ratio = app.rate / anchor;
  console.log(
    `${label}: app ${app.rate.toFixed(0)} tiles/s (${app.sec.toFixed(1)} s, ${app.written} files), ${anchorName} ${anchor.toFixed(0)} tiles/s, ratio ${ratio.toFixed(2)} (goal ≥ ${goal})`,
  );
  console.log(`  most tile requests in flight from the app: ${app.st.maxInFlight} (limit 6); tile requests ${app.st.tileRequests}`);
  console.log(
    `  renderer RSS before ${mb(app.before.rss)}, peak during ${mb(app.peak.rss)}, after ${mb(app.after.rss)}; JS heap ${mb(app.before.heap)} / ${mb(app.peak.heap)} / ${mb(app.after.heap)}`,
  );
  const total = app.long.reduce((a, b) => a + b, 0);
  console.log(
    `  long tasks during the download: ${app.long.length}, ${total.toFixed(0)} ms in all, longest ${Math.max(0, ...app.long).toFixed(0)} ms`,
  );
  console.log(`  workers the page started: ${app.workers.length ? app.workers.join(', ') : 'none'}`);
  if (app.st.maxInFlight > 6) process.exitCode = 1;
  return ratio;
};

try {
  console.log('making sure the large demo map exists (drawn once, on first use)…');
  const info = await control('ensure', { name: 'demo-large' });
  const tiles = plan(info.width, info.height);
  console.log(
    `map: ${info.width} x ${info.height}, ${tiles.length} tiles, ${info.data}; ${cpus().length} CPUs, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const browserCdp = await browser.newBrowserCDPSession();

  for (const delay of DELAYS) {
    const names = { curl: `demo-large@${tagBase}c${delay}`, app: `demo-large@${tagBase}a${delay}`, ceil: `demo-large@${tagBase}p${delay}` };
    for (const n of Object.values(names)) await control('faults', { name: n, faults: delay ? { tileDelayMs: delay } : {} });
    console.log(`\n-- ${delay ? delay + ' ms added per tile request' : 'loopback'} (load average ${loadavg()[0].toFixed(1)})`);
    const curl = await runCurl(tiles, names.curl);
    const app = await runApp(tiles, names.app, `DEMO-LARGE@${tagBase}a${delay}`, browserCdp);
    report(delay ? `${delay} ms` : 'loopback', app, 'curl --parallel-max 6', curl, delay === 30 ? 0.9 : delay === 80 ? 0.95 : '—');
    // The browser's own ceiling at every delay: on a loaded machine it shows how much of the
    // gap to curl is Chromium's own.
    const inApp = await runCeiling(tiles, names.ceil, 'app');
    await control('reset', { name: names.ceil });
    await control('faults', { name: names.ceil, faults: delay ? { tileDelayMs: delay } : {} });
    const bare = await runCeiling(tiles, names.ceil, 'bare');
    console.log(
      `  browser ceiling (page fetching 6 at a time, bytes dropped): on the app's origin, under its service worker ${inApp.toFixed(0)} tiles/s = ${(inApp / curl).toFixed(2)} of curl; in a page no service worker controls ${bare.toFixed(0)} tiles/s = ${(bare / curl).toFixed(2)} of curl`,
    );
    const ceiling = Math.max(inApp, bare);
    console.log(
      `  app / browser ceiling (the better of the two, ${bare >= inApp ? 'no service worker' : "the app's origin"}): ${(app.rate / ceiling).toFixed(2)}${delay ? '' : ' (goal ≥ 0.8)'}`,
    );
  }
} finally {
  await browser?.close();
  await servers.close();
  rmSync(tmp, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
