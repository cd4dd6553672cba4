/*
 * Starts one demo map server for the whole suite and checks it over real HTTP: logins go to
 * webBase, manifests to dataBase, faults and counters to controlUrl. Tile addresses are taken from
 * a manifest's tile_base_url, with z/x_y.webp added. The tests share that server and clear no
 * fault they set, so each fault goes to a tagged name of its own, such as demo-offline@bad. Only
 * the last test skips HTTP and asks the catalogue directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServer } from './server.mjs';
import { mapForKey } from './catalogue.mjs';
import { tilePlan } from './pyramid.mjs';

/**
 * Set by beforeAll, so the helpers below may read it only once a test is running.
 */
let s;
beforeAll(async () => {
  s = await startDemoServer({ quiet: true });
}, 120000);
// If startup failed, s is still undefined; the optional call keeps a second error from hiding the
// first.
afterAll(() => s?.close());

const login = (key, password = key) =>
  fetch(s.webBase + '/connexion.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ map_name: key, password }).toString(),
  });
/**
 * The name is both folder and file. Encoding turns '@' into %40, the form the tile addresses below
 * must use too.
 */
const manifestUrl = (name) => `${s.dataBase}/brindle/${encodeURIComponent(name)}/${encodeURIComponent(name)}.json`;
const setFaults = (name, faults) => fetch(s.controlUrl + '/faults', { method: 'POST', body: JSON.stringify({ name, faults }) });

describe('demo map server', () => {
  it('accepts the demo keys, with or without a tag, and refuses others', async () => {
    const ok = await (await login('DEMO-GEO@t1')).json();
    expect(ok).toMatchObject({ success: true, map_name: 'Vallée des Ormes@t1' });
    expect(ok.map_url).toBeTruthy();
    // In the last pair the password equals the key, so only the tag, with its path characters, can
    // cause the refusal.
    for (const [key, pw] of [
      ['NOPE', 'NOPE'],
      ['DEMO-GEO', 'other'],
      ['DEMO-GEO@../x', 'DEMO-GEO@../x'],
    ]) {
      expect((await (await login(key, pw)).json()).success).toBe(false);
    }
  });

  it('publishes manifests whose tiles and thumbnail answer, across origins', async () => {
    for (const k of s.keys.filter((k) => k.key !== 'DEMO-LARGE')) {
      const res = await fetch(manifestUrl(k.name));
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const m = await res.json();
      expect(m).toMatchObject({ map: k.name, width: k.width, height: k.height, tileSize: 256, overlap: 1 });
      const plan = tilePlan(m.width, m.height);
      // The 404 check below needs the plan to end in its level's last column; otherwise x + 1
      // would be a real tile.
      const last = plan[plan.length - 1];
      for (const t of [plan[0], last]) {
        const tile = await fetch(`${m.tile_base_url}${t.z}/${t.x}_${t.y}.webp`);
        expect(tile.status).toBe(200);
        const bytes = new Uint8Array(await tile.arrayBuffer());
        // A WebP file starts with 'RIFF', four bytes of size, then 'WEBP'; the size varies, so
        // bytes 4 to 7 are skipped.
        expect(new TextDecoder().decode(bytes.slice(0, 4)) + new TextDecoder().decode(bytes.slice(8, 12))).toBe('RIFFWEBP');
      }
      expect((await fetch(`${m.tile_base_url}${last.z}/${last.x + 1}_${last.y}.webp`)).status).toBe(404);
      expect((await fetch(m.button_bg_url)).headers.get('content-type')).toBe('image/png');
    }
    const geo = await (await fetch(manifestUrl('Vallée des Ormes'))).json();
    expect(geo).toMatchObject({ coords: true, xMin: expect.any(Number), yMax: expect.any(Number) });
  });

  it('misbehaves only for the tagged name it was told about', async () => {
    await setFaults('demo-offline@bad', { manifest: 'badjson', missingTiles: 'all' });
    await expect((await fetch(manifestUrl('demo-offline@bad'))).json()).rejects.toThrow();
    expect((await fetch(manifestUrl('demo-offline@good'))).status).toBe(200);
    const base = (await (await fetch(manifestUrl('demo-offline'))).json()).tile_base_url;
    expect((await fetch(base.replace('demo-offline', 'demo-offline%40bad') + '0/0_0.webp')).status).toBe(404);
    expect((await fetch(base + '0/0_0.webp')).status).toBe(200);

    await setFaults('demo-offline@stop', { stopAfterTiles: 1 });
    const stopBase = base.replace('demo-offline', 'demo-offline%40stop');
    expect((await fetch(stopBase + '0/0_0.webp')).status).toBe(200);
    // The second tile breaks the connection, so fetch itself rejects; it still counts as a
    // request, hence 2 requested and 1 served.
    await expect(fetch(stopBase + '1/0_0.webp')).rejects.toThrow();
    const st = await (await fetch(s.controlUrl + '/stats?name=' + encodeURIComponent('demo-offline@stop'))).json();
    expect(st).toMatchObject({ tileRequests: 2, tilesServed: 1, inFlight: 0 });
  });

  it('can send half a manifest and then hang, or a manifest padded to any size', async () => {
    await setFaults('demo-online@half', { manifest: 'stall-half' });
    const ctl = new AbortController();
    const res = await fetch(manifestUrl('demo-online@half'), { signal: ctl.signal });
    const declared = Number(res.headers.get('content-length'));
    const reader = res.body.getReader();
    // Half a manifest is a few hundred bytes: it comes in one piece, and then nothing does.
    const first = await reader.read();
    expect(first.value.length).toBe(Math.floor(declared / 2));
    // A stream that ended would also give 'more', so this proves the connection is open but
    // silent.
    const next = await Promise.race([reader.read().then(() => 'more'), new Promise((r) => setTimeout(() => r('silence'), 300))]);
    expect(next).toBe('silence');
    ctl.abort();

    await setFaults('demo-online@fat', { manifestPadBytes: 3_000_000 });
    const fat = await (await fetch(manifestUrl('demo-online@fat'))).json();
    expect(fat.pad.length).toBe(3_000_000);
    expect(fat).toMatchObject({ map: 'demo-online@fat', width: 3000 });
  });

  it('answers chosen tiles with an HTML page, delays tiles, and counts tiles served more than once', async () => {
    const name = 'demo-offline@count';
    await setFaults(name, { htmlTiles: ['1/0_0'], tileDelayMs: 60 });
    const base = (await (await fetch(manifestUrl(name))).json()).tile_base_url;
    const html = await fetch(base + '1/0_0.webp');
    expect(html.status).toBe(200);
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    const t0 = performance.now();
    for (const t of ['0/0_0', '0/0_0', '2/0_0']) expect((await fetch(base + t + '.webp')).status).toBe(200);
    // Three tiles fetched one after another take at least 3 × 60 = 180 ms; 5 ms are allowed for
    // timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(3 * 60 - 5);
    const st = await (await fetch(s.controlUrl + '/stats?name=' + encodeURIComponent(name))).json();
    // The HTML answer counts as a request but not as a tile served; 0/0_0 was fetched twice.
    expect(st).toMatchObject({ tileRequests: 4, tilesServed: 3, tilesServedTwice: 1 });
  });

  it('maps keys to names case-insensitively, keeping tags as typed', () => {
    expect(mapForKey('demo-online@AbC')?.name).toBe('demo-online@AbC');
    expect(mapForKey('demo-online@')).toBeNull();
  });
});
