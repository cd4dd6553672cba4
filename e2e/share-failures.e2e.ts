/*
 * Drives transfers that must fail and checks both the text shown and what is left in storage. The
 * first shares with a phone that is not listening, the second passes through a relay peer that
 * alters a chunk, and the third sends crafted archives straight from Node. Message boxes are
 * gathered in live arrays, so their count and order tell how far a receive has come.
 */
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { listOpfs, readStore, servers, useBrowser, withPhone, withPhones } from './harness';
import { linkAddress, messageBoxes, openHome, seedShareableMap, shareTo, startReceiving } from './share-fixtures';
import { FR, sendBundleFromNode, startTamperingRelayPeer } from './share-peer';

const b = useBrowser();

const WAITING = 'En attente de connexion… L’expéditeur peut maintenant envoyer la carte.';
const NOT_READY = "Le destinataire n'est pas prêt (il doit appuyer sur “Recevoir” avant l'envoi).";

describe('sharing: what goes wrong', () => {
  it('a receiver that is not listening gives the sender the not-ready text', async () => {
    await withPhones(b.browser, 2, async ([sender, idle]) => {
      const sent = messageBoxes(sender.page);
      const idleBoxes = messageBoxes(idle.page);
      await openHome(sender.page);
      await openHome(idle.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      await shareTo(sender.page, 'Lac', 'Oui', await linkAddress(idle.page));
      await expect.poll(() => sent.at(-1), { timeout: 20000 }).toBe(NOT_READY);
      // The idle phone must not be disturbed by the attempt, and the sender must leave nothing
      // under /cache/.
      expect(idleBoxes).toEqual([]);
      expect(await listOpfs(sender.page, '/cache/')).toEqual([]);
      expect(await idle.page.locator('#cards-local .card-title').count()).toBe(0);
    });
  });

  it('one byte changed on the way ends the receive with a failure and imports nothing', async () => {
    // Declared outside the callback so that finally can close the peer when an expectation throws;
    // it stays undefined if the setup fails earlier.
    let peer: Awaited<ReturnType<typeof startTamperingRelayPeer>> | undefined;
    await withPhones(b.browser, 2, async ([sender, receiver]) => {
      const sent = messageBoxes(sender.page);
      const received = messageBoxes(receiver.page);
      await openHome(sender.page);
      await openHome(receiver.page);
      await seedShareableMap(sender.page, 'lac', 'Lac');
      peer = await startTamperingRelayPeer(servers().relayUrl, await linkAddress(receiver.page));
      await startReceiving(receiver.page);
      // The sender picks the peer's address, not the receiver's. The peer then connects on to the
      // receiver, which must already be listening.
      await shareTo(sender.page, 'Lac', 'Oui', peer.address);
      await expect.poll(() => received.length, { timeout: 30000 }).toBe(2);
      expect(received[0]).toBe(WAITING);
      // The peer flips one bit at raw[205], past the 5-byte frame header and the 12-byte IV, so
      // AES-GCM authentication fails on that chunk.
      expect(received[1]).toMatch(/^Déchiffrement impossible/);
      // The sender does not read the receiver's answers: for it every frame went out.
      await expect.poll(() => sent.at(-1), { timeout: 30000 }).toBe('Carte envoyée.');
      // Settles once the links have closed, and rejects if the peer could not reach the receiver.
      await peer.done;
      expect(await readStore(receiver.page, 'user_cards')).toBe(null);
      expect(await receiver.page.locator('#cards-local .card-title').count()).toBe(0);
      expect(await listOpfs(receiver.page, '/')).toEqual([]);
    }).finally(() => peer?.close());
  });

  it('a bundle with entries that climb out of their folder writes nothing outside it and adds no map', async () => {
    await withPhone(b.browser, async (receiver) => {
      const received = messageBoxes(receiver.page);
      await openHome(receiver.page);
      const to = await linkAddress(receiver.page);
      const manifest = strToU8(JSON.stringify({ map: 'piege', width: 1, height: 1, ext: 'png' }));
      // Plain climb, absolute path, and two that descend before climbing: a/../../up-x ends one
      // level above its start, maps/../../../data-x two.
      const hostile = ['../x', '/abs-x', 'a/../../up-x', 'maps/../../../data-x'];
      for (const [i, name] of hostile.entries()) {
        const bundle = zipSync({ 'manifest.json': manifest, [name]: strToU8('evil') });
        await startReceiving(receiver.page);
        // A round adds two boxes, the waiting text and the failure. For i = 2 the count is 5 once
        // listening and 6 after the bundle, whose text is received[5].
        await expect.poll(() => received.length, { timeout: 10000 }).toBe(2 * i + 1);
        const answers = await sendBundleFromNode(servers().relayUrl, to, bundle);
        // A public key from the phone shows that the key agreement took place, so the failure
        // below comes from the archive and not from the link.
        expect(answers.some((f) => f.type === FR.PUBKEY)).toBe(true);
        await expect.poll(() => received.length, { timeout: 20000 }).toBe(2 * i + 2);
        expect(received[2 * i + 1]).toBe('Unzip échoué (status 3)');
      }
      expect(await readStore(receiver.page, 'user_cards')).toBe(null);
      expect(await listOpfs(receiver.page, '/')).toEqual([]);
    });
  });
});
