/*
 * Simulates pairing by codes between two devices on one in-memory hub, along with a camera that
 * tests feed by hand. The offer's id travels from receiver to sender and back as text; when it
 * matches, the sender's serial link connects to the receiver's and those waiting are released.
 * Both ends share the offer, the answer and the waiters through one closure, so the calls must run
 * `createOffer`, `acceptOffer`, `acceptAnswer`.
 */
import { pairingCodeError, type DirectLink } from '../direct';
import type { QrCamera, QrScan } from '../camera';
import { createMemoryLinkHub, type MemoryLinkHubOptions, type MemorySerialLink } from './serial';

// Two in-memory phones that pair by codes as the direct link does, for unit tests of the
// pairing screens: the receiver's offer names it, the sender's answer repeats the offer's id,
// and the link connects once the receiver has read the answer.

export interface MemoryDirectPair {
  receiver: DirectLink & { readonly bytes: MemorySerialLink };
  sender: DirectLink & { readonly bytes: MemorySerialLink };
}

/**
 * Distinct prefixes let each side tell a code shown at the wrong step from a text that is no
 * pairing code at all.
 */
const OFFER = 'MEMDIRECT-OFFER:';
const ANSWER = 'MEMDIRECT-ANSWER:';

export function createMemoryDirectPair(opts: MemoryLinkHubOptions = {}): MemoryDirectPair {
  const hub = createMemoryLinkHub(opts);
  const rBytes = hub.addDevice('D1:00:00:00:00:01', 'Reçoit');
  const sBytes = hub.addDevice('D2:00:00:00:00:02', 'Envoie');
  // Counts up with each offer, so an answer to an earlier one no longer matches: after a second
  // offer, "1" is compared with "2" and is stale.
  let offerId = 0;
  let currentOffer: string | null = null;
  let answered: string | null = null;
  const waiters: Array<() => void> = [];

  // Both ends get the same link behaviour over their own serial link; only the three pairing steps
  // differ.
  function wrap(bytes: MemorySerialLink, pairing: Pick<DirectLink, 'createOffer' | 'acceptOffer' | 'acceptAnswer'>) {
    const link: DirectLink & { bytes: MemorySerialLink } = {
      ...pairing,
      bytes,
      name: 'DirectLink',
      enable: async () => undefined,
      list: async () => [],
      identity: () => ({}),
      whenConnected: (timeoutMs) =>
        bytes.isConnected()
          ? Promise.resolve()
          : new Promise<void>((ok, fail) => {
              const t = setTimeout(() => fail(new Error('Liaison directe impossible : l’autre téléphone ne répond pas')), timeoutMs);
              // A waiter whose time ran out stays in the list; calling it later changes nothing,
              // as its promise is already settled.
              waiters.push(() => {
                clearTimeout(t);
                ok();
              });
            }),
      cancel: () => {
        // With the offer gone, an answer that arrives later is refused as stale. The offer is
        // shared, so cancelling on either end withdraws it; once connected, cancelling does
        // nothing.
        if (!bytes.isConnected()) currentOffer = null;
      },
      // Does not dial by itself: it waits up to 30 seconds for the pairing to make the connection.
      connect: () => link.whenConnected(30000),
      listen: (onPeer) => bytes.listen(onPeer),
      write: (b) => bytes.write(b),
      subscribe: (cb, err) => bytes.subscribe(cb, err),
      unsubscribe: () => bytes.unsubscribe(),
      disconnect: () => bytes.disconnect(),
      isConnected: () => bytes.isConnected(),
      onClose: (cb) => bytes.onClose(cb),
    };
    return link;
  }

  const receiver = wrap(rBytes, {
    async createOffer() {
      currentOffer = String(++offerId);
      // Not awaited, so the code can be shown while the receiver listens for the sender's
      // connection.
      void rBytes.listen();
      return OFFER + currentOffer;
    },
    async acceptOffer() {
      throw pairingCodeError('wrong-step', 'Ce téléphone reçoit');
    },
    async acceptAnswer(code) {
      if (code.startsWith(OFFER)) throw pairingCodeError('wrong-step', 'Code d’offre, pas une réponse');
      if (!code.startsWith(ANSWER)) throw pairingCodeError('not-pairing', "Ce QR code n'est pas un code d'appairage");
      // The id must be that of the open offer and also the one the sender last answered, so a
      // made-up answer code with the right number fails too.
      if (code.slice(ANSWER.length) !== currentOffer || answered !== currentOffer)
        throw pairingCodeError('stale', 'Réponse à une autre offre');
      await sBytes.connect(rBytes.address);
      // Released only after the connection stands; `splice` empties the list so that no waiter is
      // called twice.
      for (const w of waiters.splice(0)) w();
    },
  });
  const sender = wrap(sBytes, {
    async createOffer() {
      throw new Error('Ce téléphone envoie');
    },
    async acceptOffer(code) {
      if (code.startsWith(ANSWER)) throw pairingCodeError('wrong-step', 'Code de réponse, pas une offre');
      if (!code.startsWith(OFFER)) throw pairingCodeError('not-pairing', "Ce QR code n'est pas un code d'appairage");
      answered = code.slice(OFFER.length);
      return ANSWER + answered;
    },
    async acceptAnswer() {
      throw pairingCodeError('wrong-step', 'Ce téléphone envoie');
    },
  });
  return { receiver, sender };
}

/** A camera that reads what the test holds in front of it. */
export interface MemoryQrCamera extends QrCamera {
  /** Shows a code to the running scan (if any). */
  show(text: string): void;
  isScanning(): boolean;
  /** `prepare` and `scan` reject with this text (a refused camera). */
  refuse?: string;
}

export function createMemoryQrCamera(): MemoryQrCamera {
  let reader: ((t: string) => void) | null = null;
  const cam: MemoryQrCamera = {
    async prepare() {
      if (cam.refuse) throw new Error(cam.refuse);
    },
    async scan(_view, onText): Promise<QrScan> {
      if (cam.refuse) throw new Error(cam.refuse);
      reader = onText;
      return {
        stop: () => {
          // Stopping an older scan must not silence a newer one that has since put its own
          // callback in place.
          if (reader === onText) reader = null;
        },
      };
    },
    show: (t) => reader?.(t),
    isScanning: () => reader !== null,
  };
  return cam;
}
