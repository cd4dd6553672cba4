// Hostile and careless relay clients, for the relay's tests and its benchmark: each flood is
// bounded in count and time, talks only to the relay's loopback address, and stops by itself.
// The clients speak WebSocket with their own few lines (raw frames on a TCP socket), so they
// can do what no well-behaved library does: never read, stop inside a frame, never finish
// the handshake.
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RELAY_MODULE = fileURLToPath(new URL('../tools/relay.mjs', import.meta.url));

/**
 * Starts a relay module in a process of its own, so that its memory can be read.
 * @param {string} modulePath
 * @param {Record<string, unknown>} [options] passed to its `startRelay`
 * @returns {Promise<{ url: string, pid: number, memory(): { rss: number, peak: number }, resetPeak(): void,
 *   quiet(quietMs?: number, ms?: number): Promise<void>, stop(): Promise<void> }>}
 */
export async function spawnRelay(modulePath = RELAY_MODULE, options = {}) {
  const code =
    'const { startRelay } = await import(process.argv[1]);' +
    'const r = await startRelay(JSON.parse(process.argv[2]));' +
    'process.stdout.write(r.url + "\\n");';
  const child = spawn(process.execPath, ['--input-type=module', '-e', code, modulePath, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('\n')) ok(out.trim());
    });
    child.once('exit', (code) => fail(new Error('relay exited with ' + code)));
  });
  const pid = child.pid ?? 0;
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (text, field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  const memory = () => {
    const s = status();
    return { rss: kb(s, 'VmRSS'), peak: kb(s, 'VmHWM') };
  };
  return {
    url,
    pid,
    memory,
    // Writing 5 to clear_refs starts the peak (VmHWM) afresh from the current RSS.
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    /** Waits until the relay's memory has not grown for `quietMs` (at most `ms`): it has done what the flood asked. */
    async quiet(quietMs = 1000, ms = 15000) {
      const until = Date.now() + ms;
      let last = -1;
      let since = Date.now();
      while (Date.now() < until) {
        const { rss } = memory();
        if (rss > last) [last, since] = [rss, Date.now()];
        else if (Date.now() - since >= quietMs) return;
        await new Promise((ok) => setTimeout(ok, 100));
      }
    },
    stop: () =>
      new Promise((ok) => {
        if (child.exitCode !== null) return ok(undefined);
        child.once('exit', () => ok(undefined));
        child.kill();
      }),
  };
}

/** A client frame: masked (with a zero key, so the payload goes as it is), `fin` unless told. */
export function frame(opcode, payload = Buffer.alloc(0), { fin = true, length = payload.length } = {}) {
  const ext = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + ext + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (ext === 0 ? length : ext === 2 ? 126 : 127);
  if (ext === 2) head.writeUInt16BE(length, 2);
  if (ext === 8) head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, payload]);
}

export const text = (obj) => frame(0x1, Buffer.from(JSON.stringify(obj)));

/**
 * A raw WebSocket client. `opened` tells whether the relay switched protocols; `messages`
 * collects the relay's text messages (parsed) while the socket is read; `ended` resolves when
 * the relay has closed or dropped the connection.
 */
export async function rawClient(url, { handshake = true } = {}) {
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  socket.setNoDelay(true);
  await new Promise((ok, fail) => {
    socket.once('connect', () => ok(undefined));
    socket.once('error', fail);
  });
  socket.on('error', () => undefined);
  const ended = new Promise((ok) => socket.once('close', () => ok(undefined)));
  const c = { socket, ended, messages: [], closed: false, status: 0, write: (buf) => socket.write(buf) };
  socket.once('close', () => (c.closed = true));
  if (!handshake) return c;
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let buf = Buffer.alloc(0);
  let inHeaders = true;
  const waiters = [];
  const parse = () => {
    if (inHeaders) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      c.status = Number(/^HTTP\/1\.1 (\d+)/.exec(buf.subarray(0, end).toString())?.[1] ?? 0);
      buf = buf.subarray(end + 4);
      inHeaders = false;
      waiters.splice(0).forEach((w) => w());
    }
    while (buf.length >= 2) {
      let len = buf[1] & 0x7f;
      let at = 2;
      if (len === 126) [len, at] = [buf.length >= 4 ? buf.readUInt16BE(2) : Infinity, 4];
      else if (len === 127) [len, at] = [buf.length >= 10 ? Number(buf.readBigUInt64BE(2)) : Infinity, 10];
      if (buf.length < at + len) return;
      const opcode = buf[0] & 0x0f;
      const payload = buf.subarray(at, at + len);
      buf = buf.subarray(at + len);
      if (opcode === 0x1) c.messages.push(JSON.parse(payload.toString()));
      waiters.splice(0).forEach((w) => w());
    }
  };
  socket.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    parse();
  });
  const changed = (ms) =>
    new Promise((ok) => {
      waiters.push(ok);
      setTimeout(ok, ms).unref();
    });
  /** Waits for the next text message with `op` (taking it off `messages`), or fails after `ms`. */
  c.next = async (op, ms = 5000) => {
    const until = Date.now() + ms;
    for (;;) {
      const i = c.messages.findIndex((m) => m.op === op);
      if (i >= 0) return c.messages.splice(i, 1)[0];
      if (c.closed || Date.now() > until) throw new Error(`no ${op} (status ${c.status}, closed ${c.closed})`);
      await changed(Math.min(100, until - Date.now()));
    }
  };
  const until = Date.now() + 5000;
  while (inHeaders && !c.closed && Date.now() < until) await changed(100);
  return c;
}

let serial = 0;
/** A fresh address for each greeted client of this process. */
export const nextAddress = () =>
  ((process.pid & 0xffff) * 2 ** 32 + ++serial).toString(16).toUpperCase().padStart(12, '0').slice(-12).match(/../g).join(':');

export async function greeted(url, name = 'Téléphone ' + 'x'.repeat(80)) {
  const c = await rawClient(url);
  if (c.status !== 101) throw new Error('relay answered HTTP ' + c.status);
  c.write(text({ op: 'hello', address: nextAddress(), name }));
  await c.next('welcome');
  return c;
}

/** Writes `buf` again and again, while the relay keeps reading, for at most `bytes` and `ms`. */
async function pour(c, buf, { bytes, ms }) {
  const until = Date.now() + ms;
  let sent = 0;
  while (sent < bytes && Date.now() < until && !c.closed) {
    sent += buf.length;
    if (!c.write(buf)) {
      const drained = await new Promise((ok) => {
        const t = setTimeout(() => ok(false), Math.max(1, until - Date.now()));
        c.socket.once('drain', () => {
          clearTimeout(t);
          ok(true);
        });
      });
      if (!drained) break;
    }
  }
  return sent;
}

async function inBatches(n, size, make) {
  const out = [];
  for (let i = 0; i < n; i += size) out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))));
  return out;
}

const settle = (ms) => new Promise((ok) => setTimeout(ok, ms));

/**
 * One greeted client pings as fast as it can and never reads the pongs.
 * Returns the bytes it managed to send.
 */
export async function pingFlood(url, { bytes = 4 * 2 ** 30, ms = 6000 } = {}) {
  const c = await greeted(url);
  c.socket.pause();
  const ping = frame(0x9, Buffer.alloc(125, 7));
  const sent = await pour(c, Buffer.concat(Array.from({ length: 512 }, () => ping)), { bytes, ms });
  await settle(300);
  return { clients: [c], sent };
}

/**
 * `clients` greeted clients with long names; `flooders` of them ask for the list `lists` times
 * each and read none of the answers (more than the kernel's socket buffers take).
 */
export async function listFlood(url, { clients = 300, flooders = 20, lists = 1000, ms = 8000 } = {}) {
  const all = await inBatches(clients, 50, () => greeted(url));
  const floods = all.slice(0, flooders);
  for (const c of floods) c.socket.pause();
  const request = Buffer.concat(Array.from({ length: lists }, () => text({ op: 'list' })));
  const sent = (await Promise.all(floods.map((c) => pour(c, request, { bytes: request.length, ms })))).reduce((a, b) => a + b, 0);
  await settle(1000);
  return { clients: all, sent };
}

/** `clients` greeted clients each start a binary message of 1 MiB and stop one byte short. */
export async function partialFrames(url, { clients = 300, size = 1 << 20, ms = 8000 } = {}) {
  const all = await inBatches(clients, 50, () => greeted(url));
  const almost = frame(0x2, Buffer.alloc(size - 1, 1), { length: size });
  const sent = (await Promise.all(all.map((c) => pour(c, almost, { bytes: almost.length, ms })))).reduce((a, b) => a + b, 0);
  await settle(1000);
  return { clients: all, sent };
}

export const closeAll = (clients) => clients.forEach((c) => c.socket.destroy());
