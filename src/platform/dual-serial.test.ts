/*
 * Runs createDualSerial on two simulated phones, each holding an in-memory relay link and one end
 * of an in-memory direct pair. Every test builds its own phones, so no link state carries over.
 * Where the direct link is used, pairing comes before connect, and the receiver's listen is
 * started without awaiting it, since it resolves only once a link brings a peer. Relay failures
 * are set up through the relay links' faults.
 */
import { describe, expect, it } from 'vitest';
import { createDualSerial } from './dual-serial';
import { DIRECT_PEER_ADDRESS } from './direct';
import { createMemoryDirectPair } from './memory/direct';
import { createMemoryLinkHub } from './memory/serial';

/**
 * Waits one timer turn, so promise callbacks already queued run before the next step.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Two phones that reach the relay (one hub) and can pair directly (another). */
function twoPhones() {
  const hub = createMemoryLinkHub();
  const relayR = hub.addDevice('AA:00:00:00:00:01', 'Reçoit');
  const relayS = hub.addDevice('BB:00:00:00:00:02', 'Envoie');
  const { receiver, sender } = createMemoryDirectPair();
  return { relayR, relayS, receiver, sender, r: createDualSerial(relayR, receiver), s: createDualSerial(relayS, sender) };
}

/**
 * The order is fixed: the answer is made from the offer, and goes back to the phone that made that
 * offer. The phones are then paired but not connected; the sender still has to call connect.
 */
async function pairDirect(p: ReturnType<typeof twoPhones>): Promise<void> {
  const answer = await p.sender.acceptOffer(await p.receiver.createOffer());
  await p.receiver.acceptAnswer(answer);
}

describe('one serial link over the relay and the direct link', () => {
  it('uses the relay by default: its phones are listed and a connection to one of them carries the bytes', async () => {
    const p = twoPhones();
    await p.s.enable();
    expect(p.s.relayReachable()).toBe(true);
    expect((await p.s.list()).map((d) => d.address)).toEqual(['AA:00:00:00:00:01']);
    const got: number[] = [];
    p.r.subscribe((b) => got.push(...b));
    const listening = p.r.listen();
    await p.s.connect('AA:00:00:00:00:01');
    await listening;
    await p.s.write(Uint8Array.of(1, 2, 3));
    await flush();
    expect(got).toEqual([1, 2, 3]);
    expect([p.r.linkInUse(), p.s.linkInUse()]).toEqual(['relay', 'relay']);
    expect(p.sender.isConnected()).toBe(false);
  });

  it('with the relay out of reach, turns on, lists nobody, and a receiver waiting on both links is reached directly', async () => {
    const p = twoPhones();
    p.relayR.faults.enable = p.relayS.faults.enable = 'Relais de liaison injoignable';
    p.relayR.faults.list = p.relayS.faults.list = 'Relais de liaison injoignable';
    // The receiver waits on two links, so this rejection only takes its pending count from 2 to 1,
    // and listen stays open for the direct link.
    p.relayR.faults.listen = 'Liaison perdue avec le relais';
    await p.s.enable();
    await p.r.enable();
    expect(p.s.relayReachable()).toBe(false);
    expect(await p.s.list()).toEqual([]);
    let peerHeard = false;
    const listening = p.r.listen(() => (peerHeard = true));
    await flush();
    await pairDirect(p);
    await p.s.connect(DIRECT_PEER_ADDRESS);
    await listening;
    expect(peerHeard).toBe(true);
    expect([p.r.linkInUse(), p.s.linkInUse()]).toEqual(['direct', 'direct']);
  });

  it('hands on only the bytes and the close of the link in use', async () => {
    const p = twoPhones();
    const listening = p.r.listen();
    await flush();
    await pairDirect(p);
    await p.s.connect(DIRECT_PEER_ADDRESS);
    await listening;
    const got: number[] = [];
    let closes = 0;
    p.r.subscribe((b) => got.push(...b));
    p.r.onClose(() => closes++);
    // A third phone on the relay reaches the receiver meanwhile: nothing of it counts.
    await p.relayS.connect('AA:00:00:00:00:01');
    // The receiver's active link is the direct one by now, so its relay filter drops these two
    // bytes.
    await p.relayS.write(Uint8Array.of(9, 9));
    await p.s.write(Uint8Array.of(4, 5));
    await flush();
    expect(got).toEqual([4, 5]);
    await p.relayS.disconnect();
    await flush();
    expect(closes).toBe(0);
    expect(p.r.isConnected()).toBe(true);
    await p.s.disconnect();
    await flush();
    expect(closes).toBe(1);
    expect(p.r.isConnected()).toBe(false);
  });

  it('keeps a listen waiting for the direct link when the relay drops', async () => {
    const p = twoPhones();
    p.relayR.faults.listen = 'Liaison perdue avec le relais';
    const failing = p.r.listen();
    // A listen that had settled would win this race, because flush resolves only on a later timer
    // turn.
    const outcome = await Promise.race([
      failing.then(
        () => 'resolved',
        () => 'rejected',
      ),
      flush().then(() => 'waiting'),
    ]);
    expect(outcome).toBe('waiting');
  });
});
