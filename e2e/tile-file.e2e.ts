import { describe, expect, it } from 'vitest';
import { bundleForPage } from './bundle';
import { launchBrowser, newPhone, openApp } from './harness';

describe('tile files', () => {
  // A file handle nothing refers to while a sync access handle's open is pending gets
  // collected, and the open is then never answered: every write must settle. Optimised code keeps fewer values alive across an await than the
  // interpreter, so it shows after the first thousand or so writes: each worker writes more.
  it('are all written while the garbage collector runs between the asking and the answer', async () => {
    const code = await bundleForPage('pages/tile-file-entry.ts');
    const browser = await launchBrowser(['--js-flags=--expose-gc']);
    try {
      const { page } = await newPhone(browser);
      await openApp(page);
      const files = 1600;
      const results = await page.evaluate(
        async ({ code, files }) => {
          const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
          return Promise.all(
            [0, 1].map(
              (i) =>
                new Promise((ok) => {
                  const w = new Worker(url);
                  w.onmessage = (e) => {
                    ok(e.data);
                    w.terminate();
                  };
                  w.postMessage({ folder: 'tile-file-' + i, files, atOnce: 8, waitMs: 25000 });
                }),
            ),
          );
        },
        { code, files },
      );
      expect(results).toEqual([0, 1].map(() => ({ written: files, failed: 0, sizes: files, gc: true })));
    } finally {
      await browser.close();
    }
  }, 90000);
});
