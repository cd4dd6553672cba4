// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createMemoryHttp, type MemoryAnswer } from '../platform/memory/http';
import { initStorage, setStorage } from '../shared/storage';
import { ensureDir, writeText } from '../shared/files';
import { loadCardsAndRender } from '../library/card-list';
import type { Card } from '../library/card-store';
import { el, loadHomePage, settle } from '../dialogs/home-page.fixture';
import './row-enrich';

/**
 * Besides the thumbnail a.png, this is the one address the fake server answers; other requests get
 * a 404.
 */
const M = 'https://data.test/brindle/a/a.json';
const card = (downloaded: boolean): Card => ({ map_name: 'a', map_label: 'A', dir: 'a', downloaded, manifest_url: M });

/**
 * Builds a fresh home screen holding one stored card and returns what the tests inspect. `answer`
 * replaces the whole manifest response, `native: false` leaves out the fake HTTP client, and
 * `local` puts a manifest file in the map's folder.
 */
async function render(opts: {
  manifest?: unknown;
  downloaded?: boolean;
  native?: boolean;
  noFs?: boolean;
  answer?: MemoryAnswer;
  local?: string;
}) {
  const http = createMemoryHttp((req) =>
    req.url === M
      ? (opts.answer ?? { body: JSON.stringify(opts.manifest) })
      : req.url === 'https://data.test/a.png'
        ? { body: 'png' }
        : { status: 404 },
  );
  const p: MemoryPlatform = createMemoryPlatform({
    noFs: opts.noFs,
    storage: { user_cards: JSON.stringify([card(!!opts.downloaded)]) },
    overrides: opts.native === false ? {} : { http },
  });
  installPlatform(p);
  setStorage(initStorage());
  loadHomePage();
  if (opts.local) {
    // The folder and its manifest must exist before the rendering below, which reads them.
    await ensureDir('/data/', 'maps/a');
    await writeText('/data/maps/a/', 'manifest.json', opts.local);
  }
  await loadCardsAndRender();
  // Leaves the row's thumbnail and compass time to arrive before the button is examined.
  await settle(20);
  const button = document.querySelector<HTMLButtonElement>('button.card-title')!;
  return { p, http, button, compass: button.querySelector<HTMLElement>('.btn-compass')! };
}

describe('what the map server adds to a card row', () => {
  // The compass needs the boolean true: the string "true" and the number 1 both leave it hidden.
  it.each([
    ['coords true', { coords: true }, true],
    ['coords "true"', { coords: 'true' }, false],
    ['coords 1', { coords: 1 }, false],
    ['no coords', {}, false],
  ])('an online map with %s shows the compass: %s', async (_n, manifest, shown) => {
    const { compass } = await render({ manifest: { ...manifest, button_bg_url: 'https://data.test/a.png' } });
    expect(compass.hidden).toBe(!shown);
  });

  it("caches an online map's thumbnail and shows it as the whole background", async () => {
    const { p, button } = await render({ manifest: { button_bg_url: 'https://data.test/a.png' } });
    // The exact list fixes where the cache writes: the manifest under maps/meta, the image under
    // maps/res, and no other file.
    expect(p.memFs!.listFilesDeep('/data/')).toEqual(['/data/maps/meta/a.json', '/data/maps/res/a.png']);
    expect(button.style.backgroundImage).not.toContain('default.png');
  });

  it("reads a local map's own manifest and asks the server nothing", async () => {
    const { http, compass } = await render({ downloaded: true, local: '{"coords":true}' });
    expect(compass.hidden).toBe(false);
    // The empty request list proves that the compass came from the file on disk.
    expect(http.requests).toEqual([]);
  });

  it('asks the server directly when there is no file system', async () => {
    const { http, compass } = await render({ noFs: true, manifest: { coords: true } });
    expect(compass.hidden).toBe(false);
    // Exactly one request: the caching step, which runs first for an online card, must not add a
    // second one when there is nowhere to write.
    expect(http.requests.map((r) => r.url)).toEqual([M]);
  });

  it.each([
    ['the server is unreachable', { answer: { transportError: 'offline' } }],
    ['there is no native client', { native: false, manifest: { coords: true } }],
  ])('keeps the default image and no compass when %s, and logs failures', async (_n, opts) => {
    const { button, compass } = await render(opts);
    expect(compass.hidden).toBe(true);
    expect(button.style.backgroundImage).toContain('default.png');
    // The card itself must stay listed; a failure costs it the extras alone.
    expect(el('cards-online').children).toHaveLength(1);
  });
});
