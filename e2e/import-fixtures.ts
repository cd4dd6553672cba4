// Source files for the local import's browser tests, made on the spot: pictures drawn on the
// page's canvas.
import type { Page } from 'playwright-core';

/** A picture with map-like detail (roads, blocks, labels) encoded by the page's canvas. */
export async function drawnPicture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, type }) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      g.fillStyle = '#efe6cf';
      g.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        g.fillStyle = `hsl(${(i * 47) % 360} 45% 60%)`;
        g.fillRect((i * 97) % width, (i * 61) % height, 30 + (i % 5) * 12, 20 + (i % 3) * 15);
      }
      g.lineWidth = 4;
      for (let i = 0; i < 12; i++) {
        g.strokeStyle = i % 2 ? '#b03a2e' : '#2e5cb0';
        g.beginPath();
        g.moveTo(0, (i * height) / 12);
        g.bezierCurveTo(width / 3, (i * 37) % height, (2 * width) / 3, (i * 53) % height, width, ((i + 1) * height) / 12);
        g.stroke();
      }
      g.fillStyle = '#222';
      g.font = '14px sans-serif';
      g.fillText('Col du Loup', 20, 30);
      const blob = await c.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { width, height, type },
  );
  return Buffer.from(b64, 'base64');
}
