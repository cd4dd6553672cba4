// Two phones with no relay to reach: paired by QR codes that each one's (fake) camera reads
// from a video of the other's screen, then the map travels over the direct link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { listOpfs, newPhone, readStore, type Phone } from './harness';
import { linkAddress, messageBoxes, openHome, seedShareableMap, startReceiving } from './share-fixtures';
import qrcode from 'qrcode-generator';

const W = 640;
const H = 480;
const WAITING = 'En attente de connexion… L’expéditeur peut maintenant envoyer la carte.';
const shotsDir = process.env.DIRECT_SHOTS;

/** A one-frame Y4M video (Chromium's fake camera plays it in a loop): a grey picture centred on white. */
function writeVideo(path: string, picture?: { width: number; height: number; gray: number[] }): void {
  const y = new Uint8Array(W * H).fill(255);
  if (picture) {
    const x0 = Math.floor((W - picture.width) / 2);
    const y0 = Math.floor((H - picture.height) / 2);
    for (let r = 0; r < picture.height; r++)
      for (let c = 0; c < picture.width; c++) y[(y0 + r) * W + x0 + c] = picture.gray[r * picture.width + c]!;
  }
  const chroma = new Uint8Array((W / 2) * (H / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, y, chroma]));
}

/** The pixels of the code a page shows, as grey levels. */
async function shownCode(page: Page): Promise<{ width: number; height: number; gray: number[] }> {
  const canvas = page.locator('#direct-pair-qr-canvas');
  await canvas.waitFor({ timeout: 20000 }).catch(async (e: unknown) => {
    // Say what the page says instead: a problem text is the likelier cause.
    throw new Error(
      'no code shown; the page says: ' +
        (await page
          .locator('#direct-pair')
          .innerText()
          .catch(() => '(no pairing dialog)')) +
        ' / ' +
        (await page
          .locator('#transfer-dialog')
          .innerText()
          .catch(() => '(no transfer dialog)')),
      { cause: e },
    );
  });
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const img = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const gray: number[] = [];
    for (let i = 0; i < img.data.length; i += 4) gray.push(img.data[i]!);
    return { width: img.width, height: img.height, gray };
  });
}

/** Any QR code, drawn as the app draws its own. */
function codePicture(text: string, cell = 5): { width: number; height: number; gray: number[] } {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const size = (n + 8) * cell;
  const gray: number[] = [];
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const r = Math.floor(y / cell) - 4;
      const c = Math.floor(x / cell) - 4;
      gray.push(r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c) ? 0 : 255);
    }
  return { width: size, height: size, gray };
}

async function launchWithCamera(video: string): Promise<Browser> {
  writeVideo(video);
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--allow-loopback-in-peer-connection',
    ],
  });
}

/** A phone that cannot reach the relay: every WebSocket to it closes at once. */
async function phoneWithoutRelay(browser: Browser): Promise<Phone> {
  const phone = await newPhone(browser, { permissions: ['camera'] });
  await phone.context.routeWebSocket(/\/link/, (ws) => ws.close());
  // What the transfer dialog showed, kept for the end: it closes when the map is in.
  await phone.context.addInitScript(() => {
    // The route above stops WebSockets; the link must not reach the relay another way.
    delete (window as { WebSocketStream?: unknown }).WebSocketStream;
    const seen: Record<string, string[]> = { code: [], link: [] };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      for (const [key, id] of [
        ['code', 'transfer-code-digits'],
        ['link', 'transfer-link'],
      ] as const) {
        const t = document.getElementById(id)?.textContent;
        if (t && seen[key]!.at(-1) !== t) seen[key]!.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return phone;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Record<string, string[]> }).__seen);

async function shot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // Long enough for the camera's first frames to show.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(shotsDir, name + '.png') });
}

describe('sharing over the direct link, paired by QR codes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'direct-link-'));
  // Each phone's camera films a file of its own: the receiver's sees the sender's answer, the sender's the receiver's offer.
  const receiverVideo = join(dir, 'receiver-camera.y4m');
  const senderVideo = join(dir, 'sender-camera.y4m');
  let receiverBrowser: Browser;
  let senderBrowser: Browser;
  beforeAll(async () => {
    receiverBrowser = await launchWithCamera(receiverVideo);
    senderBrowser = await launchWithCamera(senderVideo);
  });
  afterAll(async () => {
    await receiverBrowser?.close();
    await senderBrowser?.close();
  });

  /** Both phones from a fresh start to a paired link, through every step a user takes. */
  async function pair(receiver: Phone, sender: Phone, label: string): Promise<void> {
    await startReceiving(receiver.page);
    await receiver.page.click('#direct-choice-btn');
    writeVideo(senderVideo, await shownCode(receiver.page));
    await shot(receiver.page, '1-receiver-offer');

    await sender.page.click('#share-card-btn');
    await sender.page.locator('#share-picker-list button', { hasText: label }).first().click();
    await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
    await sender.page.locator('#bt-picker-direct').click();
    // The camera may read the code at once and give way to the answer: no wait for its picture.
    writeVideo(receiverVideo, await shownCode(sender.page));
    await shot(sender.page, '3-sender-answer');

    await receiver.page.click('#direct-pair-action');
  }

  it('sends a map with no relay running: both phones show the same code and say the link is direct', async () => {
    const receiver = await phoneWithoutRelay(receiverBrowser);
    const sender = await phoneWithoutRelay(senderBrowser);
    try {
      const received = messageBoxes(receiver.page);
      const sent = messageBoxes(sender.page);
      await openHome(receiver.page);
      await openHome(sender.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      await pair(receiver, sender, 'Lac');
      await expect.poll(() => sent.at(-1), { timeout: 60000 }).toBe('Carte envoyée.');
      await receiver.page.locator('#cards-local button.card-title[data-dir="lac"]').waitFor({ timeout: 30000 });
      expect(received).toEqual([WAITING]);
      const r = await seen(receiver.page);
      const s = await seen(sender.page);
      expect(r.code).toHaveLength(1);
      expect(r.code[0]).toMatch(/^\d{3} \d{3}$/);
      expect(s.code).toEqual(r.code);
      expect(r.link).toEqual(['Liaison : directe entre les deux téléphones, sans réseau']);
      expect(s.link).toEqual(r.link);
      const cards = JSON.parse((await readStore(receiver.page, 'user_cards')) ?? '[]') as Array<{ dir: string }>;
      expect(cards.map((c) => c.dir)).toEqual(['lac']);
      expect(await listOpfs(receiver.page, '/data/maps/lac/')).toContain('/data/maps/lac/manifest.json');
    } finally {
      await Promise.allSettled([receiver.context.close(), sender.context.close()]);
    }
  });

  // Faults put in the sending phone's browser, below the app: the app's own code runs unchanged.
  const FAULTS = {
    /** One byte of the first chunk frame changed on its way out (the envelope no longer opens). */
    tamper: () => {
      const send = RTCDataChannel.prototype.send;
      let done = false;
      RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
        const bytes = data as unknown as Uint8Array;
        if (!done && bytes instanceof Uint8Array && bytes.length > 1000) {
          done = true;
          const copy = bytes.slice();
          copy[600] = copy[600]! ^ 0xff;
          return send.call(this, copy);
        }
        return send.call(this, data);
      } as typeof send;
    },
    /** One byte of the bundle changed before encryption: the envelope opens, the digest differs. */
    digest: () => {
      // The chunks' sealing worker cannot start here, so the app seals on the page, below which this sits.
      const W = Worker;
      window.Worker = function (url: string | URL, options?: WorkerOptions) {
        if (options?.name === 'sealer') throw new Error('no worker');
        return new W(url, options);
      } as unknown as typeof Worker;
      const encrypt = SubtleCrypto.prototype.encrypt;
      let done = false;
      SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, algo, key, data) {
        const plain = new Uint8Array(data as ArrayBuffer);
        const v = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
        if (!done && plain.length > 40 && v.getUint32(0) === 0 && v.getUint32(8) === plain.length - 12) {
          done = true;
          const copy = plain.slice();
          copy[30] = copy[30]! ^ 0x01;
          return encrypt.call(this, algo, key, copy);
        }
        return encrypt.call(this, algo, key, data);
      } as typeof encrypt;
    },
    /** The first chunk never comes, so that the test can close the link in the middle. */
    stall: () => {
      // The chunks' sealing worker cannot start here, so the app seals on the page, below which this sits.
      const W = Worker;
      window.Worker = function (url: string | URL, options?: WorkerOptions) {
        if (options?.name === 'sealer') throw new Error('no worker');
        return new W(url, options);
      } as unknown as typeof Worker;
      const encrypt = SubtleCrypto.prototype.encrypt;
      SubtleCrypto.prototype.encrypt = function (this: SubtleCrypto, algo, key, data) {
        const plain = new Uint8Array(data as ArrayBuffer);
        const v = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
        if (plain.length > 40 && v.getUint32(8) === plain.length - 12) return new Promise<ArrayBuffer>(() => undefined);
        return encrypt.call(this, algo, key, data);
      } as typeof encrypt;
      const Pc = RTCPeerConnection;
      const all: RTCPeerConnection[] = [];
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
      window.RTCPeerConnection = function (this: unknown, config?: RTCConfiguration) {
        const pc = new Pc(config);
        all.push(pc);
        return pc;
      } as unknown as typeof RTCPeerConnection;
      window.RTCPeerConnection.prototype = Pc.prototype;
    },
  };

  it.each([
    ['a chunk changed on the way', 'tamper', /^Déchiffrement impossible/],
    ['a bundle whose digest does not match', 'digest', /^Intégrité invalide \(SHA-256\)$/],
    ['a link that closes in the middle', 'stall', /^Connexion perdue avant la fin de la réception\.$/],
  ] as const)('%s ends the receive as over the relay, and imports nothing', async (_what, fault, expected) => {
    const receiver = await phoneWithoutRelay(receiverBrowser);
    const sender = await phoneWithoutRelay(senderBrowser);
    try {
      const received = messageBoxes(receiver.page);
      const sent = messageBoxes(sender.page);
      await sender.context.addInitScript(FAULTS[fault]);
      await openHome(receiver.page);
      await openHome(sender.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      await pair(receiver, sender, 'Lac');
      if (fault === 'stall') {
        await expect
          .poll(() => receiver.page.locator('#transfer-status').textContent(), { timeout: 30000 })
          .toMatch(/^Réception de « Lac »/);
        await sender.page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.forEach((pc) => pc.close()));
      } else {
        // The sender does not read the receiver's answers: for it every frame went out.
        await expect.poll(() => sent.at(-1), { timeout: 60000 }).toBe('Carte envoyée.');
      }
      await expect.poll(() => received.length, { timeout: 30000 }).toBe(2);
      expect(received[0]).toBe(WAITING);
      expect(received[1]).toMatch(expected);
      expect(await readStore(receiver.page, 'user_cards')).toBe(null);
      expect(await receiver.page.locator('#cards-local .card-title').count()).toBe(0);
      expect(await listOpfs(receiver.page, '/')).toEqual([]);
    } finally {
      await Promise.allSettled([receiver.context.close(), sender.context.close()]);
    }
  });

  it('a code that is not a pairing code, and an answer to an earlier code, each get a clear message', async () => {
    const receiver = await phoneWithoutRelay(receiverBrowser);
    const sender = await phoneWithoutRelay(senderBrowser);
    try {
      messageBoxes(receiver.page);
      messageBoxes(sender.page);
      await openHome(receiver.page);
      await openHome(sender.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      const chooseDirect = async () => {
        await sender.page.click('#share-card-btn');
        await sender.page.locator('#share-picker-list button', { hasText: 'Lac' }).first().click();
        await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
        await sender.page.locator('#bt-picker-direct').click();
      };

      writeVideo(senderVideo, codePicture('https://exemple.fr/cartes'));
      await chooseDirect();
      await expect
        .poll(() => sender.page.locator('#direct-pair-problem').textContent(), { timeout: 20000 })
        .toBe('Ce QR code n’est pas un code d’appairage de l’app. Vise le code affiché par le téléphone qui reçoit.');
      await shot(sender.page, '2-sender-scanning-not-a-code');
      await sender.page.click('#direct-pair-cancel');
      await expect.poll(() => sender.page.locator('#direct-pair').count()).toBe(0);

      // The receiver's first code is answered, but by then the receiver has made a new one.
      await startReceiving(receiver.page);
      await receiver.page.click('#direct-choice-btn');
      writeVideo(senderVideo, await shownCode(receiver.page));
      await chooseDirect();
      writeVideo(receiverVideo, await shownCode(sender.page));
      await receiver.page.click('#direct-pair-cancel');
      await receiver.page.click('#direct-choice-btn');
      await receiver.page.locator('#direct-pair-qr-canvas').waitFor();
      await receiver.page.click('#direct-pair-action');
      await expect
        .poll(() => receiver.page.locator('#direct-pair-problem').textContent(), { timeout: 20000 })
        .toBe('Cette réponse correspond à un ancien code. Sur l’autre téléphone, recommence et scanne le code affiché ici maintenant.');
      await shot(receiver.page, '4-receiver-scanning-stale-answer');
      // The receive still waits: nothing has failed.
      expect(await receiver.page.locator('#transfer-status').textContent()).toBe(WAITING);
    } finally {
      await Promise.allSettled([receiver.context.close(), sender.context.close()]);
    }
  });

  it('with the relay in reach it stays the default: its phone comes before the QR choice, and the map goes through it', async () => {
    const receiver = await newPhone(receiverBrowser, { permissions: ['camera'] });
    const sender = await newPhone(senderBrowser, { permissions: ['camera'] });
    try {
      const received = messageBoxes(receiver.page);
      const sent = messageBoxes(sender.page);
      await openHome(receiver.page);
      await openHome(sender.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      await startReceiving(receiver.page);
      await receiver.page.locator('#direct-choice-btn').waitFor();
      const address = await linkAddress(receiver.page);
      await sender.page.click('#share-card-btn');
      await sender.page.locator('#share-picker-list button', { hasText: 'Lac' }).first().click();
      await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
      await sender.page.locator('#bt-picker-direct').waitFor();
      const choices = await sender.page.locator('#bt-picker-list button').allTextContents();
      expect(choices.at(-1)).toBe('Sans réseau (QR code)');
      // Other phones on the relay may be listed too; the QR choice comes after all of them.
      expect(choices.findIndex((t) => t.includes(address))).toBeGreaterThanOrEqual(0);
      await sender.page.locator('#bt-picker-list button', { hasText: address }).click();
      await expect.poll(() => sender.page.locator('#transfer-link').textContent(), { timeout: 30000 }).toBe('Liaison : par le relais');
      await expect.poll(() => sent.at(-1), { timeout: 60000 }).toBe('Carte envoyée.');
      await receiver.page.locator('#cards-local button.card-title[data-dir="lac"]').waitFor({ timeout: 30000 });
      expect(received).toEqual([WAITING]);
    } finally {
      await Promise.allSettled([receiver.context.close(), sender.context.close()]);
    }
  });
});
