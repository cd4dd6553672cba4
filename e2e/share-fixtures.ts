// Two-phone helpers for the sharing tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, readStore } from './harness';
import { seedQuartersMap } from './viewer-fixtures';

/** Accepts every message box and keeps its text. */
export function messageBoxes(page: Page): string[] {
  const seen: string[] = [];
  // Register this before the action that opens a dialog. The returned array keeps filling
  // afterwards, so tests can poll it.
  page.on('dialog', (d) => {
    seen.push(d.message());
    // An open dialog blocks the page until it is answered. Accepting may reject if the page closes
    // meanwhile; that is swallowed to avoid an unhandled rejection.
    void d.accept().catch(() => undefined);
  });
  return seen;
}

export async function openHome(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('#share-card-btn').waitFor();
}

/** This phone's address on the link. */
export async function linkAddress(page: Page): Promise<string> {
  // The address may not be stored yet when the home screen shows, hence the poll. It must be six
  // uppercase hex pairs, such as 0A:1B:2C:3D:4E:5F.
  await expect.poll(() => readStore(page, 'link_device_address'), { timeout: 10000 }).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  return (await readStore(page, 'link_device_address'))!;
}

/** A downloaded map that may be shared, with its card, on a phone showing the home screen. */
export async function seedShareableMap(page: Page, dir: string, label: string, extra: Record<string, unknown> = {}): Promise<void> {
  // extra is spread last, so a caller can override the label, the share flag or the size text.
  await seedQuartersMap(page, dir, 600, 400, { map_label: label, share: true, data: '1 Mo', ...extra });
  await page.evaluate(
    ([dir, label]) => {
      // Appends to the stored list, so a test can seed several maps on one phone.
      const cards = JSON.parse(localStorage.getItem('user_cards') ?? '[]');
      cards.push({ map_name: dir, map_label: label, dir, downloaded: true, manifest_url: null });
      localStorage.setItem('user_cards', JSON.stringify(cards));
    },
    [dir, label],
  );
  // The card was written behind the app's back; reloading makes the home screen draw it. Anything
  // a test has put on window is lost here.
  await page.reload();
  await page.locator(`#cards-local button.card-title[data-dir="${dir}"]`).waitFor();
}

export async function startReceiving(page: Page): Promise<void> {
  // The picker may still be open from an earlier receive, so its button is clicked only when it is
  // hidden.
  if (await page.locator('#download-picker').isHidden()) await page.click('#download-card-btn');
  await page.click('#receive-card-btn');
}

/** Taps share, the map, the answer, then the device whose address is given. */
export async function shareTo(page: Page, mapLabel: string, answer: 'Oui' | 'Non', address: string): Promise<void> {
  await page.click('#share-card-btn');
  await page.locator('#share-picker-list button', { hasText: mapLabel }).first().click();
  // Without exact, Playwright would also match a button whose name merely contains the answer.
  await page.locator('#share-picker-list').getByRole('button', { name: answer, exact: true }).click();
  await page.locator('#bt-picker-list button', { hasText: address }).click();
}

export async function readOpfsText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      // Drops the empty part before the leading slash: /data/a.json gives data and a.json.
      const segs = p.split('/').filter(Boolean);
      // Handles are opened without create, so a missing folder throws and the result is null
      // instead of a new empty folder.
      for (const s of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      return await (await (await dir.getFileHandle(segs[segs.length - 1]!)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}
