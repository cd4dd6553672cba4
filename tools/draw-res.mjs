// Draws the home screen's pictures (src/res/*.png, *.webp) from shapes, in headless Chromium.
// The pictures are committed, so a build needs no browser; run this again after changing a
// drawing:  node tools/draw-res.mjs
import { writeFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * Taken from this script's own place, so the output folder is the same whatever directory it is
 * run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'src/res');

// Everything below runs inside the page: each drawing fills a canvas and returns a data URL.
function drawAll() {
  // page.evaluate sends this function to the page as source text, so it can't reach imports or
  // constants of the module. Every helper and value it uses must be declared inside it.
  const TAU = Math.PI * 2;

  /** @returns {[HTMLCanvasElement, CanvasRenderingContext2D]} */
  function canvas(w, h) {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d')];
  }

  // A small deterministic noise, so that every run draws the same pictures.
  function rng(seed) {
    let s = seed >>> 0;
    return () => {
      // A linear congruential step kept to 32 bits. The product stays under 2^53, so doubles hold
      // it exactly; a multiplier above 2^21 could lose low bits. Dividing by 2^32 gives a value
      // from 0 up to, but not including, 1.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 4294967296;
    };
  }

  // Leaves a closed path on the context for the caller to fill or stroke. Two sine waves bend the
  // radius by at most 1.6 × wobble: with 0.08, r = 100 stays between 87.2 and 112.8. Use a whole
  // number for k, or the outline will not meet itself after a full turn.
  function blob(ctx, cx, cy, r, wobble, phase, k = 5) {
    ctx.beginPath();
    for (let i = 0; i <= 96; i++) {
      const a = (i / 96) * TAU;
      const rr = r * (1 + wobble * Math.sin(a * 3 + phase) + wobble * 0.6 * Math.sin(a * k + phase * 1.7));
      const x = cx + Math.cos(a) * rr;
      // Flattens the shape: without wobble, r = 100 reaches 100 sideways but 78 up and down.
      const y = cy + Math.sin(a) * rr * 0.78;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
  }

  // A map-like scene: land, a lake, a river, contour lines, roads and a few woods.
  function scene(ctx, w, h, seed = 7) {
    // The order of the draws from r fixes the picture. Woods take three numbers each and houses
    // two, so changing the number of woods also moves the village.
    const r = rng(seed);
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#e9e3c8');
    g.addColorStop(1, '#d7e3bf');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    // hills with contours
    for (const [fx, fy, fr, ph] of [
      [0.28, 0.32, 0.3, 0.4],
      [0.76, 0.7, 0.26, 2.1],
    ]) {
      // Largest ring first, so that the smaller ones stay visible on top. Opacity rises from 0.035
      // at i = 7 to 0.095 at i = 1, and the fills add up towards the summit.
      for (let i = 7; i >= 1; i--) {
        blob(ctx, fx * w, fy * h, (fr * Math.min(w, h) * i) / 7, 0.08, ph + i * 0.15);
        ctx.fillStyle = `rgba(150, 120, 70, ${0.035 + 0.01 * (7 - i)})`;
        ctx.fill();
        ctx.strokeStyle = 'rgba(140, 95, 50, 0.45)';
        ctx.lineWidth = Math.max(1, w / 600);
        ctx.stroke();
      }
    }
    // woods
    for (let i = 0; i < 26; i++) {
      const x = r() * w;
      const y = r() * h;
      ctx.beginPath();
      ctx.arc(x, y, (0.015 + r() * 0.03) * w, 0, TAU);
      ctx.fillStyle = 'rgba(92, 150, 84, 0.55)';
      ctx.fill();
    }
    // lake
    blob(ctx, 0.62 * w, 0.3 * h, 0.11 * Math.min(w, h), 0.12, 1.3);
    ctx.fillStyle = '#8cc4dd';
    ctx.fill();
    ctx.strokeStyle = '#5d9fbf';
    ctx.lineWidth = Math.max(1.5, w / 300);
    ctx.stroke();
    // river
    ctx.beginPath();
    // Starts at the lake's lower shore, about 0.3 + 0.11 × 0.78 ≈ 0.38 of the height when the
    // scene is wider than tall, and runs past the bottom edge so that its end does not show.
    ctx.moveTo(0.62 * w, 0.38 * h);
    ctx.bezierCurveTo(0.5 * w, 0.55 * h, 0.45 * w, 0.72 * h, 0.2 * w, 1.02 * h);
    ctx.strokeStyle = '#6aaed0';
    ctx.lineWidth = Math.max(2, w / 110);
    ctx.lineCap = 'round';
    ctx.stroke();
    // roads
    ctx.setLineDash([]);
    ctx.strokeStyle = '#fbfbf7';
    ctx.lineWidth = Math.max(2, w / 130);
    ctx.beginPath();
    ctx.moveTo(-0.02 * w, 0.62 * h);
    ctx.bezierCurveTo(0.3 * w, 0.5 * h, 0.55 * w, 0.85 * h, 1.02 * w, 0.48 * h);
    ctx.stroke();
    // No beginPath here: the same curve is stroked again, thinner, which leaves the white as a
    // border on both sides.
    ctx.strokeStyle = '#d9a441';
    ctx.lineWidth = Math.max(1, w / 330);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(0.85 * w, -0.02 * h);
    ctx.quadraticCurveTo(0.78 * w, 0.4 * h, 0.9 * w, 1.02 * h);
    ctx.strokeStyle = 'rgba(120, 110, 100, 0.7)';
    ctx.setLineDash([w / 90, w / 150]);
    ctx.stroke();
    // The dash pattern stays on the context until reset, and would break up later strokes.
    ctx.setLineDash([]);
    // a village
    for (let i = 0; i < 7; i++) {
      const x = 0.38 * w + r() * 0.1 * w;
      const y = 0.52 * h + r() * 0.1 * h;
      ctx.fillStyle = '#b65b45';
      ctx.fillRect(x, y, 0.018 * w, 0.018 * w);
    }
  }

  function defaultThumb() {
    const [c, ctx] = canvas(640, 320);
    scene(ctx, 640, 320, 11);
    // A soft veil so that the white labels read well on it.
    ctx.fillStyle = 'rgba(30, 60, 80, 0.12)';
    ctx.fillRect(0, 0, 640, 320);
    return c.toDataURL('image/png');
  }

  function compass() {
    const S = 128;
    const [c, ctx] = canvas(S, S);
    const m = S / 2;
    ctx.beginPath();
    // The 6 px stroke is centred on this circle, so the rim ends 3 px inside the canvas.
    ctx.arc(m, m, m - 6, 0, TAU);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.95)';
    ctx.fill();
    ctx.lineWidth = 6;
    ctx.strokeStyle = '#16324a';
    ctx.stroke();
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * TAU;
      // With m = 64, even marks (the four main directions) run from 42 to 54 and the others from
      // 48 to 54.
      const r1 = i % 2 === 0 ? m - 22 : m - 16;
      ctx.beginPath();
      ctx.moveTo(m + Math.cos(a) * r1, m + Math.sin(a) * r1);
      ctx.lineTo(m + Math.cos(a) * (m - 10), m + Math.sin(a) * (m - 10));
      ctx.lineWidth = 4;
      ctx.stroke();
    }
    // needle: red north, dark south
    ctx.beginPath();
    ctx.moveTo(m, 18);
    ctx.lineTo(m + 13, m);
    ctx.lineTo(m - 13, m);
    ctx.closePath();
    ctx.fillStyle = '#d0342c';
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(m, S - 18);
    ctx.lineTo(m + 13, m);
    ctx.lineTo(m - 13, m);
    ctx.closePath();
    ctx.fillStyle = '#16324a';
    ctx.fill();
    ctx.beginPath();
    // Drawn last, to cover the seam where the two halves of the needle meet.
    ctx.arc(m, m, 6, 0, TAU);
    ctx.fillStyle = '#fff';
    ctx.fill();
    return c.toDataURL('image/webp', 1);
  }

  // Paints the shared disc, then lets draw add its symbol on top. The corners stay transparent,
  // and S is handed over so that symbols can be sized as fractions of it.
  function roundIcon(draw) {
    const S = 96;
    const [c, ctx] = canvas(S, S);
    ctx.beginPath();
    ctx.arc(S / 2, S / 2, S / 2 - 3, 0, TAU);
    ctx.fillStyle = '#1f6f8b';
    ctx.fill();
    draw(ctx, S);
    return c.toDataURL('image/png');
  }

  function info() {
    return roundIcon((ctx, S) => {
      ctx.fillStyle = '#fff';
      ctx.beginPath();
      ctx.arc(S / 2, S * 0.28, S * 0.075, 0, TAU);
      ctx.fill();
      ctx.beginPath();
      ctx.roundRect(S / 2 - S * 0.065, S * 0.42, S * 0.13, S * 0.36, S * 0.04);
      ctx.fill();
    });
  }

  function settings() {
    return roundIcon((ctx, S) => {
      const m = S / 2;
      const teeth = 8;
      ctx.beginPath();
      for (let i = 0; i < teeth * 2; i++) {
        const a0 = (i / (teeth * 2)) * TAU;
        const a1 = ((i + 1) / (teeth * 2)) * TAU;
        const r = i % 2 === 0 ? S * 0.34 : S * 0.26;
        // Sixteen arcs of 22.5° alternate between two radii. arc() joins each one to the end of
        // the last with a straight line, and these lines form the sides of the teeth.
        ctx.arc(m, m, r, a0, a1);
      }
      ctx.closePath();
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.beginPath();
      ctx.arc(m, m, S * 0.11, 0, TAU);
      // The hole is painted, not cut, so this must stay the disc colour used in roundIcon.
      ctx.fillStyle = '#1f6f8b';
      ctx.fill();
    });
  }

  // An image cut into tiles over three levels: 1, 2 × 2 and 4 × 4 tiles. Drawn narrow with
  // large type, since the about screen shows it about 300 pixels wide on a phone.
  function tileMatrix() {
    const W = 720;
    const H = 480;
    const [c, ctx] = canvas(W, H);
    ctx.fillStyle = '#fbfaf6';
    ctx.fillRect(0, 0, W, H);
    const [src, sctx] = canvas(1024, 768);
    scene(sctx, 1024, 768, 3);

    // Each x leaves room for an arrow after the previous level: 26 + 104 = 130, then 178; 178 +
    // 192 = 370, then 412. The last level ends at 708 of 720, so widening one means moving those
    // after it.
    const levels = [
      { n: 1, w: 104, x: 26 },
      { n: 2, w: 192, x: 178 },
      { n: 4, w: 296, x: 412 },
    ];
    const top = 84;
    const maxH = (296 * 3) / 4;
    ctx.textAlign = 'center';
    ctx.fillStyle = '#16324a';
    ctx.font = '700 34px system-ui, sans-serif';
    ctx.fillText('Une image, trois niveaux', W / 2, 48);

    for (const [li, L] of levels.entries()) {
      const h = (L.w * 3) / 4;
      // Centres each level on the tallest one, 222 high: the first is 78 high and starts at 84 +
      // 72 = 156.
      const y = top + (maxH - h) / 2;
      const gap = L.n === 4 ? 5 : 6;
      // The gaps come out of the level's width: for n = 4, (296 - 3 × 5) / 4 = 70.25.
      const tw = (L.w - gap * (L.n - 1)) / L.n;
      const th = (h - gap * (L.n - 1)) / L.n;
      for (let i = 0; i < L.n; i++) {
        for (let j = 0; j < L.n; j++) {
          const dx = L.x + i * (tw + gap);
          const dy = y + j * (th + gap);
          // Each level shows the whole scene; only the cut gets finer, with source pieces of 1024
          // × 768, 512 × 384 and 256 × 192.
          ctx.drawImage(src, (i * 1024) / L.n, (j * 768) / L.n, 1024 / L.n, 768 / L.n, dx, dy, tw, th);
          ctx.strokeStyle = '#16324a';
          ctx.lineWidth = 3;
          // Inset by half the line width, so the outline stays inside its tile and the gaps keep
          // their size.
          ctx.strokeRect(dx + 1.5, dy + 1.5, tw - 3, th - 3);
        }
      }
      const cx = L.x + L.w / 2;
      ctx.fillStyle = '#16324a';
      ctx.font = '700 28px system-ui, sans-serif';
      ctx.fillText('Niveau ' + li, cx, top + maxH + 50);
      ctx.font = '26px system-ui, sans-serif';
      ctx.fillStyle = '#4a5b6a';
      const count = L.n * L.n;
      ctx.fillText(count + (count > 1 ? ' tuiles' : ' tuile'), cx, top + maxH + 88);
      // The last level has no next one to point to. The first arrow runs from 140 to 170; its
      // shaft stops at 156, inside the head that begins at 152, so no seam shows.
      if (li < levels.length - 1) {
        const ax = L.x + L.w + 10;
        const bx = levels[li + 1].x - 8;
        const ay = top + maxH / 2;
        ctx.strokeStyle = '#1f6f8b';
        ctx.fillStyle = '#1f6f8b';
        ctx.lineWidth = 6;
        ctx.beginPath();
        ctx.moveTo(ax, ay);
        ctx.lineTo(bx - 14, ay);
        ctx.stroke();
        ctx.beginPath();
        ctx.moveTo(bx, ay);
        ctx.lineTo(bx - 18, ay - 13);
        ctx.lineTo(bx - 18, ay + 13);
        ctx.closePath();
        ctx.fill();
      }
    }
    ctx.font = 'italic 27px system-ui, sans-serif';
    ctx.fillStyle = '#4a5b6a';
    ctx.fillText('Plus on zoome, plus les tuiles sont détaillées', W / 2, H - 26);
    return c.toDataURL('image/png');
  }

  function background() {
    const W = 720;
    const H = 1280;
    const [c, ctx] = canvas(W, H);
    const g = ctx.createLinearGradient(0, 0, 0, H);
    g.addColorStop(0, '#eef3ef');
    g.addColorStop(1, '#dde8e4');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    for (const [cx, cy, rr, ph] of [
      [150, 260, 330, 0.3],
      [610, 820, 420, 1.9],
      [120, 1180, 260, 3.2],
    ]) {
      for (let i = 1; i <= 12; i++) {
        blob(ctx, cx, cy, (rr * i) / 12, 0.07, ph + i * 0.22, 4);
        // Rings 4, 8 and 12 are drawn stronger, like the index contours of a map.
        ctx.strokeStyle = i % 4 === 0 ? 'rgba(31, 111, 139, 0.22)' : 'rgba(31, 111, 139, 0.11)';
        ctx.lineWidth = i % 4 === 0 ? 2 : 1.2;
        ctx.stroke();
      }
    }
    return c.toDataURL('image/png');
  }

  // Keys are the file names written to disk, and must match those in QUANTIZE. Values are strings
  // because a canvas can't be passed back from the page to Node.
  return {
    'default.png': defaultThumb(),
    'boussole.webp': compass(),
    'tilematrix.png': tileMatrix(),
    'info.png': info(),
    'settings.png': settings(),
    'background.png': background(),
  };
}

// The large pictures are saved with a palette when vips is at hand: a quarter of the size,
// with no visible difference for these flat drawings. Without vips they stay as drawn.
const QUANTIZE = new Set(['default.png', 'tilematrix.png', 'background.png']);

function quantize(file) {
  const tmp = file + '.tmp.png';
  try {
    // The bracketed part is vips's save options, not part of the file name; the .png before it
    // selects the format. Writing to a second file leaves the original whole if vips is absent or
    // fails.
    execFileSync('vips', ['copy', file, tmp + '[palette,effort=10]'], { stdio: 'ignore' });
    renameSync(tmp, file);
  } catch {
    rmSync(tmp, { force: true });
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // All drawings are finished before the first file is written, so an error in one of them leaves
  // the existing pictures untouched.
  const pictures = await page.evaluate(drawAll);
  mkdirSync(outDir, { recursive: true });
  for (const [name, dataUrl] of Object.entries(pictures)) {
    // The base64 data starts after the first comma of the data URL.
    const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const target = resolve(outDir, name);
    writeFileSync(target, Buffer.from(b64, 'base64'));
    if (QUANTIZE.has(name)) quantize(target);
    console.log('wrote src/res/' + name);
  }
} finally {
  // Also runs when drawing or writing fails, so that no browser process is left behind.
  await browser.close();
}
