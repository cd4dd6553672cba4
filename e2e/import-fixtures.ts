// Source files for the local import's browser tests, made on the spot: pictures drawn on the
// page's canvas and a one-page PDF written by hand.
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

/** A valid one-page PDF of the given size in points, with a frame and a filled block. */
export function onePagePdf(widthPt: number, heightPt: number): Buffer {
  const content = `1 0 0 RG 8 w 10 10 ${widthPt - 20} ${heightPt - 20} re S 0 0 1 rg ${widthPt / 4} ${heightPt / 4} ${widthPt / 2} ${heightPt / 2} re f`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${widthPt} ${heightPt}] /Contents 4 0 R /Resources << >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += String(o).padStart(10, '0') + ' 00000 n \n';
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
