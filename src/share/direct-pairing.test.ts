// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIRECT_PEER_ADDRESS, installPlatform, pairingCodeError, platform, type DirectPairing } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { createMemoryDirectPair, createMemoryQrCamera, type MemoryDirectPair, type MemoryQrCamera } from '../platform/memory/direct';
import { createDualSerial } from '../platform/dual-serial';
import {
  LINK_DIRECT_TEXT,
  NO_NETWORK_TEXT,
  PROBLEM_TEXTS,
  RECEIVER_SCAN_TEXT,
  RECEIVER_SHOW_TEXT,
  SENDER_SCAN_TEXT,
  SENDER_SHOW_TEXT,
  offerDirectPairing,
  pairAsSender,
  showLinkInUse,
} from './direct-pairing';
import { openTransferDialog } from './transfer-ui';
import { pickBluetoothDeviceUI } from './picker';

/**
 * Holds both phones of a direct link. The platform gets one side; the test drives the other by
 * calling its methods directly.
 */
let pair: MemoryDirectPair;
let cam: MemoryQrCamera;

const $ = (id: string) => document.getElementById(id);
/**
 * Ten timer turns let the chained promises of camera, pairing and dialog run out before the page
 * is inspected.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Gives an empty string when the line is there but hidden, and undefined when no pairing dialog is
 * open.
 */
const problem = () => ($('direct-pair-problem')?.hidden ? '' : $('direct-pair-problem')?.textContent);

/**
 * The pairing is passed separately from the serial's direct side, so a test can replace one of its
 * methods and keep the rest working.
 */
function install(pairing: DirectPairing, side: 'receiver' | 'sender') {
  const p = createMemoryPlatform();
  const direct = side === 'receiver' ? pair.receiver : pair.sender;
  installPlatform({ ...p, serial: createDualSerial(p.memSerial, direct), directPairing: pairing, qrCamera: cam });
}

// Replacing the whole body also removes dialogs an earlier test left open, since the pairing
// dialog is appended to it.
beforeEach(() => {
  document.body.innerHTML = `<div id="bt-picker" hidden><h2 id="bt-picker-title"></h2><div id="bt-picker-list"></div>
    <button id="bt-picker-cancel">Fermer</button></div>`;
  pair = createMemoryDirectPair();
  cam = createMemoryQrCamera();
});

afterEach(() => vi.unstubAllGlobals());

describe('pairing by QR codes on the receiving phone', () => {
  it('shows its code, reads the answer past wrong codes with a message for each, and closes once linked', async () => {
    install(pair.receiver, 'receiver');
    const ui = openTransferDialog('Recevoir une carte');
    const end = offerDirectPairing(ui);
    ($('direct-choice-btn') as HTMLButtonElement).click();
    await settle();
    expect($('direct-pair-step')?.textContent).toBe(RECEIVER_SHOW_TEXT);
    expect($('direct-pair-qr-canvas')).not.toBeNull();
    // Made behind the dialog's back: the canvas still shows the first offer, while the receiver
    // now expects an answer to this one.
    const offer = await pair.receiver.createOffer();
    // A new offer was just made: the one shown before it is now an earlier code.
    const answerToEarlier = await pair.sender.acceptOffer('MEMDIRECT-OFFER:1');
    ($('direct-pair-action') as HTMLButtonElement).click();
    await settle();
    expect($('direct-pair-step')?.textContent).toBe(RECEIVER_SCAN_TEXT);
    expect(cam.isScanning()).toBe(true);
    for (const [code, text] of [
      ['https://exemple.fr', PROBLEM_TEXTS.receiver['not-pairing']],
      [offer, PROBLEM_TEXTS.receiver['wrong-step']],
      [answerToEarlier, PROBLEM_TEXTS.receiver.stale],
    ]) {
      // Each refused code has to clear the busy flag in the scan callback; if it stayed set, the
      // next code would be ignored and the previous message would remain.
      cam.show(code!);
      await settle();
      expect(problem(), code).toBe(text);
      expect(cam.isScanning()).toBe(true);
    }
    const answer = await pair.sender.acceptOffer(offer);
    // Listening starts before the answer is shown, as a waiting receive would do.
    const listening = pair.receiver.listen();
    cam.show(answer);
    await settle();
    await listening;
    // On success the dialog closes through end(), which also calls cancel() on the pairing, so the
    // established link must outlive that call.
    expect(pair.receiver.isConnected()).toBe(true);
    expect($('direct-pair')).toBeNull();
    expect(cam.isScanning()).toBe(false);
    // The dialog is already gone, so this second clean-up only removes the choice box.
    end();
    expect($('direct-choice')).toBeNull();
  });

  it('says what to do when the phone is on no network, or the camera is refused', async () => {
    const offline: DirectPairing = {
      ...pair.receiver,
      createOffer: () => Promise.reject(pairingCodeError('no-address', 'Aucun réseau local')),
    };
    install(offline, 'receiver');
    offerDirectPairing(openTransferDialog('Recevoir une carte'));
    ($('direct-choice-btn') as HTMLButtonElement).click();
    await settle();
    // While making an offer, no-address concerns this phone. The receiver's text in PROBLEM_TEXTS
    // speaks of the other one, so showOffer picks a different message.
    expect(problem()).toBe(NO_NETWORK_TEXT);
    expect($('direct-pair-action')?.textContent).toBe('Réessayer');

    // Retrying runs showOffer from the top, where the camera is prepared before the offer is made.
    // The refusal therefore shows, although createOffer would still fail as well.
    cam.refuse = 'Accès à la caméra refusé. Autorise la caméra pour cette app, puis réessaie.';
    ($('direct-pair-action') as HTMLButtonElement).click();
    await settle();
    expect(problem()).toBe(cam.refuse);
  });

  it('cancelling drops the pairing and leaves the receive waiting', async () => {
    install(pair.receiver, 'receiver');
    const cancel = vi.spyOn(pair.receiver, 'cancel');
    const ui = openTransferDialog('Recevoir une carte');
    offerDirectPairing(ui);
    ($('direct-choice-btn') as HTMLButtonElement).click();
    await settle();
    // Closing is synchronous, so no settle() is needed before the checks. The choice button stays
    // because only the function returned by offerDirectPairing removes it.
    ($('direct-pair-cancel') as HTMLButtonElement).click();
    expect($('direct-pair')).toBeNull();
    expect(cancel).toHaveBeenCalled();
    expect($('direct-choice-btn')).not.toBeNull();
  });
});

describe('pairing by QR codes on the sending phone', () => {
  it('reads the offer past wrong codes, shows its answer, and is done once the receiver has read it', async () => {
    install(pair.sender, 'sender');
    const offer = await pair.receiver.createOffer();
    const paired = pairAsSender();
    await settle();
    expect($('direct-pair-step')?.textContent).toBe(SENDER_SCAN_TEXT);
    for (const [code, text] of [
      ['WIFI:S:Point;;', PROBLEM_TEXTS.sender['not-pairing']],
      ['MEMDIRECT-ANSWER:1', PROBLEM_TEXTS.sender['wrong-step']],
    ]) {
      cam.show(code!);
      await settle();
      expect(problem(), code).toBe(text);
    }
    cam.show(offer);
    await settle();
    expect($('direct-pair-step')?.textContent).toBe(SENDER_SHOW_TEXT);
    expect($('direct-pair-qr-canvas')).not.toBeNull();
    expect(cam.isScanning()).toBe(false);
    // The answer exists on the page only as a drawn QR code, so it is rebuilt from the offer: both
    // carry the same number after the colon.
    await pair.receiver.acceptAnswer('MEMDIRECT-ANSWER:' + offer.split(':')[1]);
    // Showing the answer is not enough: the promise resolves once whenConnected() does, after the
    // receiver has accepted the answer.
    expect(await paired).toBe(true);
    expect($('direct-pair')).toBeNull();
  });

  it('answers false when the user gives up', async () => {
    install(pair.sender, 'sender');
    const paired = pairAsSender();
    await settle();
    // Giving up also has to stop the camera that settle() let start, and resolve with false rather
    // than reject.
    ($('direct-pair-cancel') as HTMLButtonElement).click();
    expect(await paired).toBe(false);
    expect(cam.isScanning()).toBe(false);
  });

  it('offers the choice beside the phones of the relay, even when the relay lists none', async () => {
    install(pair.sender, 'sender');
    const picked = pickBluetoothDeviceUI([]);
    await settle();
    const buttons = [...$('bt-picker-list')!.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(['Sans réseau (QR code)']);
    ($('bt-picker-direct') as HTMLButtonElement).click();
    // The choice resolves to a reserved address instead of a listed phone's; the same address
    // makes connect() use the direct link in the next test.
    expect(await picked).toBe(DIRECT_PEER_ADDRESS);
  });

  it('the transfer dialog says which link carries the map', async () => {
    install(pair.sender, 'sender');
    const ui = openTransferDialog('Envoyer une carte');
    const offer = await pair.receiver.createOffer();
    await pair.receiver.acceptAnswer(await pair.sender.acceptOffer(offer));
    // The phones are linked by now, but the dual serial also has to be connected to the direct
    // address for linkInUse() to report that link.
    await platform().serial!.connect(DIRECT_PEER_ADDRESS);
    showLinkInUse(ui);
    expect($('transfer-link')?.textContent).toBe(LINK_DIRECT_TEXT);
  });
});
