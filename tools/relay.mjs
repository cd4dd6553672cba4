// The link relay: a WebSocket service that stands in for phones paired with each other.
// Every connected app instance sees every other one as a paired device; once two are
// linked, the binary messages of one reach the other unchanged and in order. The frames,
// keys and encryption are the app's own: the relay only carries bytes.
//
// The WebSocket protocol itself is the `ws` package's; this module keeps the relay's rules
// and a small client for tests and command-line peers (`connectLinkClient`).
import { createServer } from 'node:http';
import { EventEmitter } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';

/** The largest binary message a client may send; a larger one closes its WebSocket. */
export const MAX_BINARY_MESSAGE = 1 << 20;
/** Control messages are small JSON objects. */
const MAX_TEXT_MESSAGE = 64 << 10;
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const MAX_NAME_LENGTH = 100;
/** Bytes waiting for a slow receiver beyond which its sender is held back. */
const HOLD_BACK_AT = 1 << 20;

/**
 * Pages of other sites must not pose as phones: a browser names the page's origin on every
 * WebSocket, so only pages served from this machine (and clients that are no browser, which
 * send no origin) get in, plus any origin the relay was told to allow.
 */
function originAllowed(origin, allowed) {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host.endsWith('.localhost');
  } catch {
    return false;
  }
}

/** A random piece size: often tiny (to split length fields), sometimes large. */
function randomPieceSize(remaining) {
  const r = Math.random();
  const max = r < 0.3 ? 5 : r < 0.6 ? 64 : r < 0.85 ? 4096 : 65536;
  return Math.min(remaining, 1 + Math.floor(Math.random() * max));
}

/** Cuts a name to its allowed length without splitting a character in two. */
function shortName(name) {
  const chars = Array.from(name);
  return chars.length > MAX_NAME_LENGTH ? chars.slice(0, MAX_NAME_LENGTH).join('') : name;
}

/**
 * @param {{ port?: number, host?: string, rechunk?: boolean, allowedOrigins?: string[],
 *   log?: (line: string) => void }} opts
 *   rechunk: cut the forwarded byte stream into pieces of random sizes (test mode).
 *   allowedOrigins: page origins let in besides those of this machine.
 */
export async function startRelay({ port = 0, host = '127.0.0.1', rechunk = false, allowedOrigins = [], log = () => undefined } = {}) {
  /** Connected clients by address, in order of connection. */
  const clients = new Map();
  const sockets = new Set();
  let heldBack = 0;

  const wsOptions = {
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_BINARY_MESSAGE,
    // A peer that never answers the close does not keep its socket for long.
    closeTimeout: 2000,
  };
  const wss = new WebSocketServer(wsOptions);

  const isOpen = (c) => c.ws.readyState === WebSocket.OPEN;
  const send = (c, obj) => {
    if (isOpen(c)) c.ws.send(JSON.stringify(obj));
  };
  const refuse = (c, message) => {
    send(c, { op: 'error', message });
    c.ws.close(1008, message);
  };

  /** Hands the bytes queued for `to` over now (re-chunked). */
  function flushQueued(to) {
    if (!to.queue.length) return;
    const all = to.queue.length === 1 ? to.queue[0] : Buffer.concat(to.queue);
    to.queue = [];
    if (!isOpen(to)) return;
    for (let at = 0; at < all.length;) {
      const n = randomPieceSize(all.length - at);
      to.ws.send(all.subarray(at, at + n), { binary: true });
      at += n;
    }
  }

  function forward(from, to, bytes) {
    if (rechunk) {
      // Bytes of consecutive messages are merged before cutting, so frames also arrive
      // several in one piece.
      to.queue.push(bytes);
      if (!to.flushPending) {
        to.flushPending = true;
        setImmediate(() => {
          to.flushPending = false;
          flushQueued(to);
          if (to.ws.bufferedAmount >= HOLD_BACK_AT) holdBack(from, to);
        });
      }
    } else if (isOpen(to)) {
      to.ws.send(bytes, { binary: true });
    }
    if (to.ws.bufferedAmount >= HOLD_BACK_AT) holdBack(from, to);
  }

  /** A slow receiver holds the sender back instead of the relay buffering without end. */
  function holdBack(from, to) {
    if (from.paused || !isOpen(from) || !isOpen(to)) return;
    from.paused = true;
    heldBack++;
    from.ws.pause();
    const go = () => {
      to.socket.off('drain', go);
      to.ws.off('close', go);
      from.paused = false;
      from.ws.resume();
    };
    to.socket.on('drain', go);
    to.ws.on('close', go);
  }

  function unlink(c, { answer }) {
    const peer = c.peer;
    if (peer) {
      c.peer = null;
      peer.peer = null;
      // What was sent before the disconnect reaches the peer before its 'closed'.
      flushQueued(peer);
      send(peer, { op: 'closed' });
      log(`relay: ${c.address} and ${peer.address} unlinked`);
    }
    if (answer) send(c, { op: 'closed' });
  }

  function greet(c, msg) {
    if (msg.op !== 'hello') return refuse(c, 'hello expected');
    if (typeof msg.address !== 'string' || !ADDRESS.test(msg.address)) return refuse(c, 'malformed address');
    if (typeof msg.name !== 'string') return refuse(c, 'malformed name');
    if (clients.has(msg.address)) return refuse(c, 'address already connected');
    c.address = msg.address;
    c.name = shortName(msg.name);
    clients.set(c.address, c);
    log(`relay: ${c.address} (${c.name}) connected`);
    send(c, { op: 'welcome' });
  }

  function onText(c, text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = null;
    }
    const valid = msg && typeof msg === 'object' && !Array.isArray(msg) && typeof msg.op === 'string';
    if (!c.address) return valid ? greet(c, msg) : refuse(c, 'hello expected');
    if (!valid) return send(c, { op: 'error', message: 'bad message' });
    switch (msg.op) {
      case 'list':
        return send(c, {
          op: 'devices',
          devices: [...clients.values()].filter((o) => o !== c).map((o) => ({ name: o.name, address: o.address, id: o.address })),
        });
      case 'listen':
        c.listening = true;
        return send(c, { op: 'listening' });
      case 'connect': {
        const b = typeof msg.address === 'string' ? clients.get(msg.address) : undefined;
        let why = null;
        if (!b) why = 'unknown device';
        else if (b === c) why = 'cannot connect to itself';
        else if (c.peer) why = 'already linked';
        else if (b.peer) why = 'device busy';
        else if (!b.listening) why = 'device not listening';
        if (why) return send(c, { op: 'error', message: why });
        c.peer = b;
        b.peer = c;
        b.listening = false;
        c.listening = false;
        log(`relay: ${c.address} linked to ${b.address}`);
        send(b, { op: 'peer', address: c.address });
        return send(c, { op: 'connected', address: b.address });
      }
      case 'disconnect':
        return unlink(c, { answer: true });
      case 'hello':
        return send(c, { op: 'error', message: 'already greeted' });
      default:
        return send(c, { op: 'error', message: 'unknown op' });
    }
  }

  function onBinary(c, bytes) {
    // Bytes are no greeting: a client that has not said hello yet is refused as for any
    // other first message.
    if (!c.address) return refuse(c, 'hello expected');
    if (!c.peer) return send(c, { op: 'error', message: 'not linked' });
    forward(c, c.peer, bytes);
  }

  function onConnection(ws, socket) {
    const c = { ws, socket, address: null, name: '', listening: false, peer: null, queue: [], flushPending: false, paused: false };
    // `ws` closes a socket whose message passes the limit; the client hears why first.
    // (The receiver is ws's own; its 'error' comes before the WebSocket's close frame.)
    ws._receiver?.prependListener('error', (err) => {
      if (err?.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        log('relay: a client sent a message larger than allowed');
        send(c, { op: 'error', message: 'message too large' });
      }
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return onBinary(c, data);
      if (data.length > MAX_TEXT_MESSAGE) {
        send(c, { op: 'error', message: 'message too large' });
        return ws.close(1009, 'message too large');
      }
      onText(c, data.toString('utf8'));
    });
    ws.on('close', () => {
      unlink(c, { answer: false });
      if (c.address && clients.get(c.address) === c) clients.delete(c.address);
    });
  }

  function onUpgrade(req, socket, head) {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== '/link') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (!originAllowed(origin, allowedOrigins)) {
      log(`relay: refused a page of ${origin}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, socket));
  }

  const server = createServer((req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('link relay: connect with a WebSocket to /link\n');
  });
  server.on('upgrade', onUpgrade);
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(undefined));
  });
  const address = server.address();
  const url = `ws://${host}:${typeof address === 'object' && address ? address.port : port}/link`;
  return {
    url,
    /** Addresses of the connected clients, in order of connection (for tests). */
    addresses: () => [...clients.keys()],
    /** How often a sender was held back, and the bytes the relay holds now (for tests). */
    heldBack: () => heldBack,
    pendingBytes: () => [...clients.values()].reduce((n, c) => n + c.ws.bufferedAmount + c.queue.reduce((k, b) => k + b.length, 0), 0),
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.closeAllConnections?.();
        server.close(() => r(undefined));
      }),
  };
}

// --- a client, for tests and command-line peers ----------------------------------------------

/**
 * One relay client over a `ws` WebSocket. Emits 'text' (string), 'binary' and 'bytes'
 * (Buffer), and 'close' (code, reason) once. `next(op)` waits for the next text message with
 * that op (or any when omitted); `received` collects every binary message.
 */
class LinkClient extends EventEmitter {
  constructor(ws) {
    super();
    /** The WebSocket itself, for tests that send frames of their own (fragments, pings). */
    this.ws = ws;
    this.texts = [];
    this.received = [];
    this.waiters = [];
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.received.push(data);
        this.emit('binary', data);
        this.emit('bytes', data);
        return;
      }
      const text = data.toString('utf8');
      this.emit('text', text);
      const msg = JSON.parse(text);
      const i = this.waiters.findIndex((w) => !w.op || w.op === msg.op);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(msg);
      else this.texts.push(msg);
    });
    ws.on('error', () => undefined);
    ws.on('close', (code, reason) => {
      for (const w of this.waiters.splice(0)) w.reject(new Error(`closed (${code} ${reason})`));
      this.emit('close', code, reason.toString());
    });
  }

  get closed() {
    return this.ws.readyState === WebSocket.CLOSED;
  }

  get bufferedAmount() {
    return this.ws.bufferedAmount;
  }

  next(op, timeoutMs = 5000) {
    const i = this.texts.findIndex((m) => !op || m.op === op);
    if (i >= 0) return Promise.resolve(this.texts.splice(i, 1)[0]);
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => {
      const w = { op, resolve, reject };
      this.waiters.push(w);
      setTimeout(() => {
        const k = this.waiters.indexOf(w);
        if (k >= 0) {
          this.waiters.splice(k, 1);
          reject(new Error('no ' + (op ?? 'message') + ' within ' + timeoutMs + ' ms'));
        }
      }, timeoutMs).unref();
    });
  }

  sendText(text) {
    this.ws.send(text);
    return this.ws.bufferedAmount === 0;
  }

  sendJSON(obj) {
    return this.sendText(JSON.stringify(obj));
  }

  sendBinary(bytes) {
    this.ws.send(bytes, { binary: true });
    return this.ws.bufferedAmount === 0;
  }

  close(code = 1000, reason = '') {
    this.ws.close(code, reason);
  }

  /** Drops the connection at once, as a lost network would. */
  terminate() {
    this.ws.terminate();
  }

  /** Stops (and starts again) reading from the relay, as a stalled phone would. */
  pause() {
    this.ws.pause();
  }

  resume() {
    this.ws.resume();
  }
}

/** Opens a WebSocket to the relay; resolves with a `LinkClient` once it is open. */
export function connectLinkClient(url, { maxMessage = 64 << 20, origin = undefined } = {}) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { maxPayload: maxMessage, perMessageDeflate: false, ...(origin ? { origin } : {}) });
    const client = new LinkClient(ws);
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      fail(new Error('relay answered HTTP ' + res.statusCode));
    });
    ws.once('error', fail);
    ws.once('open', () => ok(client));
  });
}
