// What the map-server browser tests share: the demo server's control endpoint and counters,
// a phone on the home screen that records its alerts, and adding a key as a user does.
import type { Browser, Page } from 'playwright-core';
import { openApp, servers, withPhone, type Phone } from './harness';

const run = Math.random().toString(36).slice(2, 8);
let n = 0;
/** A fresh tag: the map's server-side name is "<map>@<tag>" and its folder "<map>_<tag>". */
export const tag = (): string => `${run}${++n}`;

export async function control(op: 'faults' | 'reset', body: unknown): Promise<void> {
  const res = await fetch(`${servers().controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error('control ' + op + ' ' + res.status);
}

export interface TileStats {
  inFlight: number;
  maxInFlight: number;
  tileRequests: number;
  tilesServed: number;
  tilesServedTwice: number;
  manifestRequests: number;
}

export async function stats(name: string): Promise<TileStats> {
  return (await fetch(`${servers().controlUrl}/stats?name=${encodeURIComponent(name)}`)).json();
}

/** A phone on the home screen with its card list ready; its message boxes are dismissed and kept in `alerts`. */
export function withHomePhone<T>(browser: Browser, use: (phone: Phone & { alerts: string[] }) => Promise<T>): Promise<T> {
  return withPhone(browser, async (p) => {
    const alerts: string[] = [];
    p.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openApp(p.page);
    await p.page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
    return use({ ...p, alerts });
  });
}

export async function addKey(page: Page, key: string): Promise<void> {
  await page.click('#add-card-btn');
  await page.fill('#card-key-input', key);
  await page.click('#submit-card-key');
}

export const labels = (page: Page, list: string) => page.$$eval(`#${list} .card-row .btn-label`, (els) => els.map((e) => e.textContent));

export async function waitForAlert(alerts: string[]): Promise<string> {
  for (let i = 0; i < 300 && !alerts.length; i++) await new Promise((r) => setTimeout(r, 50));
  if (!alerts.length) throw new Error('no alert came');
  return alerts[0]!;
}
