// Throwaway: screenshots of the transfer dialog at phone size.
import { chromium } from 'playwright-core';
import { startServers } from '../tools/servers.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { rmSync } from 'node:fs';
/**
 * The process id keeps the build folders of runs going on at the same time apart; the folder is
 * deleted at the end.
 */
const outDir = `dist-shots-${process.pid}`;
const servers = await startServers({ outDir, quiet: true });
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const phone = async (slow) => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, locale: 'fr-FR' });
    const page = await context.newPage();
    // Once a listener is set, Playwright leaves the dialog to it, and an unanswered one would
    // block the page.
    page.on('dialog', (d) => void d.accept().catch(() => undefined));
    if (slow) {
      // Set before the page loads, since only sockets opened afterwards are routed.
      await page.routeWebSocket(servers.relayUrl, (ws) => {
        const server = ws.connectToServer();
        const q = []; let busy = false; let at = Date.now();
        // Sends queued messages one at a time at about 1500 bytes per millisecond: a 15000-byte
        // message moves `at` 10 ms on. Taking the later of `at` and now means idle time earns no
        // burst. Waits of 1 ms or less are skipped but stay counted in `at`. Text adds no delay,
        // yet keeps its place behind earlier binary messages.
        const pump = async () => { if (busy) return; busy = true; while (q.length) { const m = q.shift(); if (typeof m !== 'string') { at = Math.max(at, Date.now()) + m.length / 1500; const w = at - Date.now(); if (w > 1) await new Promise((r) => setTimeout(r, w)); } server.send(m); } busy = false; };
        ws.onMessage((m) => { q.push(m); void pump(); });
        server.onMessage((m) => ws.send(m));
      });
    }
    await page.goto(servers.appUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    await page.locator('#share-card-btn').waitFor();
    return { context, page };
  };
  const receiver = await phone(false);
  // Each phone has a context of its own, so the two share no storage; only the sender's uploads
  // are slowed.
  const sender = await phone(true);
  await sender.page.evaluate(async () => {
    let d = await navigator.storage.getDirectory();
    for (const s of ['data', 'maps', 'lac']) d = await d.getDirectoryHandle(s, { create: true });
    const w0 = await (await d.getFileHandle('manifest.json', { create: true })).createWritable();
    await w0.write(JSON.stringify({ map: 'lac', map_label: 'Lac des cygnes', width: 1, height: 1, ext: 'webp', share: true }));
    await w0.close();
    const z = await d.getDirectoryHandle('0', { create: true });
    // A hundred files of 200000 bytes make 20 MB, at least 13 s at the slowed rate, which leaves
    // time to catch the transfer midway.
    const block = new Uint8Array(200000);
    for (let i = 0; i < 100; i++) {
      // getRandomValues refuses more than 65536 bytes a call, so a block takes four, the last of
      // 3392 bytes.
      for (let at = 0; at < block.length; at += 65536) crypto.getRandomValues(block.subarray(at, Math.min(block.length, at + 65536)));
      const w = await (await z.getFileHandle(`${i}_0.webp`, { create: true })).createWritable();
      await w.write(block); await w.close();
    }
    localStorage.setItem('user_cards', JSON.stringify([{ map_name: 'lac', map_label: 'Lac des cygnes', dir: 'lac', downloaded: true, manifest_url: null }]));
  });
  // The page starts again with the files and the card entry already stored.
  await sender.page.reload();
  await sender.page.locator('#share-card-btn').waitFor();
  const addr = await receiver.page.evaluate(() => localStorage.getItem('link_device_address'));
  await receiver.page.click('#download-card-btn');
  await receiver.page.click('#receive-card-btn');
  await receiver.page.locator('#transfer-self-text').waitFor();
  await receiver.page.waitForTimeout(300);
  await receiver.page.screenshot({ path: '/tmp/shots/1-waiting.png' });
  await receiver.page.click('#transfer-rename');
  await receiver.page.fill('#transfer-name', 'Téléphone de Lise');
  await receiver.page.screenshot({ path: '/tmp/shots/2-rename.png' });
  await receiver.page.click('#transfer-name-save');
  await receiver.page.waitForFunction(() => document.getElementById('transfer-self-text')?.textContent?.includes('Lise'));
  await sender.page.click('#share-card-btn');
  await sender.page.locator('#share-picker-list button', { hasText: 'Lac des cygnes' }).click();
  // Without `exact`, a button whose name merely contains these letters would match too.
  await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
  const device = sender.page.locator('#bt-picker-list button', { hasText: addr });
  await device.waitFor();
  await sender.page.screenshot({ path: '/tmp/shots/3-device-picker.png' });
  await device.click();
  await receiver.page.locator('#transfer-progress-text').waitFor();
  // Matches 2 to 9 and 20 to 99 percent: the leading space keeps the 5 of 15 from matching alone.
  await receiver.page.waitForFunction(() => / [2-9]\d? % · encore/.test(document.getElementById('transfer-progress-text')?.textContent ?? ''), undefined, { timeout: 120000 });
  await receiver.page.screenshot({ path: '/tmp/shots/4-receiver-progress.png' });
  await sender.page.screenshot({ path: '/tmp/shots/5-sender-progress.png' });
  await receiver.page.click('#transfer-stop');
  await receiver.page.waitForTimeout(1500);
  await sender.page.screenshot({ path: '/tmp/shots/6-sender-after-stop.png' });
} finally {
  await browser.close();
  // Stopped before the folder built for them is removed.
  await servers.close();
  rmSync(outDir, { recursive: true, force: true });
}
