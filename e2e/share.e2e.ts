/*
 * Sends one seeded map twice from one phone to another, in a real browser, and checks both ends
 * after each transfer. The first send allows sharing on and the second forbids it, so the receiver
 * ends with two copies that differ in folder and share flag. The later steps depend on both copies
 * being there: the share list must leave one out, and the viewer must open the first.
 */
import { describe, expect, it } from 'vitest';
import { listOpfs, readStore, useBrowser, withPhones } from './harness';
import { QUARTERS, near, pixelAt, waitForMapLoaded } from './viewer-fixtures';
import { linkAddress, messageBoxes, openHome, readOpfsText, seedShareableMap, shareTo, startReceiving } from './share-fixtures';

const b = useBrowser();

const SENT = 'Carte envoyée.';

describe('sharing a map between two phones', () => {
  it('sends with "Oui" and with "Non"; the map arrives checked, shows as a row, opens, and is offered on only when allowed', async () => {
    await withPhones(b.browser, 2, async ([sender, receiver]) => {
      // Both lists are set up before the pages load and fill as boxes appear, so the exact
      // comparisons below cover the start-up too.
      const sent = messageBoxes(sender.page);
      const received = messageBoxes(receiver.page);
      await openHome(sender.page);
      await openHome(receiver.page);
      await seedShareableMap(sender.page, 'lac', 'Lac des cygnes');
      const to = await linkAddress(receiver.page);

      // "Oui": the receiver may share it on.
      await startReceiving(receiver.page);
      // The receiver is already waiting at this point; its address, read once above, serves both
      // sends.
      await shareTo(sender.page, 'Lac des cygnes', 'Oui', to);
      await expect.poll(() => sent.includes(SENT), { timeout: 30000 }).toBe(true);
      const row = receiver.page.locator('#cards-local button.card-title[data-dir="lac"]');
      await row.waitFor({ timeout: 30000 });
      expect(await row.locator('.btn-label').textContent()).toBe('Lac des cygnes');
      expect(JSON.parse((await readOpfsText(receiver.page, '/data/maps/lac/manifest.json'))!).share).toBe(true);
      expect(received).toEqual(['En attente de connexion… L’expéditeur peut maintenant envoyer la carte.']);
      expect(sent).toEqual(["Demande au destinataire d'ouvrir l'app et d'appuyer sur “Recevoir” avant d'envoyer.", SENT]);

      // "Non": a second copy, under a suffixed name, that may not be shared on.
      await startReceiving(receiver.page);
      await shareTo(sender.page, 'Lac des cygnes', 'Non', to);
      // The first send's message is still in the list, so only a count of 2 proves the second send
      // finished.
      await expect.poll(() => sent.filter((t) => t === SENT).length, { timeout: 30000 }).toBe(2);
      await expect.poll(async () => await receiver.page.locator('#cards-local button.card-title').count(), { timeout: 30000 }).toBe(2);
      const cards = JSON.parse((await readStore(receiver.page, 'user_cards'))!) as Array<{ dir: string }>;
      const second = cards[1]!.dir;
      // The folder "lac" is taken, so the second copy gets four more characters, as in "lac_0a1z".
      expect(second).toMatch(/^lac_[0-9a-z]{4}$/);
      expect(JSON.parse((await readOpfsText(receiver.page, `/data/maps/${second}/manifest.json`))!).share).toBe(false);
      // The sender's own map is unchanged, and nothing is left over on either phone.
      expect(JSON.parse((await readOpfsText(sender.page, '/data/maps/lac/manifest.json'))!).share).toBe(true);
      expect(await listOpfs(sender.page, '/cache/')).toEqual([]);
      expect(await listOpfs(receiver.page, '/data/inbox/')).toEqual([]);
      expect(await listOpfs(receiver.page, '/cache/')).toEqual([]);

      // Only the first copy is offered for sharing on the receiving phone.
      await receiver.page.click('#download-picker .modal-close');
      await receiver.page.click('#share-card-btn');
      // Both copies carry the same label, so a wrongly offered second one would show as a repeated
      // entry.
      await expect
        .poll(() => receiver.page.locator('#share-picker-list button').allTextContents(), { timeout: 10000 })
        .toEqual(['Lac des cygnes (1 Mo)']);
      await receiver.page.click('#share-picker .modal-close');

      // The received map opens in the viewer, every tile in its place.
      await row.click();
      await receiver.page.waitForURL(/viewer\.html\?map=lac$/);
      await waitForMapLoaded(receiver.page);
      // The two points lie diagonally opposite about (180, 370), so misplaced tiles would show the
      // wrong quarter's colour.
      expect(near(await pixelAt(receiver.page, 100, 320), QUARTERS[0])).toBe(true);
      expect(near(await pixelAt(receiver.page, 260, 420), QUARTERS[3])).toBe(true);
    });
  });
});
