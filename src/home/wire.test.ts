// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { registerAction, type ActionName } from './actions';
import { wireUI } from './wire';

/**
 * Replaced by a fresh array before each test. Every tracked action pushes its own name, so the
 * order of the entries is the order in which the actions ran.
 */
let calls: string[];
/**
 * The handler looks up `calls` when it runs, not when it is registered, so it writes into the
 * array of the running test.
 */
const track = (...names: ActionName[]) => names.forEach((n) => registerAction(n, () => void calls.push(n)));

/**
 * Builds a document apart from the global one. The once-only guard of wireUI covers just the
 * global document, so every test can wire its own page.
 */
function page(html: string): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.innerHTML = html;
  return doc;
}

/**
 * Bubbling is needed by the backdrop test: a click on an inner element must travel up to the
 * dialog's listener.
 */
const click = (el: Element | null) => el!.dispatchEvent(new Event('click', { bubbles: true }));

beforeEach(() => {
  calls = [];
  installPlatform(createMemoryPlatform());
  track('openAddCardModal', 'submitCardKey', 'closeDownloadPicker', 'closeGenericModal', 'closeInfoModal', 'closeAddCardModal');
});

describe('wireUI', () => {
  it('binds taps and Enter, skips absent controls, and closes by data-close values', () => {
    const doc = page(`
      <button id="add-card-btn"></button>
      <input id="card-key-input">
      <button data-close="download-picker"></button>
      <button data-close="share-picker"></button>
      <button data-close="info-modal"></button>
      <button data-close="unknown"></button>`);
    wireUI(doc);
    click(doc.getElementById('add-card-btn'));
    const input = doc.getElementById('card-key-input')!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    doc.querySelectorAll('[data-close]').forEach(click);
    // Four close buttons give three names because "unknown" maps to no action, and the key "a"
    // adds nothing before Enter.
    expect(calls).toEqual(['openAddCardModal', 'submitCardKey', 'closeDownloadPicker', 'closeGenericModal', 'closeInfoModal']);
  });

  it('closes a dialog on a tap on its backdrop itself, not on its panel', () => {
    const doc = page(`<div id="add-card-modal"><div class="panel"><span id="inside"></span></div></div>`);
    wireUI(doc);
    click(doc.getElementById('inside'));
    // The click did reach the backdrop's listener, but its target was the inner span.
    expect(calls).toEqual([]);
    click(doc.getElementById('add-card-modal'));
    expect(calls).toEqual(['closeAddCardModal']);
  });

  it('shows the message of a failed receive, or the error itself when it has none', async () => {
    const doc = page(`<button id="receive-card-btn"></button>`);
    const alerts: string[] = [];
    vi.stubGlobal('alert', (t: string) => alerts.push(t));
    wireUI(doc);
    registerAction('btReceiveFlow', () => Promise.reject(new Error('Bluetooth indisponible')));
    click(doc.getElementById('receive-card-btn'));
    // The alert comes at the end of a promise chain, so a timer turn must pass before the next
    // handler is registered.
    await new Promise((r) => setTimeout(r, 0));
    registerAction('btReceiveFlow', () => Promise.reject('plain'));
    click(doc.getElementById('receive-card-btn'));
    await new Promise((r) => setTimeout(r, 0));
    expect(alerts).toEqual(['Bluetooth indisponible', 'plain']);
    vi.unstubAllGlobals();
  });
});
