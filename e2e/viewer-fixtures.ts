// Map fixtures for the viewer's browser tests: a picture of four coloured quarters cut into
// a real tile pyramid, so a screenshot tells whether every tile came from the right place.
import type { Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { buildTilePlan, computeLevels, dimsAtLevel, tileGrid, tileRect } from '../src/pyramid';
import { encodePng, type RGB } from '../test/fixtures';

export type { RGB };

/** Top-left, top-right, bottom-left, bottom-right. */
export const QUARTERS: readonly [RGB, RGB, RGB, RGB] = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
  [230, 220, 30],
];

/** The colour of the picture at full-resolution pixel (x, y). */
export function quarterAt(width: number, height: number, x: number, y: number): RGB {
  const right = x >= width / 2;
  const bottom = y >= height / 2;
  return QUARTERS[(bottom ? 2 : 0) + (right ? 1 : 0)]!;
}

/**
 * Writes the pyramid of a width × height quarters picture and its manifest into OPFS
 * under /data/maps/<folder>/, encoding WebP tiles in the page.
 */
export async function seedQuartersMap(
  page: Page,
  folder: string,
  width: number,
  height: number,
  manifestExtra: Record<string, unknown> = {},
  /** The four quarters' colours, to try the screen over light or dark maps. */
  colours: readonly [RGB, RGB, RGB, RGB] = QUARTERS,
): Promise<void> {
  const manifest = {
    map: folder,
    'is-online': false,
    width,
    height,
    ext: 'webp',
    tileSize: 256,
    overlap: 1,
    tile_base_url: false,
    coords: false,
    ...manifestExtra,
  };
  const levels = computeLevels(width, height);
  const tiles = buildTilePlan(width, height).map(({ z, x, y }) => {
    const [lw, lh] = dimsAtLevel(width, height, levels, z);
    return { z, x, y, lw, lh, rect: tileRect(lw, lh, x, y) };
  });
  await page.evaluate(
    async ({ folder, width, height, quarters, tiles, manifest }) => {
      const root = await navigator.storage.getDirectory();
      let dir = root;
      for (const s of ['data', 'maps', folder]) dir = await dir.getDirectoryHandle(s, { create: true });
      const write = async (d: FileSystemDirectoryHandle, name: string, data: Blob | string) => {
        const w = await (await d.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        await w.close();
      };
      const levelDirs = new Map<number, FileSystemDirectoryHandle>();
      for (const { z, x, y, lw, lh, rect } of tiles) {
        if (!levelDirs.has(z)) levelDirs.set(z, await dir.getDirectoryHandle(String(z), { create: true }));
        const c = new OffscreenCanvas(rect.width, rect.height);
        const ctx = c.getContext('2d')!;
        ctx.setTransform(lw / width, 0, 0, lh / height, -rect.left, -rect.top);
        const rects: Array<[number, number]> = [
          [0, 0],
          [width / 2, 0],
          [0, height / 2],
          [width / 2, height / 2],
        ];
        rects.forEach(([rx, ry], i) => {
          const [r, g, b] = quarters[i]!;
          ctx.fillStyle = `rgb(${r},${g},${b})`;
          ctx.fillRect(rx, ry, width / 2, height / 2);
        });
        await write(levelDirs.get(z)!, `${x}_${y}.webp`, await c.convertToBlob({ type: 'image/webp', quality: 0.9 }));
      }
      await write(dir, 'manifest.json', JSON.stringify(manifest));
    },
    { folder, width, height, quarters: colours as unknown as RGB[], tiles, manifest },
  );
}

// --- a tiny map server of our own: solid PNG tiles computed on request -------------------

export interface OnlineMapServer {
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves "/maps/<name>/manifest.json" from `manifests` and any tile
 * "/tiles/<name>/<z>/<x>_<y>.png" of a quarters picture of that manifest's size, with CORS.
 * A manifest value of a string is served as it is (for broken manifests); a number as a
 * status code.
 */
export async function startOnlineMapServer(manifests: Record<string, Record<string, unknown> | string | number>): Promise<OnlineMapServer> {
  const requests: string[] = [];
  let base = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const head = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const m = /^\/maps\/([^/]+)\/manifest\.json$/.exec(path);
    if (m) {
      const v = manifests[m[1]!];
      if (v === undefined) return void res.writeHead(404, head).end();
      if (typeof v === 'number') return void res.writeHead(v, head).end();
      const body = typeof v === 'string' ? v : JSON.stringify({ tile_base_url: `${base}/tiles/${m[1]}/`, ...v });
      return void res.writeHead(200, { ...head, 'Content-Type': 'application/json' }).end(body);
    }
    const t = /^\/tiles\/([^/]+)\/(\d+)\/(\d+)_(\d+)\.png$/.exec(path);
    const man = t ? manifests[t[1]!] : undefined;
    if (t && man && typeof man === 'object') {
      const width = Number(man.width);
      const height = Number(man.height);
      const [z, x, y] = [Number(t[2]), Number(t[3]), Number(t[4])];
      const levels = computeLevels(width, height);
      if (z >= levels) return void res.writeHead(404, head).end();
      const [lw, lh] = dimsAtLevel(width, height, levels, z);
      const [cols, rows] = tileGrid(lw, lh);
      if (x >= cols || y >= rows) return void res.writeHead(404, head).end();
      const r = tileRect(lw, lh, x, y);
      const png = encodePng(r.width, r.height, (px, py) =>
        quarterAt(width, height, ((r.left + px + 0.5) * width) / lw, ((r.top + py + 0.5) * height) / lh),
      );
      return void res.writeHead(200, { ...head, 'Content-Type': 'image/png' }).end(png);
    }
    res.writeHead(404, head).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    url: base,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

/** Resolves once the open map's first view is completely drawn. */
export async function waitForMapLoaded(page: Page, timeoutMs = 20000): Promise<void> {
  await page.waitForFunction(() => !!window.brindleViewer?.viewer.world.getItemAt(0), undefined, { timeout: timeoutMs });
  await page.evaluate(async () => {
    const v = window.brindleViewer!.viewer;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await frame();
    await frame();
    const item = v.world.getItemAt(0);
    if (!item.getFullyLoaded()) {
      await new Promise<void>((ok) => item.addOnceHandler('fully-loaded-change', () => ok()));
    }
    await frame();
    await frame();
  });
}

/** The colour of the screenshot at (x, y) CSS pixels. */
export async function pixelAt(page: Page, x: number, y: number): Promise<RGB> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob());
    const c = new OffscreenCanvas(1, 1);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as const;
  }, shot.toString('base64'));
}

export function near(a: RGB, b: RGB, tol = 40): boolean {
  return Math.abs(a[0] - b[0]) <= tol && Math.abs(a[1] - b[1]) <= tol && Math.abs(a[2] - b[2]) <= tol;
}

/** Sets the settings the viewer will read, as the settings dialog stores them. */
export async function storeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate((s) => localStorage.setItem('user_settings', JSON.stringify(s)), settings);
}

/** A POI as the viewer keeps it in its store, in map pixels. */
export interface StoredPoi {
  id: string;
  x: number;
  y: number;
  title: string;
  description: string;
}

export type TouchPoint = { x: number; y: number };
/** Where the fingers are at a fraction t of a gesture, 0 to 1. */
export type TouchPath = (t: number) => TouchPoint[];

/**
 * A gesture through the browser's own touch input: the fingers go down, follow their path in
 * `steps` steps, and lift, `stepMs` between steps.
 */
export async function touchGesture(page: Page, path: TouchPath, steps: number, stepMs = 20): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (t: number) => path(t).map((p, id) => ({ x: p.x, y: p.y, id }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let s = 1; s <= steps; s++) {
    await new Promise((r) => setTimeout(r, stepMs));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(s / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers going straight from their start positions to their end positions. */
export function twoFingerGesture(
  page: Page,
  from: [TouchPoint, TouchPoint],
  to: [TouchPoint, TouchPoint],
  steps = 8,
  stepMs = 20,
): Promise<void> {
  const along = (t: number) => from.map((f, i) => ({ x: f.x + (to[i]!.x - f.x) * t, y: f.y + (to[i]!.y - f.y) * t }));
  return touchGesture(page, along, steps, stepMs);
}

/** Points on a circle around (cx, cy): two fingers `r` from the centre at angle `deg`. */
export function fingersAt(cx: number, cy: number, r: number, deg: number): [TouchPoint, TouchPoint] {
  const a = (deg * Math.PI) / 180;
  return [
    { x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) },
    { x: cx - r * Math.cos(a), y: cy - r * Math.sin(a) },
  ];
}
