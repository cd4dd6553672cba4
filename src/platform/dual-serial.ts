// One serial link made of two: the relay's (the default, which lists the paired phones) and
// the direct one (paired by QR codes, for phones with no network). The sharing code sees one
// link; whichever of the two connects first carries the transfer.
import { DIRECT_PEER_ADDRESS, type DirectLink, type LinkKind } from './direct';
import type { PairedDevice, SerialLink } from './serial';

export interface DualSerialLink extends SerialLink {
  /** The link of the current (or last) connection, or null before any. */
  linkInUse(): LinkKind | null;
  /** Whether the relay could be reached at the last `enable`. */
  relayReachable(): boolean;
  readonly direct: DirectLink;
}

export function createDualSerial(relay: SerialLink | undefined, direct: DirectLink): DualSerialLink {
  let active: SerialLink | null = null;
  let lastKind: LinkKind | null = null;
  let relayUp = false;
  let onBytes: ((b: Uint8Array) => unknown) | null = null;
  let onError: ((e: Error) => void) | null = null;
  const links = relay ? [relay, direct] : [direct];

  const use = (l: SerialLink) => {
    active = l;
    lastKind = l === direct ? 'direct' : 'relay';
  };
  // Bytes of the link that is not in use belong to no transfer.
  // A subscriber's wait passes on to the link that carries the bytes.
  const from = (l: SerialLink) => (bytes: Uint8Array) => {
    if (!active || active === l) return onBytes?.(bytes);
    return undefined;
  };
  const errorsFrom = (l: SerialLink) => (e: Error) => {
    if (!active || active === l) onError?.(e);
  };

  return {
    name: relay?.name ?? direct.name,
    direct,

    async enable() {
      if (!relay) return;
      try {
        await relay.enable();
        relayUp = true;
      } catch {
        // With no network the relay is out of reach; the direct link still works.
        relayUp = false;
      }
    },

    async list(): Promise<PairedDevice[]> {
      if (!relay) return [];
      try {
        return await relay.list();
      } catch {
        return [];
      }
    },

    identity: () => relay?.identity() ?? {},

    setName: relay?.setName ? (n) => relay.setName!(n) : undefined,

    async connect(address) {
      if (active?.isConnected()) await active.disconnect();
      const target = address === DIRECT_PEER_ADDRESS || !relay ? direct : relay;
      use(target);
      await target.connect(address);
    },

    async listen(onPeer) {
      if (active?.isConnected()) return void onPeer?.('');
      // The first to bring a peer wins. A relay that fails (out of reach) leaves the wait to the direct link.
      await new Promise<void>((resolve, reject) => {
        let pending = links.length;
        let done = false;
        for (const l of links) {
          l.listen().then(
            () => {
              if (done) return;
              done = true;
              use(l);
              resolve();
            },
            (e: unknown) => {
              if (--pending === 0 && !done) reject(e instanceof Error ? e : new Error(String(e)));
            },
          );
        }
      });
      onPeer?.('');
    },

    async write(bytes) {
      if (!active) throw new Error('Non connecté');
      await active.write(bytes);
    },

    subscribe(cb, errCb) {
      onBytes = cb;
      onError = errCb ?? null;
      for (const l of links) l.subscribe(from(l), errorsFrom(l));
    },

    unsubscribe() {
      onBytes = null;
      onError = null;
      for (const l of links) l.unsubscribe();
    },

    async disconnect() {
      const l = active;
      active = null;
      if (l) await l.disconnect();
      else await Promise.all(links.map((x) => x.disconnect()));
    },

    isConnected: () => !!active?.isConnected(),

    onClose(cb) {
      const offs = links.map((l) =>
        l.onClose(() => {
          if (active === l) cb();
        }),
      );
      return () => offs.forEach((off) => off());
    },

    linkInUse: () => lastKind,
    relayReachable: () => relayUp,
  };
}
