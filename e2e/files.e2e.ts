/*
 * Runs the shared table of file cases inside the real page, against the browser's own file system:
 * a bundled script is injected into the opened app, and its answers come back to be compared here.
 */
import { describe, expect, it } from 'vitest';
import { FILE_CONTRACT_CASES } from '../src/shared/files.contract';
import { bundleForPage } from './bundle';
import { openApp, useBrowser, withPhone } from './harness';

const b = useBrowser();

describe('file operations on OPFS', () => {
  it('keep every contract of the shared table', async () => {
    const code = await bundleForPage('pages/contract-entry.ts');
    await withPhone(b.browser, async ({ page }) => {
      await openApp(page);
      await page.addScriptTag({ content: code });
      const results = await page.evaluate(() => (window as unknown as { __runFileContract: () => Promise<unknown> }).__runFileContract());
      // The comparison is ordered, so the page must answer one name and outcome pair for each
      // case, in the table's order.
      expect(results).toEqual(FILE_CONTRACT_CASES.map((c) => [c.name, c.expected]));
      const stale = await page.evaluate(() => (window as unknown as { __runStaleFolders: () => Promise<unknown> }).__runStaleFolders());
      expect(stale).toEqual({ afterRemake: [false, true], written: 'two', writeIntoGone: 'fails', gone: false });
    });
  });
});
