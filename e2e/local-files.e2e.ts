/*
 * Fetches files of the origin private file system through `local/…` addresses and checks what
 * comes back. The page seeds a store and asks for a table of paths, comparing status, content type
 * and body length. It then writes a PNG itself and decodes it through an image element, and last
 * deletes and rebuilds a map folder between fetches of one address. The steps share one page and
 * one store, so the later two need the folders seeded at the start.
 */
import { describe, expect, it } from 'vitest';
import { openApp, seedOpfs, useBrowser, withPhone } from './harness';

const b = useBrowser();

describe('local files as addresses', () => {
  it('the service worker answers the files of map folders and thumbnails with their types, and nothing else', async () => {
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page);
      // Contents are just long enough to carry a leading signature. Jpeg.png holds JPEG bytes and
      // 1_0.webp holds an HTML page, so name and content disagree there.
      await seedOpfs(page, {
        '/data/maps/res/Lac.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]),
        '/data/maps/res/Jpeg.png': new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
        '/data/maps/Lac/0/0_0.webp': new TextEncoder().encode('RIFF\x04\0\0\0WEBP'),
        '/data/maps/Lac/0/0_1.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
        '/data/maps/Lac/0/1_0.webp': '<html>maintenance</html>',
        '/data/maps/Lac/photo.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
        '/data/maps/Lac/manifest.json': '{"map":"Lac"}',
        '/data/maps/Carte été/manifest.json': '{"map":"é"}',
        '/data/maps/meta/Lac.json': '{"map":"Lac"}',
        '/data/secret.txt': 'secret',
        '/data/inbox/recv_1.mapbundle': 'PK',
        '/cache/import_out/x/manifest.json': '{}',
      });
      // The requests have to come from inside the page, because a service worker sees only the
      // requests of pages it controls.
      const answers = await page.evaluate(async () => {
        // Returns status, content type and body length in bytes, not characters: `{"map":"é"}` has
        // 11 characters but 12 bytes, since é takes two in UTF-8.
        const get = async (path: string) => {
          const r = await fetch(new URL(path, document.baseURI));
          return [r.status, r.headers.get('content-type'), Array.from(new Uint8Array(await r.arrayBuffer())).length];
        };
        // The odd paths keep their escapes on the way out. A plain `../` would be collapsed by the
        // URL parser and a raw line feed dropped before any request was made, while `%2F..%2F` and
        // `%0A` stay in the address.
        return {
          png: await get('local/data/maps/res/Lac.png'),
          webp: await get('local/data/maps/Lac/0/0_0.webp'),
          jpg: await get('local/data/maps/Lac/0/0_1.jpg'),
          // Answered as what the bytes are, not as what the name says.
          jpegThumb: await get('local/data/maps/res/Jpeg.png'),
          htmlTile: await get('local/data/maps/Lac/0/1_0.webp'),
          json: await get('local/data/maps/Lac/manifest.json'),
          encoded: await get('local/data/maps/Carte%20%C3%A9t%C3%A9/manifest.json'),
          missing: await get('local/data/maps/Lac/9/0_0.webp'),
          escape: await get('local/data/maps%2F..%2F..%2Fcache/x.json'),
          // The file store cuts names at NUL: asked as a tile, this would open secret.txt.
          nul: await get('local/data/secret.txt%00.webp'),
          nulInMap: await get('local/data/maps/Lac/manifest.json%00.webp'),
          lineFeed: await get('local/data/maps/Lac/0/0_0.webp%0A'),
          // Only map folders and thumbnails are answered, whatever else the store holds.
          notATile: await get('local/data/maps/Lac/photo.jpg'),
          cachedManifest: await get('local/data/maps/meta/Lac.json'),
          dataFile: await get('local/data/secret.txt'),
          inbox: await get('local/data/inbox/recv_1.mapbundle'),
          cacheDir: await get('local/cache/import_out/x/manifest.json'),
        };
      });
      // A 400 stands for a path that is malformed once decoded, a 404 for one that is absent or
      // outside what is answered: secret.txt exists and still gets the same status as the unseeded
      // 9/0_0.webp. `expect.any(String)` does not match null, so refusals need a content type too.
      expect(answers).toEqual({
        png: [200, 'image/png', 10],
        webp: [200, 'image/webp', 12],
        jpg: [200, 'image/jpeg', 3],
        jpegThumb: [200, 'image/jpeg', 4],
        htmlTile: [200, 'application/octet-stream', 24],
        json: [200, 'application/json; charset=utf-8', 13],
        encoded: [200, 'application/json; charset=utf-8', 12],
        missing: [404, expect.any(String), expect.any(Number)],
        escape: [400, expect.any(String), expect.any(Number)],
        nul: [400, expect.any(String), expect.any(Number)],
        nulInMap: [400, expect.any(String), expect.any(Number)],
        lineFeed: [400, expect.any(String), expect.any(Number)],
        notATile: [404, expect.any(String), expect.any(Number)],
        cachedManifest: [404, expect.any(String), expect.any(Number)],
        dataFile: [404, expect.any(String), expect.any(Number)],
        inbox: [404, expect.any(String), expect.any(Number)],
        cacheDir: [404, expect.any(String), expect.any(Number)],
      });
      // A picture shown by its local address is painted.
      const w = await page.evaluate(async () => {
        // Width and height differ, so the 3 read back at the end cannot be the height.
        const c = new OffscreenCanvas(3, 2);
        const g = c.getContext('2d')!;
        g.fillStyle = '#f00';
        g.fillRect(0, 0, 3, 2);
        const blob = await c.convertToBlob({ type: 'image/png' });
        const root = await navigator.storage.getDirectory();
        // Without `create`, a missing folder rejects here; data/maps/res exists because of the
        // seeding above.
        const d = await (await (await root.getDirectoryHandle('data')).getDirectoryHandle('maps')).getDirectoryHandle('res');
        const wr = await (await d.getFileHandle('red.png', { create: true })).createWritable();
        await wr.write(blob);
        // What is written shows in the file once the stream is closed, so the image must not be
        // asked for earlier.
        await wr.close();
        const img = new Image();
        img.src = new URL('local/data/maps/res/red.png', document.baseURI).toString();
        // `decode` rejects when the picture cannot be loaded or decoded, so a bad answer fails
        // here.
        await img.decode();
        return img.naturalWidth;
      });
      expect(w).toBe(3);

      // A map deleted and made again under the same name is answered with its new files.
      const again = await page.evaluate(async () => {
        // One address serves the three fetches, so an answer kept from an earlier one would show
        // up in a later one.
        const url = new URL('local/data/maps/Lac/manifest.json', document.baseURI);
        const first = await (await fetch(url)).text();
        const maps = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('data')).getDirectoryHandle('maps');
        // The folder still holds tiles and a photo, and removing a folder that is not empty needs
        // `recursive`.
        await maps.removeEntry('Lac', { recursive: true });
        // Must be asked before the folder is made again, as this is the moment when the old file
        // is gone and no new one exists.
        const gone = (await fetch(url)).status;
        const lac = await maps.getDirectoryHandle('Lac', { create: true });
        const wr = await (await lac.getFileHandle('manifest.json', { create: true })).createWritable();
        await wr.write('{"map":"Lac","v":2}');
        await wr.close();
        return [first, gone, await (await fetch(url)).text()];
      });
      expect(again).toEqual(['{"map":"Lac"}', 404, '{"map":"Lac","v":2}']);
    });
  });
});
