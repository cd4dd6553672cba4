// A link between two phones with no network and no server: a peer-to-peer channel on the
// local network they share (one phone's Wi-Fi hotspot), set up by two codes the phones read
// from each other's screen. Once set up it is a serial link like any other.
import type { SerialLink } from './serial';

/** The address under which the direct link is connected to, beside the paired phones. */
export const DIRECT_PEER_ADDRESS = 'direct';

/** What is wrong with a scanned code, as the pairing screens tell it. */
export type PairingCodeProblem =
  /** Not one of our codes at all. */
  | 'not-pairing'
  /** One of ours, but from the wrong step (an answer where an offer was expected, or the reverse). */
  | 'wrong-step'
  /** An answer to an earlier offer of this phone, or an offer too old to be waited for still. */
  | 'stale'
  /** The code carries no way to reach the other phone: it is on no local network. */
  | 'no-address';

export interface PairingCodeError extends Error {
  problem: PairingCodeProblem;
}

export function pairingCodeError(problem: PairingCodeProblem, message: string): PairingCodeError {
  const e = new Error(message) as PairingCodeError;
  e.problem = problem;
  return e;
}

export function pairingProblem(e: unknown): PairingCodeProblem | undefined {
  return e && typeof e === 'object' && 'problem' in e ? ((e as PairingCodeError).problem ?? undefined) : undefined;
}

/**
 * The pairing steps. The receiving phone makes an offer; the sending phone reads it and
 * answers; the receiving phone reads the answer. Then the link connects by itself: `listen`
 * resolves on the receiving phone, `connect(DIRECT_PEER_ADDRESS)` on the sending one.
 * A new offer or answer drops whatever pairing came before.
 */
export interface DirectPairing {
  /** Receiver: a fresh offer, as the text of a code to show. Rejects with a `no-address` error off any network. */
  createOffer(): Promise<string>;
  /** Sender: reads an offer and answers it. Rejects with a `PairingCodeError` for a code that does not fit. */
  acceptOffer(code: string): Promise<string>;
  /** Receiver: reads the answer to the current offer. Rejects with a `PairingCodeError` for a code that does not fit. */
  acceptAnswer(code: string): Promise<void>;
  /** Resolves once the channel is open; rejects after `timeoutMs` or when the pairing is dropped. */
  whenConnected(timeoutMs: number): Promise<void>;
  /** Drops the pairing under way (not an open link: `disconnect` ends that). */
  cancel(): void;
}

export interface DirectLink extends SerialLink, DirectPairing {}

/** Which link carries the bytes of a transfer. */
export type LinkKind = 'relay' | 'direct';
