/*
 * Exercises the page's ZIP code on the browser's origin private file system (OPFS), from folder to
 * bundle and back. Tests seed files, call the code through `window.__t.zip` inside the page, then
 * compare listings, digests or statuses in Node. The packed bundle is also opened with fflate, so
 * it has to be a ZIP that other readers understand. Bundles with bad entries or bad bytes must end
 * in a status number instead.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { bundleForPage } from './bundle';
import { listOpfs, openApp, opfsDigests, seedOpfs, useBrowser, withPhone, type Phone } from './harness';
import { makeZip } from '../test/fixtures/zip';

const b = useBrowser();

/**
 * The bundle is built by the first test that needs it and reused by the later ones. The promise is
 * kept rather than its text, so callers that overlap share one build; a failed build stays failed
 * for the whole run.
 */
let code: Promise<string> | undefined;

/** A phone on the app with the test page's code loaded. */
function withZipPhone<T>(use: (phone: Phone) => Promise<T>): Promise<T> {
  return withPhone(b.browser, async (p) => {
    code ??= bundleForPage('pages/link-entry.ts');
    // The app is opened before the script is added, because loading a page discards scripts added
    // to the previous one.
    await openApp(p.page);
    await p.page.addScriptTag({ content: await code });
    return use(p);
  });
}

/**
 * unzip reports its outcome as a number, 0 for success, while zip has no result and rejects when
 * it fails.
 */
type Zip = { zip(s: string, z: string): Promise<void>; unzip(z: string, t: string): Promise<number> };
type W = { __t: { zip: Zip } };

describe('ZIP on OPFS', () => {
  it('packs a map folder into a standard ZIP and unpacks it to the same tree', async () => {
    await withZipPhone(async (p) => {
      const files: Record<string, string | Uint8Array> = {
        '/cache/bt_stage/t1/lac/manifest.json': JSON.stringify({ map: 'lac', name: 'Lac', share: true }),
      };
      // Three levels of 40 tiles, from 300 to 963 bytes. At level 0 a tile is one byte value
      // repeated; at the others the bytes run in steps, so contents differ between tiles.
      for (let z = 0; z < 3; z++) {
        for (let i = 0; i < 40; i++)
          files[`/cache/bt_stage/t1/lac/${z}/${i}_0.webp`] = Uint8Array.from({ length: 300 + i * 17 }, (_, k) => (k * z + i) & 0xff);
      }
      await seedOpfs(p.page, files);
      // An empty folder, and a file larger than one read piece, made in the page.
      await p.page.evaluate(async () => {
        const dirAt = async (segs: string[]) => {
          let d = await navigator.storage.getDirectory();
          for (const s of segs) d = await d.getDirectoryHandle(s, { create: true });
          return d;
        };
        await dirAt(['cache', 'bt_stage', 't1', 'lac', 'empty']);
        // The extra 77 bytes make the last piece a partial one, so code that handles only full
        // pieces would lose the end.
        const big = new Uint8Array(3 * 1024 * 1024 + 77);
        for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
        const extra = await dirAt(['cache', 'bt_stage', 't1', 'lac', 'extra']);
        const w = await (await extra.getFileHandle('big.bin', { create: true })).createWritable();
        await w.write(big);
        // Data written to the stream reaches the file when it is closed; without this the file
        // would stay empty.
        await w.close();
      });

      await p.page.evaluate(() => (window as unknown as W).__t.zip.zip('/cache/bt_stage/t1/lac/', '/cache/bt_out/lac_t1.mapbundle'));
      const b64 = await p.page.evaluate(async () => {
        const f = await (
          await (await (await navigator.storage.getDirectory()).getDirectoryHandle('cache')).getDirectoryHandle('bt_out')
        ).getFileHandle('lac_t1.mapbundle');
        const bytes = new Uint8Array(await (await f.getFile()).arrayBuffer());
        let s = '';
        // Bytes go to Node as base64 text. They are converted in runs of 32768 because passing
        // over three million arguments to one call would exceed the engine's limit.
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      });
      // Entry names are relative to the packed folder: `manifest.json`, without `lac/` in front.
      const entries = unzipSync(new Uint8Array(Buffer.from(b64, 'base64')));
      expect(Object.keys(entries)).toContain('manifest.json');
      expect(Object.keys(entries)).toContain('2/39_0.webp');
      expect(entries['extra/big.bin']!.length).toBe(3 * 1024 * 1024 + 77);

      expect(
        await p.page.evaluate(() => (window as unknown as W).__t.zip.unzip('/cache/bt_out/lac_t1.mapbundle', '/cache/import_out/u1/')),
      ).toBe(0);
      // Folders are listed as well as files, otherwise losing the empty folder would go unnoticed.
      // The count checked below also rules out two empty listings passing as equal.
      const before = await opfsDigests(p.page, '/cache/bt_stage/t1/lac/', { dirs: true });
      const after = await opfsDigests(p.page, '/cache/import_out/u1/', { dirs: true });
      // 120 tiles in 3 level folders, the manifest, extra/ with big.bin, and the empty folder.
      expect(Object.keys(after).length).toBe(120 + 3 + 1 + 2 + 1);
      expect(after).toEqual(before);
    });
  });

  // The names climb out of the target at the start or in the middle, are absolute, use
  // backslashes, or carry a drive letter.
  it.each(['../x', '../../data/maps/evil/manifest.json', '/data/evil.txt', 'carte/../../x', '..\\..\\x', 'C:/x'])(
    'refuses a bundle with the entry %j and writes nothing',
    async (evil) => {
      await withZipPhone(async (p) => {
        // A valid entry comes first, so the names have to be checked before anything is written:
        // unpacking one by one would leave the manifest behind.
        const bundle = makeZip([
          { name: 'carte/manifest.json', data: new TextEncoder().encode('{"map":"ok"}') },
          { name: evil, data: new TextEncoder().encode('pwned') },
        ]);
        await seedOpfs(p.page, { '/data/inbox/evil.mapbundle': bundle });
        // Taken after seeding, so the bundle itself is in both listings, and from the root, so a
        // file written outside the target would show too.
        const before = await listOpfs(p.page, '/');
        expect(
          await p.page.evaluate(() => (window as unknown as W).__t.zip.unzip('/data/inbox/evil.mapbundle', '/cache/import_out/e/')),
        ).toBe(3);
        expect(await listOpfs(p.page, '/')).toEqual(before);
      });
    },
  );

  it('gives failure statuses for a missing, a foreign and a damaged bundle', async () => {
    await withZipPhone(async (p) => {
      // The second bundle is a well-formed ZIP whose stated checksum, 99, does not match "hello".
      await seedOpfs(p.page, {
        '/data/inbox/text.mapbundle': 'this is no archive at all, just some text',
        '/data/inbox/crc.mapbundle': makeZip([{ name: 'a.txt', data: new TextEncoder().encode('hello'), crc: 99 }]),
      });
      const statuses = await p.page.evaluate(async () => {
        const z = (window as unknown as W).__t.zip;
        return [
          await z.unzip('/data/inbox/none.mapbundle', '/cache/import_out/f1/'),
          await z.unzip('/data/inbox/text.mapbundle', '/cache/import_out/f2/'),
          await z.unzip('/data/inbox/crc.mapbundle', '/cache/import_out/f3/'),
        ];
      });
      // In call order: 1 for a file that does not exist, 2 for one that is not a ZIP, 5 for the
      // wrong checksum.
      expect(statuses).toEqual([1, 2, 5]);
      await expect(
        p.page.evaluate(() => (window as unknown as W).__t.zip.zip('/cache/nowhere/', '/cache/bt_out/n.mapbundle')),
      ).rejects.toThrow();
    });
  });
});
