// The serial link between paired phones: RFCOMM on a phone, the link relay in the browser.
// It carries a plain byte stream both ways; frames, keys and encryption are the app's own.
import type { LinkKind } from './direct';

/** A paired phone as the platform lists it; any field may be missing. */
export interface PairedDevice {
  name?: string;
  address?: string;
  id?: string;
}

/** Why a connection was refused, when the platform can tell. */
export type SerialRefusal = 'not-listening' | 'busy' | 'unknown-device';

/** A refusal of `connect`: the message stays the platform's (technical) text. */
export interface SerialLinkError extends Error {
  refusal?: SerialRefusal;
}

export function serialRefusal(message: string, refusal: SerialRefusal): SerialLinkError {
  const e: SerialLinkError = new Error(message);
  e.refusal = refusal;
  return e;
}

/**
 * Every operation rejects with an Error whose message is the platform's text.
 *
 * What callers may rely on:
 * - bytes arrive complete and in order, but cut into chunks anywhere (a chunk may hold
 *   several writes, or part of one);
 * - the bytes of one `write` are never mixed with those of another;
 * - bytes written before `disconnect` are still delivered to the peer;
 * - at most one subscription delivers data: `subscribe` replaces any earlier one, and no
 *   byte is delivered twice. Bytes that arrive while nobody is subscribed are kept (up to a
 *   bound) for the next subscriber, as a serial port's input buffer would.
 */
export interface SerialLink {
  /** The facility's name, for the "Plugin … manquant" texts of callers that probe it. */
  readonly name: string;
  /** Turns the link on (on the browser: reaches the relay). */
  enable(): Promise<void>;
  /** Every paired phone, this one excluded. */
  list(): Promise<PairedDevice[]>;
  /** This phone as the others list it (after `enable`; fields may be missing before). */
  identity(): PairedDevice;
  /**
   * Gives this phone the name the others list it under, kept on the device. Absent where the
   * platform names the phone itself.
   */
  setName?(name: string): Promise<void>;
  /**
   * Opens a connection to the device with that address (an earlier connection is closed
   * first). Rejects when the device is unknown, busy or not accepting connections; such a
   * refusal is a `SerialLinkError` that says which.
   */
  connect(address: string): Promise<void>;
  /**
   * Accepts one incoming connection: resolves once a peer is connected (at once when one
   * already is), after calling `onPeer` with the peer's address. It may wait indefinitely
   * when no peer comes.
   */
  listen(onPeer?: (address: string) => void): Promise<void>;
  /**
   * Resolves once the bytes are on their way (the caller may then reuse `bytes`); rejects
   * when no peer is connected.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Delivers every chunk of received bytes, in order, to `onBytes`, from now on; each chunk is
   * a new array that the subscriber may keep, the link never changes it again. When `onBytes`
   * returns a promise, a link that can hold its peer back reads nothing more until it settles
   * (others deliver on). Throws when the platform refuses. `onError` hears of later trouble
   * (the peer going away is not one: see `onClose`).
   */
  subscribe(onBytes: (bytes: Uint8Array) => unknown, onError?: (e: Error) => void): void;
  /** Stops the delivery. Never throws. */
  unsubscribe(): void;
  /** Closes the connection; resolves also when there was none. */
  disconnect(): Promise<void>;
  /** True while a peer is connected. */
  isConnected(): boolean;
  /**
   * Calls `cb` whenever the connection ends (the peer disconnected, or the link dropped).
   * Returns a function that removes the callback.
   */
  onClose(cb: () => void): () => void;
  /** Which link carries the current (or last) connection, where the platform has more than one. */
  linkInUse?(): LinkKind | null;
}
