// The link relay: a WebSocket service that stands in for phones paired with each other.
// Every connected app instance sees every other one as a paired device; once two are
// linked, the binary messages of one reach the other unchanged and in order. The frames,
// keys and encryption are the app's own: the relay only carries bytes.
//
// The WebSocket protocol (RFC 6455) is implemented here on node:http's 'upgrade', server
// and client side, so that the relay needs no dependency and tests or command-line peers
// can talk to it with `connectLinkClient`.
import { createServer, request } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest binary message a client may send; a larger one closes its WebSocket. */
export const MAX_BINARY_MESSAGE = 1 << 20;
/** Control messages are small JSON objects. */
const MAX_TEXT_MESSAGE = 64 << 10;
const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const MAX_NAME_LENGTH = 100;
/** Bytes waiting for a slow receiver beyond which its sender is held back. */
const HOLD_BACK_AT = 1 << 20;

// --- WebSocket connection ------------------------------------------------------------------

/**
 * One WebSocket over a socket. Emits 'text' (string), 'binary' (Buffer), 'close' (code,
 * reason) once, and 'drain' when the socket's buffer has emptied. A client masks what it
 * sends; a server requires masked frames.
 */
export class WsConnection extends EventEmitter {
  constructor(socket, { client = false, maxMessage = MAX_BINARY_MESSAGE, head } = {}) {
    super();
    this.socket = socket;
    this.client = client;
    this.maxMessage = maxMessage;
    this.chunks = [];
    this.buffered = 0;
    this.fragments = null;
    this.fragmentType = 0;
    this.fragmentBytes = 0;
    this.closed = false;
    this.closeSent = false;
    socket.setNoDelay(true);
    socket.on('data', (d) => this.onData(d));
    socket.on('drain', () => this.emit('drain'));
    socket.on('error', () => this.finish(1006, 'socket error'));
    socket.on('close', () => this.finish(1006, ''));
    // Upgraded sockets allow half-open connections: a peer's end is the end of the link.
    socket.on('end', () => {
      this.finish(1006, '');
      socket.end();
    });
    if (head && head.length) this.onData(head);
  }

  get bufferedAmount() {
    return this.socket.writableLength;
  }

  /** Takes exactly n buffered bytes off the front. */
  take(n) {
    const out = Buffer.allocUnsafe(n);
    let o = 0;
    while (o < n) {
      const c = this.chunks[0];
      const k = Math.min(c.length, n - o);
      c.copy(out, o, 0, k);
      o += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    this.buffered -= n;
    return out;
  }

  peek(n) {
    if (this.chunks[0].length >= n) return this.chunks[0];
    const b = Buffer.concat(this.chunks);
    this.chunks = [b];
    return b;
  }

  onData(data) {
    if (this.closed) return;
    this.chunks.push(data);
    this.buffered += data.length;
    while (!this.closed && this.buffered >= 2) {
      const h = this.peek(Math.min(this.buffered, 14));
      const fin = (h[0] & 0x80) !== 0;
      const rsv = h[0] & 0x70;
      const opcode = h[0] & 0x0f;
      const masked = (h[1] & 0x80) !== 0;
      let len = h[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (this.buffered < 4) return;
        len = h.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (this.buffered < 10) return;
        const hi = h.readUInt32BE(2);
        const lo = h.readUInt32BE(6);
        // Anything past 2^32 is far beyond what either side accepts.
        len = hi !== 0 ? Number.MAX_SAFE_INTEGER : lo;
        at = 10;
      }
      if (rsv) return this.fail(1002, 'reserved bits set');
      if (masked === this.client) return this.fail(1002, this.client ? 'masked frame from server' : 'unmasked frame from client');
      const isControl = opcode >= 0x8;
      if (isControl && (len > 125 || !fin)) return this.fail(1002, 'bad control frame');
      const limit = opcode === 0x1 || this.fragmentType === 0x1 ? MAX_TEXT_MESSAGE : this.maxMessage;
      if (!isControl && this.fragmentBytes + len > limit) {
        this.emit('oversize');
        return this.fail(1009, 'message too large');
      }
      const total = at + (masked ? 4 : 0) + len;
      if (this.buffered < total) return;
      const frame = this.take(total);
      const payload = frame.subarray(at + (masked ? 4 : 0));
      if (masked) {
        const key = frame.subarray(at, at + 4);
        for (let i = 0; i < payload.length; i++) payload[i] ^= key[i & 3];
      }
      this.onFrame(fin, opcode, payload);
    }
  }

  onFrame(fin, opcode, payload) {
    switch (opcode) {
      case 0x0:
        if (!this.fragments) return this.fail(1002, 'continuation without a start');
        this.fragments.push(payload);
        this.fragmentBytes += payload.length;
        if (fin) {
          const type = this.fragmentType;
          const whole = Buffer.concat(this.fragments);
          this.fragments = null;
          this.fragmentType = 0;
          this.fragmentBytes = 0;
          this.deliver(type, whole);
        }
        return;
      case 0x1:
      case 0x2:
        if (this.fragments) return this.fail(1002, 'new message inside a fragmented one');
        if (fin) return this.deliver(opcode, payload);
        this.fragments = [payload];
        this.fragmentType = opcode;
        this.fragmentBytes = payload.length;
        return;
      case 0x8: {
        const code = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        const reason = payload.length > 2 ? payload.subarray(2).toString('utf8') : '';
        if (!this.closeSent) this.sendFrame(0x8, payload.length >= 2 ? payload.subarray(0, 2) : Buffer.alloc(0));
        this.closeSent = true;
        this.socket.end();
        this.finish(code, reason);
        return;
      }
      case 0x9:
        this.sendFrame(0xa, payload);
        return;
      case 0xa:
        return;
      default:
        return this.fail(1002, 'unknown opcode');
    }
  }

  deliver(type, payload) {
    if (type === 0x1) {
      let text;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
      } catch {
        return this.fail(1007, 'text is not UTF-8');
      }
      this.emit('text', text);
    } else {
      this.emit('binary', payload);
    }
  }

  /** Writes one frame; `fin` false starts or continues a fragmented message. */
  sendFrame(opcode, payload, fin = true) {
    if (this.closed || this.closeSent || this.socket.destroyed) return false;
    const len = payload.length;
    const extra = len < 126 ? 0 : len < 65536 ? 2 : 8;
    const head = Buffer.allocUnsafe(2 + extra + (this.client ? 4 : 0));
    head[0] = (fin ? 0x80 : 0) | opcode;
    head[1] = (this.client ? 0x80 : 0) | (extra === 0 ? len : extra === 2 ? 126 : 127);
    if (extra === 2) head.writeUInt16BE(len, 2);
    else if (extra === 8) {
      head.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
      head.writeUInt32BE(len >>> 0, 6);
    }
    let body = payload;
    if (this.client) {
      const key = randomBytes(4);
      key.copy(head, 2 + extra);
      body = Buffer.allocUnsafe(len);
      for (let i = 0; i < len; i++) body[i] = payload[i] ^ key[i & 3];
    }
    this.socket.cork();
    this.socket.write(head);
    const ok = this.socket.write(body);
    this.socket.uncork();
    return ok;
  }

  /** Returns false when the socket's buffer is full (wait for 'drain'). */
  sendText(text) {
    return this.sendFrame(0x1, Buffer.from(text, 'utf8'));
  }

  sendBinary(bytes) {
    return this.sendFrame(0x2, Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  close(code = 1000, reason = '') {
    if (this.closed) return;
    if (!this.closeSent) {
      const r = Buffer.from(reason, 'utf8').subarray(0, 123);
      const p = Buffer.allocUnsafe(2 + r.length);
      p.writeUInt16BE(code, 0);
      r.copy(p, 2);
      this.sendFrame(0x8, p);
      this.closeSent = true;
    }
    this.socket.end();
    // A peer that never answers the close does not keep the socket forever.
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }

  fail(code, reason) {
    this.close(code, reason);
    this.finish(code, reason);
  }

  finish(code, reason) {
    if (this.closed) return;
    this.closed = true;
    this.chunks = [];
    this.buffered = 0;
    this.emit('close', code, reason);
  }

  pause() {
    this.socket.pause();
  }

  resume() {
    this.socket.resume();
  }
}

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

function acceptKey(key) {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64');
}

// --- the relay -----------------------------------------------------------------------------

/** A random piece size: often tiny (to split length fields), sometimes large. */
function randomPieceSize(remaining) {
  const r = Math.random();
  const max = r < 0.3 ? 5 : r < 0.6 ? 64 : r < 0.85 ? 4096 : 65536;
  return Math.min(remaining, 1 + Math.floor(Math.random() * max));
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

  const send = (c, obj) => c.ws.sendText(JSON.stringify(obj));

  /** Hands the bytes queued for `to` over now (re-chunked). */
  function flushQueued(to) {
    if (!to.queue.length) return;
    const all = to.queue.length === 1 ? to.queue[0] : Buffer.concat(to.queue);
    to.queue = [];
    for (let at = 0; at < all.length;) {
      const n = randomPieceSize(all.length - at);
      to.ws.sendBinary(all.subarray(at, at + n));
      at += n;
    }
  }

  function forward(from, to, bytes) {
    if (rechunk) {
      // Bytes of consecutive messages are merged before cutting, so frames also arrive
      // several in one piece.
      to.queue.push(Buffer.from(bytes));
      if (!to.flushPending) {
        to.flushPending = true;
        setImmediate(() => {
          to.flushPending = false;
          if (to.ws.closed) return;
          flushQueued(to);
          if (to.ws.bufferedAmount >= HOLD_BACK_AT) holdBack(from, to);
        });
      }
    } else {
      to.ws.sendBinary(bytes);
    }
    if (to.ws.bufferedAmount >= HOLD_BACK_AT) holdBack(from, to);
  }

  /** A slow receiver holds the sender back instead of the relay buffering without end. */
  function holdBack(from, to) {
    if (from.paused || from.ws.closed) return;
    from.paused = true;
    heldBack++;
    from.ws.pause();
    const go = () => {
      to.ws.off('drain', go);
      to.ws.off('close', go);
      from.paused = false;
      from.ws.resume();
    };
    to.ws.on('drain', go);
    to.ws.on('close', go);
  }

  function unlink(c, { answer }) {
    const peer = c.peer;
    if (peer) {
      c.peer = null;
      peer.peer = null;
      // What was sent before the disconnect reaches the peer before its 'closed'.
      flushQueued(peer);
      if (!peer.ws.closed) send(peer, { op: 'closed' });
      log(`relay: ${c.address} and ${peer.address} unlinked`);
    }
    if (answer) send(c, { op: 'closed' });
  }

  function onText(c, text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = null;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof msg.op !== 'string') {
      if (!c.address) {
        send(c, { op: 'error', message: 'hello expected' });
        return c.ws.close(1008, 'hello expected');
      }
      return send(c, { op: 'error', message: 'bad message' });
    }
    if (!c.address) {
      if (msg.op !== 'hello') {
        send(c, { op: 'error', message: 'hello expected' });
        return c.ws.close(1008, 'hello expected');
      }
      if (typeof msg.address !== 'string' || !ADDRESS.test(msg.address)) {
        send(c, { op: 'error', message: 'malformed address' });
        return c.ws.close(1008, 'malformed address');
      }
      if (clients.has(msg.address)) {
        send(c, { op: 'error', message: 'address already connected' });
        return c.ws.close(1008, 'address already connected');
      }
      c.address = msg.address;
      c.name = typeof msg.name === 'string' ? msg.name.slice(0, MAX_NAME_LENGTH) : '';
      clients.set(c.address, c);
      log(`relay: ${c.address} (${c.name}) connected`);
      return send(c, { op: 'welcome' });
    }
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
    if (!c.address || !c.peer) return send(c, { op: 'error', message: 'not linked' });
    forward(c, c.peer, bytes);
  }

  function onUpgrade(req, socket, head) {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const url = new URL(req.url ?? '/', 'http://relay');
    const key = req.headers['sec-websocket-key'];
    if (
      url.pathname !== '/link' ||
      String(req.headers.upgrade).toLowerCase() !== 'websocket' ||
      typeof key !== 'string' ||
      req.headers['sec-websocket-version'] !== '13'
    ) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (!originAllowed(origin, allowedOrigins)) {
      log(`relay: refused a page of ${origin}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`,
    );
    const ws = new WsConnection(socket, { head });
    const c = { ws, address: null, name: '', listening: false, peer: null, queue: [], flushPending: false, paused: false };
    ws.on('text', (t) => onText(c, t));
    ws.on('binary', (b) => onBinary(c, b));
    ws.on('oversize', () => send(c, { op: 'error', message: 'message too large' }));
    ws.on('close', (code) => {
      if (code === 1009) log('relay: a client sent a message larger than allowed');
      unlink(c, { answer: false });
      if (c.address && clients.get(c.address) === c) clients.delete(c.address);
    });
  }

  const server = createServer((req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('link relay: connect with a WebSocket to /link\n');
  });
  server.on('upgrade', onUpgrade);
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const url = `ws://${host}:${server.address().port}/link`;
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
        server.close(() => r());
      }),
  };
}

// --- a client, for tests and command-line peers ----------------------------------------------

/**
 * Opens a WebSocket to the relay. Resolves with the connection, plus `next(op)` that waits
 * for the next text message with that op (or any when omitted) and `bytes` collecting every
 * binary message received.
 */
export function connectLinkClient(url, { maxMessage = 64 << 20, origin } = {}) {
  return new Promise((ok, fail) => {
    const u = new URL(url);
    const key = randomBytes(16).toString('base64');
    const req = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': key,
        'Sec-WebSocket-Version': '13',
        ...(origin ? { Origin: origin } : {}),
      },
    });
    req.on('error', fail);
    req.on('response', (res) => fail(new Error('relay answered HTTP ' + res.statusCode)));
    req.on('upgrade', (res, socket, head) => {
      if (res.headers['sec-websocket-accept'] !== acceptKey(key)) {
        socket.destroy();
        return fail(new Error('bad WebSocket accept key'));
      }
      const ws = new WsConnection(socket, { client: true, maxMessage, head });
      const texts = [];
      const waiters = [];
      const received = [];
      ws.on('text', (t) => {
        const msg = JSON.parse(t);
        const i = waiters.findIndex((w) => !w.op || w.op === msg.op);
        if (i >= 0) waiters.splice(i, 1)[0].resolve(msg);
        else texts.push(msg);
      });
      ws.on('binary', (b) => {
        received.push(b);
        ws.emit('bytes', b);
      });
      ws.on('close', (code, reason) => {
        for (const w of waiters.splice(0)) w.reject(new Error(`closed (${code} ${reason})`));
      });
      ws.texts = texts;
      ws.received = received;
      ws.next = (op, timeoutMs = 5000) => {
        const i = texts.findIndex((m) => !op || m.op === op);
        if (i >= 0) return Promise.resolve(texts.splice(i, 1)[0]);
        if (ws.closed) return Promise.reject(new Error('closed'));
        return new Promise((resolve, reject) => {
          const w = { op, resolve, reject };
          waiters.push(w);
          setTimeout(() => {
            const k = waiters.indexOf(w);
            if (k >= 0) {
              waiters.splice(k, 1);
              reject(new Error('no ' + (op ?? 'message') + ' within ' + timeoutMs + ' ms'));
            }
          }, timeoutMs).unref();
        });
      };
      ws.sendJSON = (obj) => ws.sendText(JSON.stringify(obj));
      ok(ws);
    });
    req.end();
  });
}
