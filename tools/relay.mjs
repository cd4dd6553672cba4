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
 * The relay's limits. A socket's outgoing bytes beyond `maxBuffered` stop the relay reading
 * from it and from its linked peer until they drain; the bytes held for all connections
 * together (waiting to go out, or read but not yet a whole message) beyond `memoryBudget` stop
 * it reading from every connection that holds any (and, a quarter further, from all) and turn
 * new connections away, until they are back under three quarters of it: whatever the clients
 * do, the relay holds at most about 1.25 × `memoryBudget`, plus the one read (64 KiB at most)
 * that a socket takes ahead of its pause. A connection must finish its HTTP upgrade within
 * `upgradeTimeout` ms and say hello within `helloTimeout` ms. A greeted client is pinged every
 * `pingInterval` ms and closed when it has not answered the previous ping; one that the relay
 * does not read from is judged instead by its output, closed when none of it drained over a
 * whole round, or, over the budget, when it has held unfinished input (part of a message, or
 * messages not yet handled) over a whole round.
 */
export const RELAY_LIMITS = Object.freeze({
  maxBuffered: 1 << 20,
  memoryBudget: 64 << 20,
  upgradeTimeout: 10_000,
  helloTimeout: 10_000,
  pingInterval: 30_000,
});

/** Bytes of an unfragmented frame from a client: header, mask and payload. */
const frameBytes = (length) => 6 + (length < 126 ? 0 : length < 65536 ? 2 : 8) + length;
/** Once over the budget, the share of it under which the relay is back to normal. */
const BACK_UNDER = 0.75;
/**
 * Over the budget the relay still reads from connections that hold nothing, one read each at
 * most; past this share of the budget it reads from none, so that many such reads at once
 * cannot grow it further.
 */
const HARD_STOP = 1.25;

/**
 * @param {{ port?: number, host?: string, rechunk?: boolean, allowedOrigins?: string[],
 *   log?: (line: string) => void, maxBuffered?: number, memoryBudget?: number,
 *   upgradeTimeout?: number, helloTimeout?: number, pingInterval?: number }} opts
 *   rechunk: cut the forwarded byte stream into pieces of random sizes (test mode).
 *   allowedOrigins: page origins let in besides those of this machine.
 *   The limits are those of RELAY_LIMITS unless given.
 */
export async function startRelay({
  port = 0,
  host = '127.0.0.1',
  rechunk = false,
  allowedOrigins = [],
  log = () => undefined,
  maxBuffered = RELAY_LIMITS.maxBuffered,
  memoryBudget = RELAY_LIMITS.memoryBudget,
  upgradeTimeout = RELAY_LIMITS.upgradeTimeout,
  helloTimeout = RELAY_LIMITS.helloTimeout,
  pingInterval = RELAY_LIMITS.pingInterval,
} = {}) {
  /** Greeted clients by address, in order of connection. */
  const clients = new Map();
  /** Every upgraded connection, greeted or not. */
  const conns = new Set();
  /** Connections that may hold bytes; the sum over them is what the budget bounds. */
  const holders = new Set();
  const sockets = new Set();
  const upgradeTimers = new WeakMap();
  let over = false;
  let full = false;
  let heldBack = 0;

  const wsOptions = {
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: MAX_BINARY_MESSAGE,
    // Pongs go out under the same rule as every other answer (see 'ping' below).
    autoPong: false,
    // A peer that never answers the close does not keep its socket for long.
    closeTimeout: 2000,
  };
  const wss = new WebSocketServer(wsOptions);

  const isOpen = (c) => c.ws.readyState === WebSocket.OPEN;
  const outOf = (c) => c.ws.bufferedAmount + c.queueBytes;
  // Incoming: what ws holds of unfinished messages, whole messages waiting for reading to go
  // on, and what the socket read ahead before its pause took effect (one read at most).
  const inOf = (c) => c.partial + c.inboxBytes + c.socket.readableLength;

  function heldTotal() {
    let n = 0;
    for (const h of holders) {
      const k = outOf(h) + inOf(h);
      if (k === 0) holders.delete(h);
      n += k;
    }
    return n;
  }

  /**
   * Reading goes on only while this connection's output, and its peer's, have room; over the
   * budget, only from connections that hold nothing (what they send then stays with the kernel).
   */
  function shouldRead(c) {
    const out = outOf(c);
    const peerOut = c.peer ? outOf(c.peer) : 0;
    if (out >= maxBuffered || peerOut >= maxBuffered || full) return false;
    return !(over && (out > 0 || peerOut > 0 || inOf(c) > 0));
  }

  function steer(c) {
    if (c.gone || !isOpen(c)) return;
    const read = shouldRead(c);
    if (read === !c.readPaused) return;
    c.readPaused = !read;
    if (!read) {
      if (c.peer && outOf(c.peer) >= maxBuffered) heldBack++;
      c.ws.pause();
      return;
    }
    c.ws.resume();
    runInbox(c);
  }

  /** Call whenever the bytes held for `c` may have changed; returns the total held. */
  function account(c) {
    if (c && !c.gone && outOf(c) + inOf(c) > 0) holders.add(c);
    const total = heldTotal();
    const was = [over, full];
    if (!over && total >= memoryBudget) over = true;
    else if (over && total < memoryBudget * BACK_UNDER) over = false;
    if (!full && total >= memoryBudget * HARD_STOP) full = true;
    else if (full && total < memoryBudget) full = false;
    if (over !== was[0] || full !== was[1]) {
      log(
        full
          ? `relay: ${total} bytes held, far over the budget: reading from no connection`
          : over
            ? `relay: ${total} bytes held, over the budget: reading only from connections that hold nothing`
            : 'relay: back under the budget',
      );
      for (const x of conns) steer(x);
    } else if (c) {
      steer(c);
      if (c.peer) steer(c.peer);
    }
    return total;
  }

  /** Output left the process: whoever waited on it may go on. */
  const flushed = (c) => () => {
    c.flushes++;
    if (!c.gone && (over || c.readPaused || c.peer?.readPaused)) account(c);
  };

  const send = (c, obj) => {
    if (!isOpen(c)) return;
    c.ws.send(JSON.stringify(obj), flushed(c));
    account(c);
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
    to.queueBytes = 0;
    if (!isOpen(to)) return;
    for (let at = 0; at < all.length;) {
      const n = randomPieceSize(all.length - at);
      to.ws.send(all.subarray(at, at + n), { binary: true }, at + n === all.length ? flushed(to) : undefined);
      at += n;
    }
  }

  function forward(to, bytes) {
    if (rechunk) {
      // Bytes of consecutive messages are merged before cutting, so frames also arrive
      // several in one piece.
      to.queue.push(bytes);
      to.queueBytes += bytes.length;
      if (!to.flushPending) {
        to.flushPending = true;
        setImmediate(() => {
          to.flushPending = false;
          flushQueued(to);
          account(to);
        });
      }
    } else if (isOpen(to)) {
      to.ws.send(bytes, { binary: true }, flushed(to));
    }
    // A slow receiver holds its sender back instead of the relay buffering without end.
    account(to);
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
    clearTimeout(c.helloTimer);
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
    forward(c.peer, bytes);
  }

  function handle(c, data, isBinary) {
    if (isBinary) return onBinary(c, data);
    if (data.length > MAX_TEXT_MESSAGE) {
      send(c, { op: 'error', message: 'message too large' });
      return c.ws.close(1009, 'message too large');
    }
    onText(c, data.toString('utf8'));
  }

  /** Messages read before reading paused are handled, in order, once it goes on. */
  function runInbox(c) {
    if (c.runningInbox) return;
    c.runningInbox = true;
    while (c.inbox.length && !c.readPaused && !c.gone) {
      const [data, isBinary] = c.inbox.shift();
      c.inboxBytes -= data.length;
      handle(c, data, isBinary);
    }
    c.runningInbox = false;
    if (c.pingOwed && !c.readPaused && isOpen(c)) {
      const data = c.pingOwed;
      c.pingOwed = null;
      c.ws.pong(data, false, flushed(c));
      account(c);
    }
  }

  function drop(c) {
    gone(c);
    c.ws.terminate();
  }

  function gone(c) {
    if (c.gone) return;
    c.gone = true;
    clearTimeout(c.helloTimer);
    conns.delete(c);
    holders.delete(c);
    c.inbox = [];
    c.inboxBytes = 0;
    c.queue = [];
    c.queueBytes = 0;
    unlink(c, { answer: false });
    if (c.address && clients.get(c.address) === c) clients.delete(c.address);
    account(null);
  }

  function onConnection(ws, socket) {
    const c = {
      ws,
      socket,
      address: null,
      name: '',
      listening: false,
      peer: null,
      gone: false,
      // Outgoing bytes not yet handed to `ws` (re-chunking).
      queue: [],
      queueBytes: 0,
      flushPending: false,
      // Incoming: bytes read but not yet a whole message (an upper bound), and whole messages
      // waiting while reading is paused.
      partial: 0,
      consumed: 0,
      sawMessage: false,
      inbox: [],
      inboxBytes: 0,
      runningInbox: false,
      readPaused: false,
      pingOwed: null,
      awaitingPong: false,
      pausedAtTick: false,
      // Writes handed to the system, now and at the last round.
      flushes: 0,
      flushesAtTick: 0,
      helloTimer: setTimeout(() => {
        if (!c.address) {
          log('relay: a client said no hello in time');
          refuse(c, 'hello expected');
        }
      }, helloTimeout),
    };
    conns.add(c);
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
      c.sawMessage = true;
      c.consumed += frameBytes(data.length);
      if (c.readPaused || c.inbox.length) {
        c.inbox.push([data, isBinary]);
        c.inboxBytes += data.length;
        return;
      }
      handle(c, data, isBinary);
    });
    ws.on('ping', (data) => {
      c.consumed += frameBytes(data.length);
      // While output waits, only the latest ping is answered (as the WebSocket rules allow).
      if (c.readPaused || !isOpen(c)) c.pingOwed = Buffer.from(data);
      else {
        ws.pong(data, false, flushed(c));
        account(c);
      }
    });
    ws.on('pong', (data) => {
      c.consumed += frameBytes(data.length);
      c.awaitingPong = false;
    });
    // After ws has read a piece of the stream, what of it is not yet a whole message stays
    // with ws: what came in less the frames it made into messages and pings. (Counted exactly
    // for whole frames; the headers of a fragmented message's parts are not, but a whole
    // message leaves at most the piece it ended in behind.)
    socket.on('data', (chunk) => {
      if (c.gone) return;
      c.partial = Math.max(0, c.partial + chunk.length - c.consumed);
      c.consumed = 0;
      if (c.sawMessage) c.partial = Math.min(c.partial, chunk.length);
      c.sawMessage = false;
      if (inOf(c) > 0 || over) account(c);
    });
    ws.on('close', () => gone(c));
  }

  /**
   * Pings greeted clients. One that neither answered the last ping nor took any of its output
   * since the last round is gone (a client reading a long backlog answers late but takes
   * output). One the relay does not read from cannot answer: it goes when its output waits
   * and none of it left over a whole round, or when it sat on unfinished input over a whole
   * round while the relay was over its budget.
   */
  function heartbeat() {
    for (const c of conns) {
      if (!c.address || !isOpen(c)) continue;
      const tookOutput = c.flushes !== c.flushesAtTick;
      c.flushesAtTick = c.flushes;
      if (c.readPaused) {
        const wasPaused = c.pausedAtTick;
        c.pausedAtTick = true;
        c.awaitingPong = false;
        if (wasPaused && outOf(c) > 0 && !tookOutput) {
          log(`relay: ${c.address} reads nothing, closing it`);
          drop(c);
        } else if (wasPaused && over && inOf(c) > 0) {
          log(`relay: ${c.address} sat on unfinished input while over the budget, closing it`);
          drop(c);
        }
        continue;
      }
      c.pausedAtTick = false;
      if (c.awaitingPong && !tookOutput) {
        log(`relay: ${c.address} answers no pings, closing it`);
        drop(c);
        continue;
      }
      c.awaitingPong = true;
      c.ws.ping();
    }
  }
  const heartbeatTimer = setInterval(heartbeat, pingInterval);
  heartbeatTimer.unref();

  function onUpgrade(req, socket, head) {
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
    if (over) {
      log('relay: over the budget, a new connection is turned away');
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      clearTimeout(upgradeTimers.get(socket));
      onConnection(ws, socket);
    });
  }

  const server = createServer((req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('link relay: connect with a WebSocket to /link\n');
  });
  server.on('upgrade', onUpgrade);
  // Whatever comes in must have become a WebSocket in time, or it goes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    const timer = setTimeout(() => socket.destroy(), upgradeTimeout);
    timer.unref();
    upgradeTimers.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
    });
  });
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
    pendingBytes: () => [...conns].reduce((n, c) => n + outOf(c), 0),
    /** The bytes the budget counts now: waiting to go out and read but not yet handled. */
    heldBytes: () => heldTotal(),
    close: () =>
      new Promise((r) => {
        clearInterval(heartbeatTimer);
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
