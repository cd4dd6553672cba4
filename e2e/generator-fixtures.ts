// Fixtures and references for the generator's browser tests: images drawn in code, the level
// images a pyramid should hold, and the generator's call in the page.
import type { Page } from 'playwright-core';
import type { Rgba } from '../test/fixtures';

export type { Rgba };

/** Map-like detail: gradients, a fine checker and thin lines, so that sampling faults show. */
export function drawPattern(w: number, h: number, smooth = false): Rgba {
  if (smooth) return drawSmooth(w, h);
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      const checker = ((x >> 2) + (y >> 2)) & 1;
      const line = x % 37 === 0 || y % 29 === 0;
      data[i] = line ? 20 : Math.round((x * 255) / Math.max(1, w - 1));
      data[i + 1] = line ? 20 : Math.round((y * 255) / Math.max(1, h - 1));
      data[i + 2] = line ? 200 : checker ? 230 : 40;
      data[i + 3] = 255;
    }
  }
  return { w, h, data };
}

/** Gradients and gentle waves only: what lossy coding is meant for. */
function drawSmooth(w: number, h: number): Rgba {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      data[i] = Math.round((x * 255) / Math.max(1, w - 1));
      data[i + 1] = Math.round((y * 255) / Math.max(1, h - 1));
      data[i + 2] = Math.round(128 + 100 * Math.sin(x / 40) * Math.cos(y / 30));
      data[i + 3] = 255;
    }
  }
  return { w, h, data };
}

/**
 * Level z of the pyramid, made directly from the full image by averaging each
 * 2^k × 2^k block (cut short at the right and bottom edges): an independent way to the
 * same picture that repeated halving gives, up to rounding.
 */
export function levelImage(src: Rgba, levels: number, z: number): Rgba {
  const s = 2 ** (levels - 1 - z);
  const w = Math.ceil(src.w / s);
  const h = Math.ceil(src.h / s);
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let yy = y * s; yy < Math.min(src.h, (y + 1) * s); yy++) {
        for (let xx = x * s; xx < Math.min(src.w, (x + 1) * s); xx++) {
          const i = (yy * src.w + xx) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += src.data[i + c]!;
          n++;
        }
      }
      for (let c = 0; c < 4; c++) data[(y * w + x) * 4 + c] = Math.round(sum[c]! / n);
    }
  }
  return { w, h, data };
}

export function crop(img: Rgba, x0: number, y0: number, x1: number, y1: number): Rgba {
  const w = x1 - x0;
  const h = y1 - y0;
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) data.set(img.data.subarray(((y0 + y) * img.w + x0) * 4, ((y0 + y) * img.w + x1) * 4), y * w * 4);
  return { w, h, data };
}

/** Mean and largest absolute difference over the colour channels. */
export function diff(a: Rgba, b: Rgba): { mean: number; max: number } {
  let sum = 0;
  let max = 0;
  let n = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a.data[i + c]! - b.data[i + c]!);
      sum += d;
      if (d > max) max = d;
      n++;
    }
  }
  return { mean: sum / n, max };
}

export interface GeneratorRun {
  messages: Array<Record<string, unknown>>;
  error: string | null;
}

/** Calls the generator through the page's bridge and collects every message until the end. */
export async function runGeneratorInPage(page: Page, options: Record<string, unknown>): Promise<GeneratorRun> {
  return page.evaluate(
    (opts) =>
      new Promise<GeneratorRun>((resolve) => {
        const messages: Array<Record<string, unknown>> = [];
        const bridge = (
          globalThis as unknown as { brindleBridge: { components: { dziGenerator: { import: (...args: unknown[]) => unknown } } } }
        ).brindleBridge;
        bridge.components.dziGenerator.import(
          opts,
          (m: Record<string, unknown>) => {
            messages.push(m);
            if (m && m.type !== 'progress') resolve({ messages, error: null });
          },
          (e: unknown) => resolve({ messages, error: String(e) }),
        );
      }),
    options,
  );
}

/** Decodes the WebP tiles at the given OPFS locations in the page. */
export async function decodeTiles(page: Page, locations: string[]): Promise<Rgba[]> {
  const out = await page.evaluate(async (locs) => {
    const res: Array<{ w: number; h: number; b64: string }> = [];
    for (const loc of locs) {
      const segs = loc.split('/').filter(Boolean);
      let d = await navigator.storage.getDirectory();
      for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s);
      const file = await (await d.getFileHandle(segs[segs.length - 1]!)).getFile();
      const bmp = await createImageBitmap(file, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const px = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      let s = '';
      for (let i = 0; i < px.length; i += 0x8000) s += String.fromCharCode(...px.subarray(i, i + 0x8000));
      res.push({ w: bmp.width, h: bmp.height, b64: btoa(s) });
    }
    return res;
  }, locations);
  return out.map((t) => ({ w: t.w, h: t.h, data: new Uint8Array(Buffer.from(t.b64, 'base64')) }));
}

/** Encodes `img` as JPEG in the page, stores it at `location`, and answers its decoded pixels. */
export async function seedJpeg(page: Page, img: Rgba, location: string): Promise<Rgba> {
  const b64 = Buffer.from(img.data).toString('base64');
  const out = await page.evaluate(
    async ({ w, h, b64, location }) => {
      const px = Uint8ClampedArray.from(atob(b64), (c) => c.charCodeAt(0));
      const c = new OffscreenCanvas(w, h);
      c.getContext('2d')!.putImageData(new ImageData(px, w, h), 0, 0);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const segs = location.split('/').filter(Boolean);
      let d = await navigator.storage.getDirectory();
      for (const s of segs.slice(0, -1)) d = await d.getDirectoryHandle(s, { create: true });
      const wr = await (await d.getFileHandle(segs[segs.length - 1]!, { create: true })).createWritable();
      await wr.write(blob);
      await wr.close();
      const bmp = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
      const c2 = new OffscreenCanvas(w, h);
      const ctx = c2.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const data = ctx.getImageData(0, 0, w, h).data;
      let s = '';
      for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { w: img.w, h: img.h, b64, location },
  );
  return { w: img.w, h: img.h, data: new Uint8Array(Buffer.from(out, 'base64')) };
}
