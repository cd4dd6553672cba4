import { pairingCodeError, type DirectLink } from '../direct';
import { closeListeners, linkInbox } from '../link-inbox';
import { decodePairingCode, encodePairingCode, rebuildDescription, stripDescription, type PairingDescription } from './pairing-sdp';

// The direct link: a WebRTC data channel (reliable, ordered) between two phones on the same
// local network, with no STUN or TURN server: only host candidates, so it works with no
// internet at all, on one phone's Wi-Fi hotspot. The session descriptions travel as QR codes,
// so each side waits until it has gathered all its candidates before its code is made.

/** Pieces of a write; the channel's messages stay well below every browser's limit. */
const PIECE = 16 * 1024;
/** A write waits while more than this is queued in the channel. */
const MAX_BUFFERED = 1 << 20;
const LOW_BUFFERED = 256 * 1024;
const GATHER_LIMIT_MS = 5000;
/** How long bytes still queued get to leave before the channel closes. */
const DRAIN_LIMIT_MS = 5000;
const CLOSE_LIMIT_MS = 2000;
/**
 * An offer older than this is no longer waited for: the receiving phone gives up listening
 * after ten minutes; the margin allows for two phones' clocks that differ a little.
 */
export const OFFER_LIFETIME_S = 15 * 60;

export interface WebDirectOptions {
  RTCPeerConnectionImpl?: typeof RTCPeerConnection;
  now?: () => number;
}

function randomId(): string {
  const b = new Uint8Array(6);
  globalThis.crypto.getRandomValues(b);
  return [...b]
    .map((x) => x.toString(36).padStart(2, '0'))
    .join('')
    .slice(0, 10);
}

export function createWebDirectLink(opts: WebDirectOptions = {}): DirectLink | undefined {
  const Pc = opts.RTCPeerConnectionImpl ?? (typeof RTCPeerConnection === 'undefined' ? undefined : RTCPeerConnection);
  if (!Pc) return undefined;
  const now = opts.now ?? (() => Date.now());

  let pc: RTCPeerConnection | null = null;
  let channel: RTCDataChannel | null = null;
  let offerId: string | null = null;
  let open = false;
  const inbox = linkInbox();
  // A listen waits through any number of pairings; a wait tied to one pairing ends with it.
  let openWaiters: Array<{ ok: () => void; fail: (e: Error) => void; pairingOnly: boolean }> = [];
  const closed = closeListeners();

  function failWaiters(text: string): void {
    const failing = openWaiters.filter((w) => w.pairingOnly);
    openWaiters = openWaiters.filter((w) => !w.pairingOnly);
    for (const w of failing) w.fail(new Error(text));
  }

  /** Ends the current connection (or pairing); the close callbacks hear of an open one. */
  function drop(): void {
    const wasOpen = open;
    open = false;
    const c = channel;
    const p = pc;
    channel = null;
    pc = null;
    offerId = null;
    if (c) {
      c.onopen = c.onclose = c.onmessage = c.onerror = null;
      try {
        c.close();
      } catch {
        /* already closed */
      }
    }
    if (p) {
      p.onconnectionstatechange = null;
      try {
        p.close();
      } catch {
        /* already closed */
      }
    }
    failWaiters('Appairage abandonné');
    if (wasOpen) closed.notify();
  }

  function start(): { p: RTCPeerConnection; c: RTCDataChannel } {
    drop();
    inbox.clear();
    // No ICE servers: host candidates only, nothing leaves the local network.
    const p = new Pc!({ iceServers: [] });
    // Both sides open the same channel themselves, so the offer carries it and neither waits for an announcement.
    const c = p.createDataChannel('link', { negotiated: true, id: 0, ordered: true });
    c.binaryType = 'arraybuffer';
    c.bufferedAmountLowThreshold = LOW_BUFFERED;
    c.onopen = () => {
      if (channel !== c) return;
      open = true;
      for (const w of openWaiters.splice(0)) w.ok();
    };
    c.onmessage = (ev: MessageEvent) => {
      if (channel !== c) return;
      if (ev.data instanceof ArrayBuffer) inbox.deliver(new Uint8Array(ev.data));
    };
    c.onclose = () => {
      if (channel === c) drop();
    };
    p.onconnectionstatechange = () => {
      if (pc === p && (p.connectionState === 'failed' || p.connectionState === 'closed')) drop();
    };
    pc = p;
    channel = c;
    return { p, c };
  }

  async function gathered(p: RTCPeerConnection): Promise<string> {
    if (p.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, GATHER_LIMIT_MS);
        p.addEventListener('icegatheringstatechange', () => {
          if (p.iceGatheringState === 'complete') {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    }
    return p.localDescription?.sdp ?? '';
  }

  function codeOf(sdp: string, step: 'offer' | 'answer', id: string): string {
    const d = stripDescription(sdp, step, id, Math.floor(now() / 1000));
    if (!d.candidates.length) throw pairingCodeError('no-address', 'Aucun réseau local');
    return encodePairingCode(d);
  }

  function read(code: string, step: 'offer' | 'answer'): PairingDescription {
    const d = decodePairingCode(code);
    if (d.step !== step)
      throw pairingCodeError('wrong-step', step === 'offer' ? 'Code de réponse, pas une offre' : 'Code d’offre, pas une réponse');
    if (!d.candidates.length) throw pairingCodeError('no-address', 'Code sans adresse');
    return d;
  }

  function whenOpen(timeoutMs?: number): Promise<void> {
    if (open) return Promise.resolve();
    return new Promise<void>((ok, fail) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const w = {
        pairingOnly: timeoutMs !== undefined,
        ok: () => {
          clearTimeout(timer);
          ok();
        },
        fail: (e: Error) => {
          clearTimeout(timer);
          fail(e);
        },
      };
      openWaiters.push(w);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          openWaiters = openWaiters.filter((o) => o !== w);
          fail(new Error('Liaison directe impossible : l’autre téléphone ne répond pas'));
        }, timeoutMs);
      }
    });
  }

  const link: DirectLink = {
    name: 'DirectLink',

    async createOffer() {
      const { p } = start();
      const id = randomId();
      await p.setLocalDescription(await p.createOffer());
      const sdp = await gathered(p);
      if (pc !== p) throw new Error('Appairage abandonné');
      const code = codeOf(sdp, 'offer', id);
      offerId = id;
      return code;
    },

    async acceptOffer(code) {
      const d = read(code, 'offer');
      if (now() / 1000 - d.madeAt > OFFER_LIFETIME_S) throw pairingCodeError('stale', 'Offre trop ancienne');
      const { p } = start();
      await p.setRemoteDescription({ type: 'offer', sdp: rebuildDescription(d) });
      await p.setLocalDescription(await p.createAnswer());
      const sdp = await gathered(p);
      if (pc !== p) throw new Error('Appairage abandonné');
      return codeOf(sdp, 'answer', d.id);
    },

    async acceptAnswer(code) {
      const d = read(code, 'answer');
      const p = pc;
      if (!p || !offerId || d.id !== offerId || p.signalingState !== 'have-local-offer') {
        throw pairingCodeError('stale', 'Réponse à une autre offre');
      }
      await p.setRemoteDescription({ type: 'answer', sdp: rebuildDescription(d) });
    },

    whenConnected: (timeoutMs) => whenOpen(timeoutMs),

    cancel() {
      if (!open) drop();
    },

    async enable() {
      /* nothing to turn on: the channel exists once paired */
    },
    async list() {
      return [];
    },
    identity: () => ({}),

    async connect() {
      if (!pc) throw new Error('Aucun appairage sans réseau en cours');
      await whenOpen(30000);
    },

    async listen(onPeer) {
      await whenOpen();
      onPeer?.('');
    },

    async write(bytes) {
      const c = channel;
      if (!open || !c || c.readyState !== 'open') throw new Error('Non connecté');
      for (let at = 0; at < bytes.length; at += PIECE) {
        c.send(bytes.slice(at, Math.min(bytes.length, at + PIECE)));
      }
      while (c.bufferedAmount > MAX_BUFFERED && c.readyState === 'open') {
        await new Promise<void>((r) => {
          const t = setTimeout(r, 50);
          c.addEventListener(
            'bufferedamountlow',
            () => {
              clearTimeout(t);
              r();
            },
            { once: true },
          );
        });
      }
      if (c.readyState !== 'open') throw new Error('Liaison directe perdue');
    },

    subscribe: (cb, errCb) => inbox.subscribe(cb, errCb),

    unsubscribe: () => inbox.unsubscribe(),

    async disconnect() {
      const c = channel;
      if (c && open && c.readyState === 'open') {
        // Bytes already written still reach the other phone before the channel closes.
        const until = now() + DRAIN_LIMIT_MS;
        while (c.bufferedAmount > 0 && c.readyState === 'open' && now() < until) await new Promise((r) => setTimeout(r, 20));
        // Closing the channel alone lets what is in flight arrive first; the connection goes
        // once the other side has seen the channel close (or a moment later at most).
        await new Promise<void>((r) => {
          const t = setTimeout(r, CLOSE_LIMIT_MS);
          c.addEventListener('close', () => {
            clearTimeout(t);
            r();
          });
          c.close();
        });
      }
      drop();
    },

    isConnected: () => open,

    onClose: (cb) => closed.add(cb),
  };
  return link;
}
