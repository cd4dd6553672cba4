// bench:download — the 20000 x 15000 demo map (6278 tiles) downloaded by the app in headless
// Chromium from the local demo map server, against curl fetching the same tile URLs into
// files 6 at a time, in the same run. Also reports the most tile requests the server saw in
// flight from the app and the renderer's JS heap before, during and after the download.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startServers } from '../tools/servers.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { buildTilePlan, tilePath } from '../src/pyramid';

const outDir = `dist-bench-download-${process.pid}`;
const tagBase = `b${process.pid}`;
const mb = (n) => (n / 1048576).toFixed(1) + ' MB';

const plan = (width, height) => buildTilePlan(width, height, 256).map(({ z, x, y }) => tilePath(z, x, y, 'webp'));

const servers = await startServers({ outDir, quiet: true });
const control = (op, body) =>
  fetch(`${servers.demo.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
const stats = (name) => fetch(`${servers.demo.controlUrl}/stats?name=${encodeURIComponent(name)}`).then((r) => r.json());
const tmp = mkdtempSync(join(tmpdir(), 'bench-download-'));
let browser;
try {
  console.log('making sure the large demo map exists (drawn once, on first use)…');
  const info = await control('ensure', { name: 'demo-large' });
  const tiles = plan(info.width, info.height);
  console.log(`map: ${info.width} x ${info.height}, ${tiles.length} tiles, ${info.data}`);

  // Anchor: curl, 6 transfers at a time, each tile into its own file.
  const curlName = `demo-large@${tagBase}curl`;
  const base = `${servers.dataBase}/tiles/${encodeURIComponent(curlName)}/`;
  const cfg = tiles.map((t) => `url = "${base}${t}"\noutput = "${join(tmp, 'curl', t)}"`).join('\n');
  writeFileSync(join(tmp, 'curl.cfg'), cfg);
  const c0 = performance.now();
  // Asynchronous: the demo server answers from this very process.
  const status = await new Promise((ok, fail) => {
    const child = spawn('curl', ['--parallel', '--parallel-max', '6', '--create-dirs', '-s', '-f', '-K', join(tmp, 'curl.cfg')], {
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('exit', ok);
  });
  const curlSec = (performance.now() - c0) / 1000;
  if (status !== 0) throw new Error('curl failed with ' + status);
  const curlRate = tiles.length / curlSec;

  // The app: the user adds the key; the map is downloaded at once.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  page.on('dialog', (d) => {
    console.log('alert:', d.message());
    void d.dismiss();
  });
  await page.goto(servers.appUrl);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller && document.documentElement.dataset.cards === 'ready', undefined, {
    timeout: 30000,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heap();

  const key = `DEMO-LARGE@${tagBase}app`;
  const appName = `demo-large@${tagBase}app`;
  await page.click('#add-card-btn');
  await page.fill('#card-key-input', key);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap().catch(() => 0));
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const a0 = performance.now();
  await page.click('#submit-card-key');
  await page.locator('#cards-local .card-row').first().waitFor({ timeout: 600000 });
  const appSec = (performance.now() - a0) / 1000;
  sampling = false;
  await sampler;
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await heap();
  const appRate = tiles.length / appSec;
  const st = await stats(appName);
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
    appName.replace('@', '_'),
  );

  console.log('');
  console.log(`curl --parallel-max 6: ${tiles.length} tiles in ${curlSec.toFixed(2)} s = ${curlRate.toFixed(0)} tiles/s`);
  console.log(
    `app (Chromium, OPFS):  ${tiles.length} tiles in ${appSec.toFixed(2)} s = ${appRate.toFixed(0)} tiles/s (files written: ${written})`,
  );
  console.log(`ratio app / curl: ${(appRate / curlRate).toFixed(2)} (goal: at least 0.8)`);
  console.log(`most tile requests in flight from the app: ${st.maxInFlight} (limit 6), tile requests: ${st.tileRequests}`);
  console.log(`renderer JS heap: before ${mb(before)}, peak during ${mb(peak)}, after ${mb(after)}`);
  if (st.maxInFlight > 6) process.exitCode = 1;
} finally {
  await browser?.close();
  await servers.close();
  rmSync(tmp, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
