/*
 * Checks which problem the direct link reports for a scanned pairing code, using a fixed clock and
 * a connection class that throws when constructed. Each case takes one valid offer, replaces a few
 * fields, encodes it and passes it to acceptOffer or acceptAnswer. The rejection is then turned
 * into a short word to compare.
 */
import { describe, expect, it } from 'vitest';
import { pairingProblem } from '../direct';
import { createWebDirectLink, OFFER_LIFETIME_S } from './direct-serial';
import { encodePairingCode, type PairingDescription } from './pairing-sdp';

// Codes are judged before any connection is made: a browser that is never asked for one stands in.
const NoConnections = class {
  constructor() {
    throw new Error('no connection should be made for this code');
  }
} as unknown as typeof RTCPeerConnection;

/**
 * In seconds, like madeAt; the link's clock gives milliseconds, hence the factor of 1000 below.
 */
const NOW_S = 1766500000;

function code(over: Partial<PairingDescription>): string {
  return encodePairingCode({
    step: 'offer',
    id: 'k3x9q0m2zz',
    madeAt: NOW_S - 60,
    ufrag: '9Hd8',
    pwd: 'b9hXn6tBQQLDNmvHXhgD8tUd',
    fingerprint: new Uint8Array(32).fill(7),
    setup: 'actpass',
    candidates: [{ address: '192.168.43.1', port: 46243 }],
    ...over,
  });
}

/**
 * A code that is let through gives 'accepted', so a missing refusal fails the comparison.
 */
async function problemOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return 'accepted';
  } catch (e) {
    return pairingProblem(e) ?? 'other: ' + String(e);
  }
}

describe('the direct link judging a scanned code', () => {
  const link = createWebDirectLink({ RTCPeerConnectionImpl: NoConnections, now: () => NOW_S * 1000 })!;

  // The stale offer is 901 seconds old against a limit of 900; at exactly 900 it would still pass
  // the age check.
  it.each([
    ['an answer scanned where an offer is expected', code({ step: 'answer', setup: 'active' }), 'wrong-step'],
    ['an offer older than the receiver waits', code({ madeAt: NOW_S - OFFER_LIFETIME_S - 1 }), 'stale'],
    ['an offer with no address to reach', code({ candidates: [] }), 'no-address'],
    ['a text that is no pairing code', 'https://exemple.fr', 'not-pairing'],
  ])('the sender refuses %s', async (_what, text, problem) => {
    expect(await problemOf(link.acceptOffer(text))).toBe(problem);
  });

  // This link has made no offer, so a well-formed answer has nothing to match.
  it.each([
    ['an answer while no offer of this phone is waiting', code({ step: 'answer', setup: 'active' }), 'stale'],
    ['an offer scanned where an answer is expected', code({}), 'wrong-step'],
  ])('the receiver refuses %s', async (_what, text, problem) => {
    expect(await problemOf(link.acceptAnswer(text))).toBe(problem);
  });
});
