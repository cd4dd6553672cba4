// Test fixture: the real home-screen markup in the current (happy-dom) document, without its
// script, so that tests find every id the screen really has.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
const body = html.slice(html.indexOf('<body'), html.lastIndexOf('</body>'));
const inner = body.slice(body.indexOf('>') + 1).replace(/<script[\s\S]*?<\/script>/g, '');

export function loadHomePage(): void {
  document.body.innerHTML = inner;
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error('no #' + id);
  return e as T;
}

export function tap(e: Element): void {
  e.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Lets pending promise continuations and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Binds the controls of the markup now in the document. The screen wires itself once per page;
 * tests load a fresh page each time, so they wire through a view of the document.
 */
export function wireFreshPage(wire: (doc: Document) => void): void {
  const view = {
    getElementById: (id: string) => document.getElementById(id),
    querySelectorAll: (sel: string) => document.querySelectorAll(sel),
  } as unknown as Document;
  wire(view);
}
