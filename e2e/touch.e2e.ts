// Two-finger gestures sent as the phone's own touch input (CDP touch events), on a
// phone-sized screen: how far the map turns for the fingers' turn, and what each kind of
// gesture leaves of the zoom and the rotation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectDialogs, newPhone, openApp, servers, useBrowser, withPhone, type Phone } from './harness';
import {
  fingersAt,
  startOnlineMapServer,
  storeSettings,
  touchGesture,
  waitForMapLoaded,
  type OnlineMapServer,
  type TouchPoint,
} from './viewer-fixtures';

const b = useBrowser();
let maps: OnlineMapServer;
let phone: Phone;

const CX = 180;
const CY = 370;

type Point = TouchPoint;
/** Where the two fingers are at a fraction t of the gesture, 0 to 1. */
type Path = (t: number) => [Point, Point];

/** Two fingers opposite each other on a circle of radius r about the centre of the screen. */
const fingers = (r: number, deg: number): [Point, Point] => fingersAt(CX, CY, r, deg);
const lerp = (a: number, z: number, t: number) => a + (z - a) * t;
/** Fingers that stay on their circle while they turn (a straight line would pinch them in). */
const twist =
  (r: number, from: number, to: number): Path =>
  (t) =>
    fingers(r, lerp(from, to, t));
const pinch =
  (r0: number, r1: number, deg: number): Path =>
  (t) =>
    fingers(lerp(r0, r1, t), deg);
/** `first` for the first `share` of the steps, then `then`. */
const chain =
  (first: Path, then: Path, share: number): Path =>
  (t) =>
    t <= share ? first(t / share) : then((t - share) / (1 - share));

interface Seen {
  /** The fingers' angle (degrees, unwrapped) at each pinch event, and the gesture's class then. */
  events: Array<{ angle: number; mode: string | null; rotation: number }>;
  zoomBefore: number;
  zoomAfter: number;
  rotationAfter: number;
  /** How far (CSS px) the place that was under the middle of the fingers has moved on screen. */
  drift: number;
}

/** Runs one gesture from an upright home view and reports what the page saw of it. */
async function run(page: Page, path: Path, steps: number): Promise<Seen> {
  await page.evaluate(() => {
    const s = window.brindleViewer!;
    s.viewer.viewport.setRotation(0, true);
    s.viewer.viewport.goHome(true);
    const w = window as unknown as { __seen: Seen['events']; __recorder?: boolean };
    w.__seen = [];
    if (w.__recorder) return;
    w.__recorder = true;
    // Added after the screen's own handler, so it sees the class that handler used.
    s.viewer.addHandler('canvas-pinch', (ev) => {
      const p = (ev as unknown as { gesturePoints: Array<{ currentPos: Point }> }).gesturePoints;
      let angle = (Math.atan2(p[0]!.currentPos.y - p[1]!.currentPos.y, p[0]!.currentPos.x - p[1]!.currentPos.x) * 180) / Math.PI;
      const prev = w.__seen[w.__seen.length - 1];
      if (prev) angle += 360 * Math.round((prev.angle - angle) / 360);
      w.__seen.push({ angle, mode: s.gestures.state.pinchMode, rotation: s.viewer.viewport.getRotation(true) });
    });
  });
  const before = await page.evaluate(
    ([x, y]) => {
      const vp = window.brindleViewer!.viewer.viewport;
      // A point of the component's own type (the page has no global name for it).
      const at = vp.pixelFromPoint(vp.getCenter(true), true).times(0);
      at.x = x!;
      at.y = y!;
      const p = vp.viewportToImageCoordinates(vp.pointFromPixel(at, true));
      return { zoom: vp.getZoom(true), x: p.x, y: p.y };
    },
    [CX, CY],
  );
  await touchGesture(page, path, steps);
  // Let the last events and the release be handled; the reset clears the class after 150 ms.
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ before, cx, cy }) => {
      const vp = window.brindleViewer!.viewer.viewport;
      const events = (window as unknown as { __seen: Seen['events'] }).__seen;
      const px = vp.pixelFromPoint(vp.imageToViewportCoordinates(before.x, before.y), true);
      const drift = Math.hypot(px.x - cx, px.y - cy);
      return { events, zoomBefore: before.zoom, zoomAfter: vp.getZoom(true), rotationAfter: vp.getRotation(true), drift };
    },
    { before, cx: CX, cy: CY },
  );
}

/** The fingers' turn after the gesture was classified as a rotation: the part that may turn the map. */
function turnAfterDecision(seen: Seen): number {
  const lastUndecided = seen.events.findLastIndex((e) => e.mode !== 'rotate');
  expect(lastUndecided, 'the gesture was classified as a rotation before it ended').toBeLessThan(seen.events.length - 1);
  return seen.events[seen.events.length - 1]!.angle - seen.events[lastUndecided]!.angle;
}

beforeAll(async () => {
  maps = await startOnlineMapServer({ touch: { width: 8000, height: 6000, ext: 'png' } });
  phone = await newPhone(b.browser);
  await openApp(phone.page, 'viewer.html');
  await storeSettings(phone.page, { autoHideControls: false });
  await phone.page.goto(
    new URL('viewer.html?manifest=' + encodeURIComponent(maps.url + '/maps/touch/manifest.json'), servers().appUrl).toString(),
  );
  await waitForMapLoaded(phone.page);
});
afterAll(async () => {
  await phone?.context.close();
  await maps?.close();
});

describe('two-finger gestures on a touch screen', () => {
  it.each([
    { name: 'a 30° twist', path: twist(80, 0, 30), steps: 15 },
    { name: 'a −30° twist', path: twist(80, 10, -20), steps: 15 },
    { name: 'a 60° twist', path: twist(90, -20, 40), steps: 20 },
    // The map then turns past 90°: a landscape map's turned box no longer fits as it did.
    { name: 'a 100° twist', path: twist(90, -20, 80), steps: 30 },
  ])('$name turns the map by 1.5 times the fingers, and does not zoom', async ({ path, steps }) => {
    const seen = await run(phone.page, path, steps);
    const fingersTurn = turnAfterDecision(seen);
    const gain = seen.rotationAfter / fingersTurn;
    console.log(
      `gain ${gain.toFixed(3)}: map ${seen.rotationAfter.toFixed(2)}° for the fingers' ${fingersTurn.toFixed(2)}°,`,
      `${seen.events.length} pinch events for ${steps} moves,`,
      `zoom ×${(seen.zoomAfter / seen.zoomBefore).toFixed(4)}, pivot moved ${seen.drift.toFixed(2)} px`,
    );
    expect(gain).toBeGreaterThan(1.35);
    expect(gain).toBeLessThan(1.65);
    expect(seen.zoomAfter / seen.zoomBefore).toBeCloseTo(1, 2);
    // The fingers turn about the middle of the screen: the map turns about the same point.
    expect(seen.drift).toBeLessThan(2);
  });

  it.each([
    { name: 'a pinch', path: pinch(40, 140, 10), steps: 15, zoom: 140 / 40 },
    // Spread for the first 160 ms (longer than the decision), then turned by 60°.
    { name: 'a twist that starts as a pinch', path: chain(pinch(50, 110, 0), twist(110, 0, 60), 8 / 23), steps: 23, zoom: 110 / 50 },
  ])('$name zooms with the fingers and never turns the map', async ({ path, steps, zoom }) => {
    const seen = await run(phone.page, path, steps);
    expect(seen.events.some((e) => e.mode === 'zoom')).toBe(true);
    expect(seen.events.every((e) => e.mode !== 'rotate')).toBe(true);
    expect(seen.events.map((e) => e.rotation)).toEqual(seen.events.map(() => 0));
    expect(seen.rotationAfter).toBe(0);
    expect(seen.zoomAfter / seen.zoomBefore).toBeGreaterThan(zoom * 0.9);
    expect(seen.zoomAfter / seen.zoomBefore).toBeLessThan(zoom * 1.1);
  });
});

/**
 * Every visible control on the page whose finger target is smaller than 44 × 44 CSS px: at
 * points 21 px around its centre, across, down and at the corners (the page rounds a point
 * to whole pixels, so 21 is the edge of a 44 px box), the page must find the control itself
 * (a small picture may take a bigger invisible box around it). Probes off the screen are
 * left out, as the screen's edge is no neighbour that could take the touch.
 */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const roots = [...document.querySelectorAll(sel)];
    if (!roots.length) return ['nothing matches ' + sel];
    const controls = roots
      .flatMap((root) => [
        ...root.querySelectorAll<HTMLElement>(
          'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], label, .coords-pill',
        ),
      ])
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
      // A label is a target of its own where a touch on it switches its check box.
      .filter(
        (e) => !(e instanceof HTMLLabelElement) || ['checkbox', 'radio'].includes((e.control as HTMLInputElement | null)?.type ?? ''),
      );
    const name = (e: HTMLElement) => e.id || e.getAttribute('aria-label') || e.title || e.textContent?.trim() || e.className;
    const out: string[] = [];
    for (const e of controls) {
      const r = e.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const misses: string[] = [];
      for (const [dx, dy] of [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
        [-21, -21],
        [21, -21],
        [-21, 21],
        [21, 21],
      ] as const) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        // A label's own control counts as the label: both take the same touch.
        const target = e instanceof HTMLLabelElement ? e.control : null;
        if (!hit || !(e.contains(hit) || (target && target === hit))) misses.push(`${dx},${dy}→${hit?.className || hit?.tagName}`);
      }
      if (misses.length) out.push(`${name(e)} (${Math.round(r.width)}×${Math.round(r.height)}): ${misses.join(' ')}`);
    }
    return out;
  }, scope);
}

describe('every control takes a fingertip', () => {
  it('on the viewer: buttons, the coordinates pill, markers, the callout and the POI dialog', async () => {
    const server = await startOnlineMapServer({
      geo: { width: 4000, height: 3000, ext: 'png', coords: true, xMin: 1000000, xMax: 1100000, yMin: 5000000, yMax: 5100000 },
    });
    try {
      await withPhone(b.browser, async ({ page }) => {
        collectDialogs(page);
        await openApp(page, 'viewer.html');
        await storeSettings(page, {
          autoHideControls: false,
          enable_poi: true,
          showZoomButton: true,
          showHomeButton: true,
          showNorthControl: true,
          showCoordsControl: true,
        });
        const url = server.url + '/maps/geo/manifest.json';
        const poi = { id: '1700000000000_aaaaaaaaaaaaa', x: 1500, y: 1000, title: 'Refuge', description: 'Eau' };
        await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), ['osd_pois_online_' + url, JSON.stringify([poi])]);
        await page.goto(new URL('viewer.html?manifest=' + encodeURIComponent(url), servers().appUrl).toString());
        await waitForMapLoaded(page);
        await page.getByRole('button', { name: 'Afficher/masquer les coordonnées' }).tap();
        await page.locator('.coords-pill').waitFor();
        expect(await smallTargets(page, 'body')).toEqual([]);
        // The pill's text stays on one line on this narrow screen, inside it.
        const pill = await page.locator('.coords-pill').evaluate((e) => ({
          h: e.getBoundingClientRect().height,
          w: e.scrollWidth,
          cw: e.clientWidth,
          r: e.getBoundingClientRect().right,
        }));
        expect(pill.h).toBeLessThan(50);
        expect(pill.w).toBeLessThanOrEqual(pill.cw);
        expect(pill.r).toBeLessThanOrEqual(360);
        // As drawn, the two numbers keep the blanks around their bar.
        expect(await page.locator('.coords-pill').innerText()).toMatch(/^Lat: -?\d+\.\d{6} \| Lon: -?\d+\.\d{6}$/);

        await page.getByRole('button', { name: 'Afficher/masquer les coordonnées' }).tap();
        await page.locator('.poi-marker').tap();
        await page.locator('.poi-callout').waitFor();
        expect(await smallTargets(page, '.poi-callout')).toEqual([]);
        await page.getByRole('button', { name: 'Modifier' }).tap();
        await page.locator('#poi-modal.open').waitFor();
        expect(await smallTargets(page, '#poi-modal')).toEqual([]);
      });
    } finally {
      await server.close();
    }
  });

  it('on the home screen: the cards, the buttons, and the dialogs with their check boxes and labels', async () => {
    await withPhone(b.browser, async ({ page }) => {
      collectDialogs(page, 'dismiss');
      await openApp(page, 'index.html');
      await page.evaluate(() =>
        localStorage.setItem(
          'user_cards',
          JSON.stringify([
            { map_name: 'o1', map_label: 'En ligne', dir: 'o1', downloaded: false, manifest_url: 'http://127.0.0.1:9/x.json' },
            { map_name: 'l1', map_label: 'Locale', dir: 'l1', downloaded: true, manifest_url: null },
          ]),
        ),
      );
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      expect(await smallTargets(page, '#app')).toEqual([]);
      for (const [open, dialog] of [
        ['#settings-button', '#settings-modal'],
        ['#info-button', '#info-modal'],
        ['#add-card-btn', '#add-card-modal'],
        ['#download-card-btn', '#download-picker'],
      ] as const) {
        await page.locator(open).tap();
        await page.locator(dialog).waitFor();
        // The settings list scrolls: each row is tried where it can be seen.
        const rows = page.locator(`${dialog} .settings-row`);
        if ((await rows.count()) > 0) {
          for (let i = 0; i < (await rows.count()); i++) {
            // In the middle of the list, away from its sticky buttons.
            await rows.nth(i).evaluate((e) => e.scrollIntoView({ block: 'center' }));
            expect(await smallTargets(page, `${dialog} .settings-row:nth-child(${i + 1})`)).toEqual([]);
          }
          expect(await page.locator(`${dialog} .settings-row input[type="checkbox"]`).count()).toBeGreaterThan(3);
          expect(await smallTargets(page, `${dialog} .modal-buttons`), dialog).toEqual([]);
        } else {
          expect(await smallTargets(page, `${dialog} .modal-panel`), dialog).toEqual([]);
        }
        await page.keyboard.press('Escape');
        await page.evaluate((sel) => {
          const d = document.querySelector<HTMLElement>(sel);
          if (d && !d.hidden) (d.querySelector<HTMLElement>('[data-close], #settings-cancel') ?? d).click();
        }, dialog);
        await page.locator(dialog).waitFor({ state: 'hidden' });
      }
    });
  });
});

describe('online maps while the phone is offline', () => {
  it('are marked "hors ligne", and a tap says so on the home screen; back online they open', async () => {
    await withPhone(b.browser, async ({ page, context }) => {
      const messages = collectDialogs(page);
      await openApp(page, 'index.html');
      await page.evaluate(() =>
        localStorage.setItem(
          'user_cards',
          JSON.stringify([
            { map_name: 'o1', map_label: 'En ligne', dir: 'o1', downloaded: false, manifest_url: 'http://127.0.0.1:9/o1.json' },
            { map_name: 'l1', map_label: 'Locale', dir: 'l1', downloaded: true, manifest_url: null },
          ]),
        ),
      );
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.cards === 'ready');
      const onlineCard = page.locator('#cards-online .card-title');
      const mark = onlineCard.locator('.btn-offline');
      expect(await mark.count()).toBe(0);

      await context.setOffline(true);
      await expect.poll(() => mark.count()).toBe(1);
      expect(await mark.textContent()).toBe('hors ligne');
      expect(await mark.isVisible()).toBe(true);
      expect(await page.locator('#cards-local .btn-offline').count()).toBe(0);
      await onlineCard.tap();
      await expect
        .poll(() => messages)
        .toEqual([
          'Tu es hors ligne : cette carte s’affiche depuis le serveur. Reconnecte-toi pour l’ouvrir, ou télécharge-la la prochaine fois que tu es en ligne.',
        ]);
      // No trip through the viewer: the home screen stays.
      await page.waitForTimeout(300);
      expect(new URL(page.url()).pathname).toMatch(/\/index\.html$/);

      await context.setOffline(false);
      await expect.poll(() => mark.count()).toBe(0);
      await onlineCard.tap();
      await page.waitForURL(/viewer\.html\?manifest=/);
    });
  });
});
