import { serialRefusal, type PairedDevice, type SerialLink, type SerialRefusal } from '../serial';
import { LINK_RELAY_URL } from '../../config';
import { closeListeners, linkInbox } from '../link-inbox';
import { StreamSocket, webSocketStream, type LinkSocket, type WebSocketStreamConstructor } from './stream-socket';

// The browser has no Bluetooth serial link: the link relay (a WebSocket service of the dev
// server) stands in for phones paired with each other. Every app instance connected to the
// relay is a paired device; this instance is known by an address kept in its plain store.
//
// Like a phone with Bluetooth on, an idle instance accepts an incoming connection: the
// relay is told to listen whenever this instance is not linked. So a sender reaches a phone
// that has not started receiving yet, and hears nothing back (the app's ready exchange
// then says the receiver is not ready) rather than a refusal.

const ADDRESS_KEY = 'link_device_address';
const NAME_KEY = 'link_device_name';
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
/** The relay's limit per binary message; longer writes go out in several. */
const MAX_MESSAGE = 1 << 20;
/** A write waits while more than this is queued in the WebSocket. */
const MAX_BUFFERED = 4 << 20;
const OPEN_TIMEOUT_MS = 5000;
/** The relay's refusals of a connection, as the app tells them apart. */
const REFUSALS: Array<[RegExp, SerialRefusal]> = [
  [/not listening/, 'not-listening'],
  [/busy|already linked/, 'busy'],
  [/unknown device/, 'unknown-device'],
];

function relayError(text: string): Error {
  const hit = REFUSALS.find(([re]) => re.test(text));
  return hit ? serialRefusal(text, hit[1]) : new Error(text);
}
const ANSWER_TIMEOUT_MS = 10000;

export interface WebSerialOptions {
  /** The relay's WebSocket URL (default: the build setting). */
  url?: string;
  /** Where the address and shown name are kept (default: localStorage). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Reach the relay at once and stay reachable, so other phones list this one (default: no). */
  eager?: boolean;
  WebSocketImpl?: typeof WebSocket;
  /**
   * Where the browser has it, the link reads through WebSocketStream, so that a phone that
   * handles bytes slower than they come holds its peer back (default: the browser's, unless a
   * `WebSocketImpl` is given).
   */
  WebSocketStreamImpl?: WebSocketStreamConstructor;
}

const OPEN = 1;

interface Pending {
  answers: string[];
  resolve: (msg: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function randomAddress(): string {
  const b = new Uint8Array(6);
  globalThis.crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function identity(storage: WebSerialOptions['storage']): { address: string; name: string } {
  let address: string | null = null;
  let name: string | null = null;
  try {
    address = storage?.getItem(ADDRESS_KEY) ?? null;
    name = storage?.getItem(NAME_KEY) ?? null;
  } catch {
    /* an unreadable store counts as empty */
  }
  if (!address || !ADDRESS.test(address)) {
    address = randomAddress();
    try {
      storage?.setItem(ADDRESS_KEY, address);
    } catch {
      /* the address then lasts as long as the page */
    }
  }
  if (!name || !name.trim()) {
    name = 'Navigateur ' + address.slice(-5).replace(':', '');
    try {
      storage?.setItem(NAME_KEY, name);
    } catch {
      /* as above */
    }
  }
  return { address, name };
}

function defaultStorage(): WebSerialOptions['storage'] {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

export function createWebSerial(opts: WebSerialOptions = {}): SerialLink | undefined {
  const Wss = opts.WebSocketStreamImpl ?? (opts.WebSocketImpl ? undefined : webSocketStream());
  const Ws = opts.WebSocketImpl ?? (typeof WebSocket === 'undefined' ? undefined : WebSocket);
  const url = opts.url ?? LINK_RELAY_URL;
  if ((!Ws && !Wss) || !url) return undefined;
  const newSocket = (): LinkSocket => (Wss ? new StreamSocket(url, Wss) : (new Ws!(url) as unknown as LinkSocket));
  const storage = opts.storage ?? defaultStorage();
  const own = identity(storage);
  const address = own.address;
  let name = own.name;
  // A new name reaches the relay with a new greeting; a listen waiting meanwhile goes on.
  let renaming = false;
  const eager = opts.eager ?? false;

  let ws: LinkSocket | null = null;
  let opening: Promise<void> | null = null;
  let linked = false;
  let peer: string | null = null;
  let relayListening = false;
  const inbox = linkInbox();
  let retryMs = 1000;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const pending: Pending[] = [];
  let chain: Promise<unknown> = Promise.resolve();
  const listenWaiters: Array<{ ok: () => void; fail: (e: Error) => void }> = [];
  const closed = closeListeners();

  const lostError = () => new Error('Liaison perdue avec le relais');

  function setLinked(to: string): void {
    linked = true;
    peer = to;
    relayListening = false;
    inbox.clear();
    for (const w of listenWaiters.splice(0)) w.ok();
  }

  function setUnlinked(): void {
    if (!linked) return;
    linked = false;
    peer = null;
    closed.notify();
    if (ws && ws.readyState === OPEN) void idleListen();
  }

  /** Tells the relay this idle instance accepts a connection. */
  function idleListen(): Promise<void> {
    if (linked || relayListening) return Promise.resolve();
    return request({ op: 'listen' }, ['listening']).then(
      () => {
        if (!linked) relayListening = true;
      },
      () => undefined,
    );
  }

  function onText(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const op = msg.op;
    const head = pending[0];
    if (op === 'peer') {
      setLinked(typeof msg.address === 'string' ? msg.address : '');
      return;
    }
    if (op === 'error') {
      // "not linked" answers bytes that crossed a disconnect; it never answers a request.
      if (head && msg.message !== 'not linked' && (head.answers.includes('error') || head.answers.includes('welcome'))) {
        pending.shift();
        clearTimeout(head.timer);
        head.reject(relayError(typeof msg.message === 'string' && msg.message ? msg.message : 'Relais : erreur'));
      }
      return;
    }
    if (head && typeof op === 'string' && head.answers.includes(op)) {
      pending.shift();
      clearTimeout(head.timer);
      if (op === 'closed') setUnlinked();
      if (op === 'connected') setLinked(typeof msg.address === 'string' ? msg.address : '');
      head.resolve(msg);
      return;
    }
    if (op === 'closed') setUnlinked();
  }

  function onSocketGone(sock: LinkSocket): void {
    if (ws !== sock) return;
    ws = null;
    opening = null;
    relayListening = false;
    for (const p of pending.splice(0)) {
      clearTimeout(p.timer);
      p.reject(lostError());
    }
    if (!renaming) for (const w of listenWaiters.splice(0)) w.fail(lostError());
    setUnlinked();
    if (eager) scheduleRetry();
  }

  function scheduleRetry(): void {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      ensureOpen().catch(() => scheduleRetry());
    }, retryMs);
    retryMs = Math.min(retryMs * 2, 15000);
  }

  /** Sends a request and waits for one of its answers; requests go one at a time. */
  function request(msg: Record<string, unknown>, answers: string[], sock?: LinkSocket): Promise<Record<string, unknown>> {
    const run = () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const s = sock ?? ws;
        if (!s || s.readyState !== OPEN) return reject(lostError());
        const p: Pending = {
          answers,
          resolve,
          reject,
          timer: setTimeout(() => {
            const i = pending.indexOf(p);
            if (i >= 0) pending.splice(i, 1);
            reject(new Error('Relais de liaison sans réponse'));
            // Answers can no longer be matched to requests: start afresh.
            s.close();
          }, ANSWER_TIMEOUT_MS),
        };
        pending.push(p);
        s.send(JSON.stringify(msg));
      });
    const result = chain.then(run, run);
    chain = result.catch(() => undefined);
    return result;
  }

  function ensureOpen(): Promise<void> {
    if (ws && ws.readyState === OPEN && !opening) return Promise.resolve();
    if (opening) return opening;
    opening = new Promise<void>((resolve, reject) => {
      let sock: LinkSocket;
      try {
        sock = newSocket();
      } catch {
        opening = null;
        return reject(new Error('Relais de liaison injoignable'));
      }
      sock.binaryType = 'arraybuffer';
      ws = sock;
      let greeted = false;
      const timer = setTimeout(() => {
        if (!greeted) sock.close();
      }, OPEN_TIMEOUT_MS);
      sock.onmessage = (ev) => {
        if (ws !== sock) return;
        if (typeof ev.data === 'string') onText(ev.data);
        // While the bytes wait to be handled, a stream socket reads no more.
        else if (ev.data instanceof ArrayBuffer) return inbox.deliver(new Uint8Array(ev.data));
        return undefined;
      };
      sock.onclose = () => {
        clearTimeout(timer);
        // Drops whatever still waits on this socket, the greeting included.
        onSocketGone(sock);
        if (!greeted) reject(new Error('Relais de liaison injoignable'));
      };
      sock.onerror = () => undefined;
      sock.onopen = () => {
        // The greeting jumps the queue: nothing else can go out before it.
        const p: Pending = {
          answers: ['welcome'],
          resolve: () => {
            greeted = true;
            clearTimeout(timer);
            retryMs = 1000;
            opening = null;
            renaming = false;
            resolve();
            void idleListen();
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
            sock.close();
          },
          timer: setTimeout(() => undefined, 0),
        };
        pending.unshift(p);
        sock.send(JSON.stringify({ op: 'hello', address, name }));
      };
    });
    return opening;
  }

  /**
   * A reloaded page can greet the relay before the relay has seen the old page's socket
   * close, and be refused as "already connected": try again briefly before giving up.
   */
  async function open(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await ensureOpen();
      } catch (e) {
        if (attempt >= 3 || !/already connected/.test(String((e as Error)?.message))) throw e;
        await new Promise((r) => setTimeout(r, 400));
      }
    }
  }

  const link: SerialLink = {
    name: 'LinkRelaySerial',

    async enable() {
      await open();
    },

    async list(): Promise<PairedDevice[]> {
      await open();
      const msg = await request({ op: 'list' }, ['devices']);
      const devices = Array.isArray(msg.devices) ? msg.devices : [];
      return devices
        .filter((d): d is Record<string, unknown> => !!d && typeof d === 'object')
        .map((d) => ({
          name: typeof d.name === 'string' ? d.name : undefined,
          address: typeof d.address === 'string' ? d.address : undefined,
          id: typeof d.id === 'string' ? d.id : undefined,
        }));
    },

    identity: () => ({ name, address, id: address }),

    async setName(newName) {
      name = newName;
      try {
        storage?.setItem(NAME_KEY, newName);
      } catch {
        /* the name then lasts as long as the page */
      }
      if (linked || !ws || ws.readyState !== OPEN) return;
      renaming = true;
      relayListening = false;
      ws.close();
      try {
        await open();
      } finally {
        renaming = false;
      }
    },

    async connect(target) {
      await open();
      if (linked) await link.disconnect();
      await request({ op: 'connect', address: target }, ['connected', 'error']);
    },

    async listen(onPeer) {
      await open();
      if (!linked) {
        const waiting = new Promise<void>((ok, fail) => listenWaiters.push({ ok, fail }));
        relayListening = false;
        await idleListen();
        await waiting;
      }
      onPeer?.(peer ?? '');
    },

    async write(bytes) {
      const sock = ws;
      if (!linked || !sock || sock.readyState !== OPEN) throw new Error('Non connecté');
      const sent: Array<Promise<void>> = [];
      for (let at = 0; at < bytes.length; at += MAX_MESSAGE) {
        const piece = bytes.subarray(at, Math.min(bytes.length, at + MAX_MESSAGE)) as Uint8Array<ArrayBuffer>;
        if (sock.sendBytes) sent.push(sock.sendBytes(piece));
        else sock.send(piece);
      }
      // A stream socket sends the caller's bytes themselves: they are the caller's again once sent.
      if (sent.length) await Promise.all(sent).catch(() => undefined);
      // The WebSocket has no drain event: wait for its queue to shrink instead of piling up.
      while (sock.bufferedAmount > MAX_BUFFERED && sock.readyState === OPEN) {
        await new Promise((r) => setTimeout(r, 5));
      }
      if (sock.readyState !== OPEN) throw lostError();
    },

    subscribe: (cb, errCb) => inbox.subscribe(cb, errCb),

    unsubscribe: () => inbox.unsubscribe(),

    async disconnect() {
      if (!linked || !ws || ws.readyState !== OPEN) {
        setUnlinked();
        return;
      }
      try {
        await request({ op: 'disconnect' }, ['closed']);
      } catch {
        /* the link is gone either way */
      }
      setUnlinked();
    },

    isConnected: () => linked,

    onClose: (cb) => closed.add(cb),
  };

  if (eager) setTimeout(() => ensureOpen().catch(() => scheduleRetry()), 0);
  return link;
}
