// bench:transfer — a map whose bundle is about 100 MB sent by the app between two browser
// contexts through the local link relay, from the sender's last tap to the receiver's new row;
// against, in the same run, the same number of bytes written as plain link writes between the
// same two contexts through the same relay. Reports both rates, their ratio and the
// receiver's peak memory (renderer RSS and JS heap).
import { readFileSync, rmSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startServers } from '../tools/servers.mjs';
import { findChromium } from '../tools/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = `dist-bench-transfer-${process.pid}`;
const TILE_BYTES = Number(process.env.BENCH_TILE_KB ?? 100) * 1024;
const TOTAL_BYTES = Number(process.env.BENCH_MB ?? 100) * 1024 * 1024;
const FRAME = 49197; // a full chunk frame on the link
const mb = (n) => (n / 1048576).toFixed(1) + ' MB';

async function anchorScript() {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: resolve(here, '..'),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(here, 'transfer-anchor.ts'), formats: ['iife'], name: 'benchAnchor', fileName: () => 'a.js' },
    },
  });
  const o = /** @type {import('vite').Rollup.RollupOutput} */ ((Array.isArray(out) ? out : [out])[0]);
  return o.output.find((c) => c.type === 'chunk').code;
}

function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererPids(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const servers = await startServers({ outDir, quiet: true });
let browser;
try {
  const anchor = await anchorScript();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  const phone = async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const boxes = [];
    page.on('dialog', (d) => {
      boxes.push(d.message());
      void d.accept().catch(() => undefined);
    });
    await page.goto(servers.appUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    await page.locator('#share-card-btn').waitFor();
    return { context, page, boxes };
  };
  const before = new Set(await rendererPids(browser));
  const receiver = await phone();
  const receiverPids = (await rendererPids(browser)).filter((p) => !before.has(p));
  const sender = await phone();

  // The map: stored tiles of random bytes, so the bundle is as large as the folder.
  const files = Math.ceil(TOTAL_BYTES / TILE_BYTES);
  await sender.page.evaluate(
    async ({ files, size }) => {
      let d = await navigator.storage.getDirectory();
      for (const s of ['data', 'maps', 'gros']) d = await d.getDirectoryHandle(s, { create: true });
      const w0 = await (await d.getFileHandle('manifest.json', { create: true })).createWritable();
      await w0.write(JSON.stringify({ map: 'gros', map_label: 'Grosse carte', width: 1, height: 1, ext: 'webp', share: true }));
      await w0.close();
      const z = await d.getDirectoryHandle('0', { create: true });
      const block = new Uint8Array(size);
      for (let i = 0; i < files; i++) {
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(block.subarray(at, Math.min(size, at + 65536)));
        const w = await (await z.getFileHandle(`${i}_0.webp`, { create: true })).createWritable();
        await w.write(block);
        await w.close();
      }
      localStorage.setItem(
        'user_cards',
        JSON.stringify([{ map_name: 'gros', map_label: 'Grosse carte', dir: 'gros', downloaded: true, manifest_url: null }]),
      );
    },
    { files, size: TILE_BYTES },
  );
  await sender.page.reload();
  await sender.page.locator('#share-card-btn').waitFor();
  const receiverAddress = await receiver.page.evaluate(() => localStorage.getItem('link_device_address'));

  // Memory of the receiving phone, sampled all along.
  const cdp = await receiver.context.newCDPSession(receiver.page);
  await cdp.send('Performance.enable');
  const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize').value;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await heap();
  const rssBefore = receiverPids.reduce((n, p) => n + rssOf(p), 0);
  let heapPeak = heapBefore;
  let rssPeak = rssBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap().catch(() => 0));
      rssPeak = Math.max(
        rssPeak,
        receiverPids.reduce((n, p) => n + rssOf(p), 0),
      );
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  // The app: receive, then share, answer, pick the phone; timed from that last tap.
  await receiver.page.click('#download-card-btn');
  await receiver.page.click('#receive-card-btn');
  await sender.page.click('#share-card-btn');
  await sender.page.locator('#share-picker-list button', { hasText: 'Grosse carte' }).click();
  await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
  const device = sender.page.locator('#bt-picker-list button', { hasText: receiverAddress });
  await device.waitFor();
  const t0 = Date.now();
  await device.click();
  await receiver.page.locator('#cards-local button.card-title[data-dir="gros"]').waitFor({ timeout: 900000 });
  const appSec = (Date.now() - t0) / 1000;
  sampling = false;
  await sampler;
  const bundleBytes = await receiver.page.evaluate(async () => {
    let d = await navigator.storage.getDirectory();
    for (const s of ['data', 'maps', 'gros', '0']) d = await d.getDirectoryHandle(s);
    let n = 0;
    for await (const [, h] of d) n += (await /** @type {FileSystemFileHandle} */ (h).getFile()).size;
    return n;
  });
  const fails = receiver.boxes.filter((t) => !t.startsWith('En attente'));
  if (fails.length) throw new Error('receive failed: ' + fails.join(' | '));

  // Anchor: the same bytes as plain link writes of one full chunk frame each.
  const linkBytes = bundleBytes;
  for (const p of [receiver.page, sender.page]) {
    await p.evaluate((url) => (globalThis.BENCH_RELAY_URL = url), servers.relayUrl);
    await p.addScriptTag({ content: anchor });
  }
  const anchorAddress = await receiver.page.evaluate(() => globalThis.benchLink.address());
  await sender.page.evaluate(() => globalThis.benchLink.address());
  const listening = receiver.page.evaluate(() => globalThis.benchLink.receive());
  const a0 = Date.now();
  await sender.page.evaluate(({ a, total, size }) => globalThis.benchLink.send(a, total, size), {
    a: anchorAddress,
    total: linkBytes,
    size: FRAME,
  });
  await listening;
  await receiver.page.waitForFunction((total) => globalThis.benchLink.received() >= total, linkBytes, { timeout: 600000, polling: 50 });
  const anchorSec = (Date.now() - a0) / 1000;

  const appRate = bundleBytes / appSec;
  const anchorRate = linkBytes / anchorSec;
  console.log('');
  console.log(`map: ${files} stored tiles of ${TILE_BYTES / 1024} KB, bundle about ${mb(bundleBytes)}`);
  console.log(
    `app (tap to new row: copy, zip, digest, key agreement, encrypted chunks, check, unzip): ${appSec.toFixed(2)} s = ${mb(appRate)}/s`,
  );
  console.log(`plain link writes of ${FRAME} bytes through the same relay: ${anchorSec.toFixed(2)} s = ${mb(anchorRate)}/s`);
  console.log(`ratio app / plain: ${(appRate / anchorRate).toFixed(2)} (goal: at least 0.5)`);
  console.log(
    `receiver renderer RSS: before ${mb(rssBefore)}, peak ${mb(rssPeak)} (+${mb(rssPeak - rssBefore)}); JS heap: before ${mb(heapBefore)}, peak ${mb(heapPeak)}`,
  );
  await receiver.page.evaluate(() => globalThis.benchLink.disconnect()).catch(() => undefined);
} finally {
  await browser?.close();
  await servers.close();
  rmSync(resolve(here, '..', outDir), { recursive: true, force: true });
}
