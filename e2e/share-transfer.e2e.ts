/*
 * Checks how a transfer behaves over time and under load: the inactivity limit, the texts shown in
 * the dialog, the device name, and the memory used by oversized archives. Some bundles come from a
 * Node peer, which controls the pace and the content; one goes from phone to phone through the
 * screens. A page observer records dialog texts and a sampler reads renderer memory while the
 * transfers run.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { crc32, createDeflateRaw } from 'node:zlib';
import { zipSync, strToU8 } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { listOpfs, newPhone, readStore, seedOpfs, servers, useBrowser } from './harness';
import { linkAddress, messageBoxes, openHome, seedShareableMap, shareTo, startReceiving } from './share-fixtures';
import { relayClient, sendBundleFromNode } from './share-peer';
import { makeZip } from '../test/fixtures/zip';

const b = useBrowser();

const TIMEOUT = 'Timeout réception';
const TOO_LARGE = 'Carte refusée : son contenu se décompresserait bien au-delà de ce qu’une carte de cette taille peut contenir.';

/** A valid bundle: a manifest and `tiles` tiles of 49152 random bytes, stored. */
function mapBundle(tiles: number): Uint8Array {
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    'manifest.json': strToU8(JSON.stringify({ map: 'lent', map_label: 'Carte lente', width: 1, height: 1, ext: 'webp' })),
  };
  for (let i = 0; i < tiles; i++) {
    const t = new Uint8Array(49152);
    // getRandomValues accepts at most 65536 bytes a call. A tile of 49152 fits in one, and the
    // loop keeps larger sizes working.
    for (let at = 0; at < t.length; at += 65536) crypto.getRandomValues(t.subarray(at, at + 65536));
    // Stored without compression, so the bundle's length, and with it the number of chunks,
    // follows from the number of tiles.
    files[`0/${i}_0.webp`] = [t, { level: 0 }];
  }
  return zipSync(files);
}

/** Records every text the transfer dialog shows, in order, however fast they change. */
async function recordDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: { progress: string[]; code: string[] } };
    // The record lives on window, so a reload discards it; call this after the page's last reload.
    w.__seen = { progress: [], code: [] };
    const note = (list: string[], id: string) => {
      const t = document.getElementById(id)?.textContent ?? '';
      // Skips empty texts and repeats of the last one, because the observer also fires for changes
      // elsewhere in the page.
      if (t && list[list.length - 1] !== t) list.push(t);
    };
    // Watches the whole body and looks the elements up by id at each change, so they need not
    // exist yet when recording starts. characterData catches text nodes edited in place.
    new MutationObserver(() => {
      note(w.__seen.progress, 'transfer-progress-text');
      note(w.__seen.code, 'transfer-code-digits');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function seen(page: Page): Promise<{ progress: string[]; code: string[] }> {
  return page.evaluate(() => (window as unknown as { __seen: { progress: string[]; code: string[] } }).__seen);
}

/** Resident memory of every renderer of the browser, summed (Linux). */
async function rendererRss(browser: Browser): Promise<number> {
  // Chromium's browser-level session gives the process ids; the figures themselves come from
  // /proc, so this must run on the machine that runs the browser.
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  let n = 0;
  for (const p of processInfo.filter((q) => q.type === 'renderer')) {
    try {
      // VmRSS is given in kB: 2048 kB counts as 2097152 bytes. A status without that line counts
      // as 0.
      n += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      /* the process is gone */
    }
  }
  return n;
}

/**
 * `size` zero bytes, raw-deflated in a stream so that the test itself never holds them, with
 * their size and CRC-32 (Node's own) as a pre-deflated ZIP entry needs them.
 */
function deflatedZeros(size: number): Promise<{ deflated: Uint8Array; size: number; crc: number }> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    let crc = 0;
    const z = createDeflateRaw({ level: 9 });
    z.on('data', (c: Buffer) => out.push(c));
    z.on('end', () => resolve({ deflated: new Uint8Array(Buffer.concat(out)), size, crc }));
    z.on('error', reject);
    // One zero-filled MiB is written again and again and never modified, so sharing it between
    // pending writes does no harm.
    const block = Buffer.alloc(1 << 20);
    let left = size;
    const pump = () => {
      while (left > 0) {
        // The last piece may be shorter: 2 ** 31 - 1 bytes make 2047 full blocks and one of
        // 1048575.
        const n = Math.min(left, block.length);
        left -= n;
        crc = crc32(block.subarray(0, n), crc);
        // A false return means the stream's buffer is full, yet the piece has been accepted and is
        // already in left and crc. Pumping therefore resumes with the next piece after drain;
        // writing on regardless would queue up the data in memory.
        if (!z.write(block.subarray(0, n))) return void z.once('drain', pump);
      }
      z.end();
    };
    pump();
  });
}

describe('sharing: time, progress, code and size', () => {
  it('with the inactivity limit set to 3 s, a sender pausing 5 s fails; one sending a chunk a second for 9 s succeeds', async () => {
    const receiver = await newPhone(b.browser);
    try {
      const boxes = messageBoxes(receiver.page);
      await openHome(receiver.page);
      await receiver.page.evaluate(() => localStorage.setItem('share_idle_limit_ms', '3000'));
      const to = await linkAddress(receiver.page);
      // Nine tiles of 49152 bytes plus the manifest and ZIP headers come to slightly more than
      // nine chunks, so the sender cuts ten, numbered 0 to 9.
      const bundle = mapBundle(9);

      await startReceiving(receiver.page);
      await expect.poll(() => boxes.length, { timeout: 10000 }).toBe(1);
      // The 5 s pause before chunk 4 exceeds the 3 s limit. The receiver may have gone by the time
      // sending resumes, so a rejection here is ignored; the receiver's message is what counts.
      await sendBundleFromNode(servers().relayUrl, to, bundle, { delayBefore: (i) => (i === 4 ? 5000 : 0) }).catch(() => undefined);
      await expect.poll(() => boxes.at(-1), { timeout: 20000 }).toBe(TIMEOUT);
      expect(await listOpfs(receiver.page, '/data/')).toEqual([]);

      await startReceiving(receiver.page);
      // Three boxes so far: waiting, timeout, and waiting again.
      await expect.poll(() => boxes.length, { timeout: 10000 }).toBe(3);
      const t0 = Date.now();
      // Nine pauses of 1 s, before chunks 1 to 9, take the transfer well past 3 s in total while
      // no single gap reaches the limit. This tells an inactivity limit from a limit on the whole
      // transfer.
      await sendBundleFromNode(servers().relayUrl, to, bundle, { delayBefore: (i) => (i === 0 ? 0 : 1000) });
      await receiver.page.locator('#cards-local button.card-title[data-dir="lent"]').waitFor({ timeout: 20000 });
      // At least 9 s are spent waiting; the bound of 8 s leaves some margin and proves that the
      // pauses took place.
      expect(Date.now() - t0).toBeGreaterThan(8000);
      // Still three: a successful receive adds no box on this phone.
      expect(boxes.length).toBe(3);
    } finally {
      await receiver.context.close();
    }
  });

  it('a renamed receiver is listed under its name; both phones show the same verification code and the progress', async () => {
    const sender = await newPhone(b.browser);
    const receiver = await newPhone(b.browser);
    try {
      const sent = messageBoxes(sender.page);
      messageBoxes(receiver.page);
      await openHome(sender.page);
      await openHome(receiver.page);
      // A map of about 24 MB, so that the transfer takes long enough to show its way.
      const tiles: Record<string, Uint8Array> = {};
      for (let i = 1; i <= 48; i++) {
        // 48 tiles of 524288 bytes make 25165824 bytes, which the patterns below accept as 2x,x
        // Mo. Random bytes keep compression from shrinking them.
        const t = new Uint8Array(512 * 1024);
        for (let at = 0; at < t.length; at += 65536) crypto.getRandomValues(t.subarray(at, at + 65536));
        tiles[`/data/maps/lac/0/${i}_0.webp`] = t;
      }
      await seedShareableMap(sender.page, 'lac', 'Lac des cygnes');
      await seedOpfs(sender.page, tiles);
      const to = await linkAddress(receiver.page);
      // Must come after seedShareableMap, whose reload would wipe the recorder, and before
      // receiving starts, so that the first texts are caught.
      await recordDialog(sender.page);
      await recordDialog(receiver.page);
      await startReceiving(receiver.page);
      // The receiver names its phone while it waits; the others list it under that name.
      await receiver.page.click('#transfer-rename');
      await receiver.page.fill('#transfer-name', 'Téléphone de Lise');
      await receiver.page.click('#transfer-name-save');
      await expect.poll(() => receiver.page.locator('#transfer-self-text').textContent()).toBe(`Ce téléphone : Téléphone de Lise (${to})`);
      // A third client asks the relay for its devices, so the name is checked as other phones
      // would get it, not just as the receiver displays it.
      const lister = await relayClient(servers().relayUrl, 'Témoin');
      lister.sendJSON({ op: 'list' });
      const listed = (await lister.next('devices')).devices as Array<{ name: string; address: string }>;
      lister.close();
      expect(listed.find((d) => d.address === to)?.name).toBe('Téléphone de Lise');
      expect(await readStore(receiver.page, 'link_device_name')).toBe('Téléphone de Lise');
      await shareTo(sender.page, 'Lac des cygnes', 'Oui', to);
      await expect.poll(() => sent.at(-1), { timeout: 60000 }).toBe('Carte envoyée.');
      await receiver.page.locator('#cards-local button.card-title[data-dir="lac"]').waitFor({ timeout: 60000 });
      const s = await seen(sender.page);
      const r = await seen(receiver.page);
      // The code must appear once and never change during the transfer; comparing the two lists
      // then shows that both phones agree on it.
      expect(s.code).toHaveLength(1);
      expect(s.code[0]).toMatch(/^\d{3} \d{3}$/);
      expect(r.code).toEqual(s.code);
      for (const p of [s.progress, r.progress]) {
        expect(p[0]).toMatch(/^0 o sur 2\d,\d Mo · 0 %/);
        // The back-reference requires the amount done to equal the total: 25,2 Mo sur 25,2 Mo
        // passes, 25,1 Mo sur 25,2 Mo does not.
        expect(p.at(-1)).toMatch(/^(2\d,\d) Mo sur \1 Mo · 100 %$/);
        // Figures in between, with the time left once it can be told.
        expect(p.some((t) => / · ([1-9]|[1-9]\d) % · (encore \d|calcul)/.test(t))).toBe(true);
      }
      expect(await listOpfs(sender.page, '/cache/')).toEqual([]);
    } finally {
      await sender.context.close();
      await receiver.context.close();
    }
  });

  it('a bundle expanding to 2 GiB is refused while it arrives, and files of no map are not kept, without a memory spike', async () => {
    const receiver = await newPhone(b.browser);
    try {
      const boxes = messageBoxes(receiver.page);
      await openHome(receiver.page);
      const to = await linkAddress(receiver.page);
      const manifest = strToU8(JSON.stringify({ map: 'piege', map_label: 'Piège', width: 1, height: 1, ext: 'webp' }));
      const tile = new Uint8Array(1000).fill(7);
      // The oversized entry bears an ordinary tile name, so it cannot be passed over as a foreign
      // file and has to be refused for its size.
      const bomb = makeZip([
        { name: 'manifest.json', data: manifest },
        { name: '0/0_0.webp', ...(await deflatedZeros(2 ** 31 - 1)) },
      ]);
      // Here the tile is small and the 600 MiB sit in an entry that is neither manifest nor tile.
      // The import must succeed and leave that entry out.
      const extra = makeZip([
        { name: 'manifest.json', data: manifest },
        { name: '0/0_0.webp', data: tile },
        { name: 'zeros.bin', ...(await deflatedZeros(600 << 20)) },
      ]);
      // Deflate shrinks zeros about a thousandfold, so roughly 2 MiB stand for 2 GiB. These bounds
      // make sure that little is sent and that large memory use can only come from unpacking.
      expect(bomb.length).toBeLessThan(3 << 20);
      expect(extra.length).toBeLessThan(1 << 20);

      let peak = 0;
      let sampling = true;
      // Taken after the archives are built and before anything is received. The archives live in
      // the Node process, so they do not count towards the renderers.
      const before = await rendererRss(b.browser);
      const sampler = (async () => {
        while (sampling) {
          // A failed reading counts as 0 and so cannot raise the peak. Samples are at least 50 ms
          // apart, so a shorter spike can slip between two.
          peak = Math.max(peak, await rendererRss(b.browser).catch(() => 0));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();

      await startReceiving(receiver.page);
      await expect.poll(() => boxes.length, { timeout: 10000 }).toBe(1);
      await sendBundleFromNode(servers().relayUrl, to, bomb);
      await expect.poll(() => boxes.at(-1), { timeout: 30000 }).toBe(TOO_LARGE);
      // Checked from the root, so a partly received bundle left in a temporary place would show up
      // too.
      expect(await listOpfs(receiver.page, '/')).toEqual([]);

      await startReceiving(receiver.page);
      await expect.poll(() => boxes.length, { timeout: 10000 }).toBe(3);
      await sendBundleFromNode(servers().relayUrl, to, extra);
      try {
        await receiver.page.locator('#cards-local button.card-title[data-dir="piege"]').waitFor({ timeout: 30000 });
      } finally {
        // Stops the sampler even when the card never appears, and waits for its last reading
        // before peak is used.
        sampling = false;
        await sampler;
      }
      expect(boxes.length).toBe(3);
      // The exact list shows that zeros.bin was not kept; sorting makes the order of listing
      // irrelevant.
      expect((await listOpfs(receiver.page, '/data/maps/piege/')).sort()).toEqual([
        '/data/maps/piege/0/0_0.webp',
        '/data/maps/piege/manifest.json',
      ]);
      expect(JSON.parse((await readStore(receiver.page, 'user_cards'))!)).toHaveLength(1);
      // The unpacker once held gigabytes here; now the bundles' own megabytes at most.
      expect(peak - before).toBeLessThan(150 << 20);
    } finally {
      await receiver.context.close();
    }
  });
});
