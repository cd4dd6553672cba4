/*
 * Shares one map between two browser phones and checks that its tiles arrive unchanged. The tiles
 * are built in Node, seeded into the sender's storage with a manifest and a card, then sent
 * through the app's own screens. SHA-256 digests of the receiver's files are compared with digests
 * of the tiles still held here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { opfsDigests, seedOpfs, useBrowser, withPhones } from './harness';
import { linkAddress, messageBoxes, openHome, readOpfsText, shareTo, startReceiving } from './share-fixtures';

const b = useBrowser();

describe('sharing: the bytes of every tile', () => {
  it('tiles of sizes about the readers’ and the chunks’ edges arrive byte for byte', async () => {
    // Around a blob stream's 64 KiB pieces, a chunk's 48 KiB, the archive's 256 KiB reads
    // (a larger tile is read in several), and one byte.
    const sizes = [1, 49151, 49153, 65535, 65537, 262143, 262145, 700001];
    const tiles: Record<string, Uint8Array> = {};
    sizes.forEach((n, i) => {
      // A generator's bytes, so that no part of a tile repeats another.
      const bytes = new Uint8Array(n);
      // Xorshift never leaves a zero state, so the seed must not be zero; mixing in i + 1 also
      // gives the tiles different bytes.
      let x = 0x9e3779b9 ^ (i + 1);
      for (let k = 0; k < n; k++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        bytes[k] = x & 0xff;
      }
      // Spreads the tiles over two folders: i = 3 becomes 1/3_0.webp.
      tiles[`${i % 2}/${i}_0.webp`] = bytes;
    });
    const manifest = { map: 'bords', map_label: 'Bords', width: 600, height: 400, ext: 'webp', tileSize: 256, overlap: 1, share: true };
    await withPhones(b.browser, 2, async ([sender, receiver]) => {
      const sent = messageBoxes(sender.page);
      // The texts are not needed here, but the handler must still accept the receiver's dialogs.
      messageBoxes(receiver.page);
      await openHome(sender.page);
      await openHome(receiver.page);
      const files: Record<string, string | Uint8Array> = { '/data/maps/bords/manifest.json': JSON.stringify(manifest) };
      for (const [path, bytes] of Object.entries(tiles)) files['/data/maps/bords/' + path] = bytes;
      await seedOpfs(sender.page, files);
      await sender.page.evaluate(() =>
        localStorage.setItem(
          'user_cards',
          JSON.stringify([{ map_name: 'bords', map_label: 'Bords', dir: 'bords', downloaded: true, manifest_url: null }]),
        ),
      );
      await sender.page.reload();
      await sender.page.locator('#cards-local button.card-title[data-dir="bords"]').waitFor();
      const to = await linkAddress(receiver.page);

      await startReceiving(receiver.page);
      await shareTo(sender.page, 'Bords', 'Non', to);
      await receiver.page.locator('#cards-local button.card-title[data-dir="bords"]').waitFor({ timeout: 30000 });
      await expect.poll(() => sent.includes('Carte envoyée.'), { timeout: 30000 }).toBe(true);

      const got = await opfsDigests(receiver.page, '/data/maps/bords/');
      const want = Object.fromEntries(
        Object.entries(tiles).map(([path, bytes]) => [path, createHash('sha256').update(bytes).digest('hex')]),
      );
      // The manifest is rewritten on the way, so its digest would differ; it is compared by
      // content below. The tile comparison also fails on a missing or additional file.
      delete got['manifest.json'];
      expect(got).toEqual(want);
      // The answer 'Non' given to shareTo arrives as share: false; the other fields must be as
      // sent.
      expect(JSON.parse((await readOpfsText(receiver.page, '/data/maps/bords/manifest.json'))!)).toEqual({ ...manifest, share: false });
    });
  });
});
