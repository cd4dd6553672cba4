// bench:transfer — a map whose bundle is about 100 MB sent by the app between two browser
// contexts through the local link relay, from the sender's last tap to the receiver's new row;
// against, in the same run, the same number of bytes written as plain link writes between the
// same two contexts through the same relay. Reports both rates, their ratio and each phone's
// memory growth (renderer RSS, peak during the transfer less before it). Then the same with a
// map of about 400 MB, and a map sent with the sender's link throttled to about 200 KB/s, so
// that its transfer lasts more than 180 s (the receiver's inactivity limit must not end it).
//
// First, the receiver alone: the app's whole receive in one page, fed a recorded stream of
// frames by a stand-in sender in the same page as fast as it takes them (no relay, no second
// phone), with the CPU each thread of the browser used; against the same tiles written as
// plain files through writable streams, 16 at once, in the same page.
//
// Then the sender alone: the app's whole send in one page, into a stand-in link that takes
// every write at once, with the CPU each thread used.
//
// After each anchor, the store floor: the same tiles written on the receiving phone into a fresh
// folder with no link and no unpacking, through writable streams 16 at once and through sync
// access handles in 4 and 8 workers; from the fastest, the best app time the protocol allows on
// these phones (the sender's time to META, since META carries the whole bundle's SHA-256, plus
// the slower of link and store, plus the install) against the anchor.
//
// BENCH_ALONE_MB (100), BENCH_SENDER_MB (100), BENCH_MB (100), BENCH_LARGE_MB (400), BENCH_SLOW_MB (40),
// BENCH_SLOW_KBPS (200); 0 skips a run.
// BENCH_PHONES: 'contexts' (default) runs both phones as two contexts of one browser, whose
// stores are kept in memory and share one file backend; 'browsers' gives each phone a browser
// of its own with a disk-backed profile (a temporary folder, removed at the end), as two phones
// would be. The anchor runs on the same phones either way.
// BENCH_NETWORK_EVENTS=1 lets Playwright turn DevTools' Network domain on in every page and
// worker, as it always does; by default it stays off, as on a phone (see below).
// BENCH_PROFILE=1: the page thread's time by function (receiver alone) and each phone's link
// waits; BENCH_TRACE=1: a Chromium trace of each run, summed by thread.
// BENCH_MEMLOG=1: the receiver's memory over the app's run, by part, every BENCH_MEMLOG_MS (500); BENCH_GC_MS=N (a diagnosis): a full collection
// of the receiver's page thread every N ms through DevTools, to tell that thread's garbage from the rest;
// BENCH_MEMDUMP=1: the browser's own accounts of the receiver's memory (heaps, allocators) every second.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { Socket } from 'node:net';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startServers } from '../tools/servers.mjs';
import { findChromium } from '../tools/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = `dist-bench-transfer-${process.pid}`;
const TILE_BYTES = Number(process.env.BENCH_TILE_KB ?? 100) * 1024;
const MB = 1024 * 1024;
const RUNS = [
  { name: 'about 100 MB', bytes: Number(process.env.BENCH_MB ?? 100) * MB, anchor: true },
  { name: 'about 400 MB', bytes: Number(process.env.BENCH_LARGE_MB ?? 400) * MB, anchor: true },
  { name: 'throttled link', bytes: Number(process.env.BENCH_SLOW_MB ?? 40) * MB, kbps: Number(process.env.BENCH_SLOW_KBPS ?? 200) },
].filter((r) => r.bytes > 0);
// BENCH_FLOOR=0 skips the store floor (measured after each anchor on the receiving phone).
const FLOOR = process.env.BENCH_FLOOR !== '0';
const FLOOR_WAYS = [
  { kind: 'writable', atOnce: 16 },
  { kind: 'sync', workers: 4 },
  { kind: 'sync', workers: 8 },
];
const ALONE_BYTES = Number(process.env.BENCH_ALONE_MB ?? 100) * MB;
const SENDER_BYTES = Number(process.env.BENCH_SENDER_MB ?? 100) * MB;
const PHONES = process.env.BENCH_PHONES ?? 'contexts';
if (PHONES !== 'contexts' && PHONES !== 'browsers') throw new Error('BENCH_PHONES: contexts or browsers');
const FRAME = 49197; // a full chunk frame on the link
// Playwright's DevTools sessions do not turn the Network domain on unless BENCH_NETWORK_EVENTS=1
// (the figures of runs before this choice). With it on, Chromium reports every WebSocket frame
// to the driver with its payload in base64, on each page's thread and through the browser's:
// a cost no phone has, paid by the app and the anchor alike (100 MB: plain writes 0.55-0.9 s
// against 0.40 s, the app's chunks 2.0 s against 1.2 s).
const NETWORK_EVENTS = process.env.BENCH_NETWORK_EVENTS === '1';
if (!NETWORK_EVENTS) {
  // Playwright writes each DevTools command to the browser's pipe as one JSON string.
  const write = Socket.prototype.write;
  Socket.prototype.write = function (chunk, ...rest) {
    if (typeof chunk === 'string' && chunk.startsWith('{"id":') && chunk.includes('"method":"Network.enable"'))
      chunk = chunk.replace('"method":"Network.enable"', '"method":"Network.disable"');
    return write.call(this, chunk, ...rest);
  };
}
const mb = (n) => (n / 1048576).toFixed(1) + ' MB';

async function pageScript(entry, name) {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: resolve(here, '..'),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(here, entry), formats: ['iife'], name, fileName: () => 'a.js' },
    },
  });
  const o = /** @type {import('vite').Rollup.RollupOutput} */ ((Array.isArray(out) ? out : [out])[0]);
  // The app's workers come with the entry: served beside the app (same origin), found from the page's address.
  for (const a of o.output) {
    if (a.type !== 'asset') continue;
    mkdirSync(dirname(resolve(here, '..', outDir, a.fileName)), { recursive: true });
    writeFileSync(resolve(here, '..', outDir, a.fileName), a.source);
  }
  return o.output.find((c) => c.type === 'chunk').code.replaceAll('"" + {}.url', 'location.href');
}

function rssOf(pid) {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The resident set in its three parts: anonymous (the heaps, buffers and the allocators' own),
 * shared memory (buffers passed between processes), file-backed (the browser's code and data
 * files as they are paged in; clean pages the system can drop).
 */
function rssPartsOf(pid) {
  const parts = { anon: 0, shmem: 0, file: 0 };
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    for (const [k, key] of [
      ['anon', 'RssAnon'],
      ['shmem', 'RssShmem'],
      ['file', 'RssFile'],
    ])
      parts[k] = Number(new RegExp(key + ':\\s+(\\d+) kB').exec(status)?.[1] ?? 0) * 1024;
  } catch {
    /* gone */
  }
  return parts;
}

async function rendererPids(browser) {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/**
 * The sender's link to the relay carries at most `kbps`, as a radio link would: binary writes
 * wait in a queue inside the page and go out at that rate, in order with the text messages,
 * and the socket reports them as buffered, so that the app's writes wait as they would for a
 * slow link (the queue never holds much more than 256 KB).
 */
function throttleLinkScript(kbps) {
  // The throttle sits in the WebSocket: the app's link is to use it, not WebSocketStream.
  delete globalThis.WebSocketStream;
  const rate = kbps * 1024;
  const send = WebSocket.prototype.send;
  const buffered = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'bufferedAmount').get;
  const state = new WeakMap();
  WebSocket.prototype.send = function (data) {
    if (!this.url.endsWith('/link')) return send.call(this, data);
    let s = state.get(this);
    if (!s) state.set(this, (s = { queue: [], queued: 0, at: Date.now(), timer: 0 }));
    const n = typeof data === 'string' ? 0 : data.byteLength;
    // The page may reuse its buffer once send returns: keep a copy.
    s.queue.push(typeof data === 'string' ? data : new Uint8Array(data.buffer ? data : new Uint8Array(data)).slice());
    s.queued += n;
    const pump = () => {
      s.timer = 0;
      while (s.queue.length) {
        const m = s.queue[0];
        if (typeof m !== 'string') {
          const now = Date.now();
          if (s.at > now) {
            s.timer = setTimeout(pump, s.at - now);
            return;
          }
          s.at = Math.max(s.at, now) + (m.byteLength / rate) * 1000;
          s.queued -= m.byteLength;
        }
        s.queue.shift();
        if (this.readyState === WebSocket.OPEN) send.call(this, m);
      }
    };
    if (!s.timer) pump();
  };
  Object.defineProperty(WebSocket.prototype, 'bufferedAmount', {
    configurable: true,
    get() {
      const s = state.get(this);
      return buffered.call(this) + (s && s.queued > 256 * 1024 ? 64 << 20 : (s?.queued ?? 0));
    },
  });
}

/**
 * BENCH_PROFILE=1: where each phone's link waits. The page's WebSocketStream is wrapped so that
 * every read and write is timed: a read that waits is a receiver waiting for the link (or for the
 * sender); the time from a read's answer to the next read is the receiver handling the message
 * (a long one holds the link back); a write that waits is the link (or the receiver) holding the
 * sender; the time from one write's end to the next write is the sender making its next frame.
 */
function linkWaitsScript() {
  const Wss = globalThis.WebSocketStream;
  if (typeof Wss !== 'function') return;
  const w = (globalThis.__linkWaits = { reads: 0, readWait: 0, readGap: 0, writes: 0, writeWait: 0, writeGap: 0, bytes: 0 });
  globalThis.WebSocketStream = class extends Wss {
    constructor(url, o) {
      super(url, o);
      const opened = super.opened;
      Object.defineProperty(this, 'opened', {
        value: opened.then(({ readable, writable, ...rest }) => {
          if (!String(url).endsWith('/link')) return { readable, writable, ...rest };
          const getReader = readable.getReader.bind(readable);
          readable.getReader = (...a) => {
            const r = getReader(...a);
            const read = r.read.bind(r);
            let last = 0;
            r.read = async () => {
              const t = performance.now();
              if (last) w.readGap += t - last;
              const v = await read();
              last = performance.now();
              w.readWait += last - t;
              w.reads++;
              return v;
            };
            return r;
          };
          const getWriter = writable.getWriter.bind(writable);
          writable.getWriter = (...a) => {
            const wr = getWriter(...a);
            const write = wr.write.bind(wr);
            let last = 0;
            wr.write = async (chunk) => {
              const t = performance.now();
              if (last) w.writeGap += t - last;
              try {
                return await write(chunk);
              } finally {
                last = performance.now();
                w.writeWait += last - t;
                w.writes++;
                w.bytes += typeof chunk === 'string' ? 0 : chunk.byteLength;
              }
            };
            return wr;
          };
          return { readable, writable, ...rest };
        }),
      });
    }
  };
}

function statOf(path) {
  const stat = readFileSync(path, 'utf8');
  return { comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), f: stat.slice(stat.lastIndexOf(')') + 2).split(' ') };
}

/** The browser's own process: the first ancestor of a live renderer that is not a helper process. */
function browserPidOf(pids) {
  for (const pid of pids) {
    try {
      for (let p = pid; p > 1; p = Number(statOf(`/proc/${p}/stat`).f[1])) {
        if (!readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=')) return p;
      }
    } catch {
      /* that renderer is gone */
    }
  }
  return 0;
}

function processTree(root) {
  const all = [root];
  for (let i = 0; i < all.length; i++) {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (Number(statOf(`/proc/${name}/stat`).f[1]) === all[i]) all.push(Number(name));
      } catch {
        /* gone */
      }
    }
  }
  return all;
}

/**
 * CPU seconds by thread name, over the browser's processes, from now until the returned function
 * is called; given a window of time (`Date.now()` figures), the share of that window each thread
 * was busy, so that a saturated thread shows as one near 100 %.
 */
function cpuByThread(browserPid, rendererPids, names = {}) {
  const kindOf = (p) => (p === browserPid ? 'browser' : rendererPids.includes(p) ? (names[p] ?? 'renderer') : 'other');
  const seen = new Map();
  const read = (first) => {
    const at = Date.now();
    for (const p of processTree(browserPid)) {
      let tids;
      try {
        tids = readdirSync(`/proc/${p}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        try {
          const { comm, f } = statOf(`/proc/${p}/task/${tid}/stat`);
          const cpu = (Number(f[11]) + Number(f[12])) / 100;
          const t = seen.get(tid);
          if (t) {
            t.cpu = cpu;
            t.samples.push([at, cpu]);
          } else
            seen.set(tid, {
              name: `${kindOf(p)} ${comm}`,
              cpu0: first ? cpu : 0,
              cpu,
              samples: [
                [at, first ? cpu : 0],
                [at, cpu],
              ],
            });
        } catch {
          /* gone */
        }
      }
    }
  };
  read(true);
  const timer = setInterval(() => read(false), 100);
  const within = (a, b) => {
    const byName = new Map();
    // CPU at a time: the last sample at or before it.
    const at = (samples, t) => {
      let v = samples[0][1];
      for (const [ts, c] of samples) if (ts <= t) v = c;
      return v;
    };
    for (const t of seen.values()) byName.set(t.name, (byName.get(t.name) ?? 0) + at(t.samples, b) - at(t.samples, a));
    return [...byName]
      .filter(([, c]) => c >= 0.05)
      .sort((x, y) => y[1] - x[1])
      .map(([n, c]) => `${n} ${((c / ((b - a) / 1000)) * 100).toFixed(0)} %`)
      .join(', ');
  };
  return () => {
    clearInterval(timer);
    read(false);
    const byName = new Map();
    for (const t of seen.values()) byName.set(t.name, (byName.get(t.name) ?? 0) + t.cpu - t.cpu0);
    const total = [...byName]
      .filter(([, c]) => c >= 0.1)
      .sort((a, b) => b[1] - a[1])
      .map(([n, c]) => `${n} ${c.toFixed(1)} s`)
      .join(', ');
    return { total, within };
  };
}

/**
 * BENCH_TRACE=1: a Chromium trace of the browser's processes while `fn` runs, summed by thread
 * and by task (where it was posted from) or message (the mojo interface and method), so that
 * a busy thread shows what it is busy with. The trace itself goes to a file in the temp folder.
 */
async function traced(browser, label, fn) {
  if (process.env.BENCH_TRACE !== '1' || !browser) return fn();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['toplevel', 'mojom', 'ipc', 'toplevel.flow'], recordMode: 'recordContinuously' },
  });
  let out;
  try {
    out = await fn();
  } finally {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    const parts = [];
    for (;;) {
      const c = await cdp.send('IO.read', { handle: stream, size: 8 << 20 });
      parts.push(c.base64Encoded ? Buffer.from(c.data, 'base64').toString('utf8') : c.data);
      if (c.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await cdp.detach();
    const text = parts.join('');
    const file = resolve(tmpdir(), `bench-transfer-${process.pid}-${label.replace(/\W+/g, '-')}.json`);
    writeFileSync(file, text);
    summariseTrace(JSON.parse(text), file);
  }
  return out;
}

function summariseTrace(trace, file) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const threadName = new Map();
  const processName = new Map();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args.name);
    if (e.name === 'process_name') processName.set(e.pid, e.args.name);
    if (e.name === 'process_labels') processName.set(e.pid, `${processName.get(e.pid) ?? ''} ${e.args.labels}`);
  }
  // Complete events only; nested ones are kept apart from their task by their own names.
  const byThread = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    let t = byThread.get(key);
    if (!t) byThread.set(key, (t = { top: 0, names: new Map() }));
    const where = e.args?.src_func ? `${e.name} <- ${e.args.src_file?.split('/').pop()}:${e.args.src_func}` : e.name;
    const n = t.names.get(where) ?? { ms: 0, count: 0 };
    n.ms += e.dur / 1000;
    n.count++;
    t.names.set(where, n);
    if (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'ThreadPool_RunTask') t.top += e.dur / 1000;
  }
  console.log(`  trace ${file}: busiest threads (time in tasks), their heaviest events (ms, count):`);
  const threads = [...byThread].sort((a, b) => b[1].top - a[1].top).slice(0, 8);
  for (const [key, t] of threads) {
    const pid = Number(key.split(':')[0]);
    console.log(`    ${(processName.get(pid) ?? pid).toString().trim()} / ${threadName.get(key) ?? key}: ${t.top.toFixed(0)} ms in tasks`);
    for (const [n, v] of [...t.names].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14))
      console.log(`      ${v.ms.toFixed(0).padStart(6)} ${String(v.count).padStart(6)}  ${n.slice(0, 150)}`);
  }
}

/**
 * BENCH_MEMDUMP=1: the browser's own memory accounts of the receiver's renderer (each allocator
 * and heap: the page's and each worker's V8 heap, Blink's objects, PartitionAlloc's partitions,
 * malloc, mojo, shared memory), dumped every BENCH_MEMDUMP_MS (1000) while `fn` runs.
 */
async function memoryDumps(browser, pids, label, fn) {
  if (process.env.BENCH_MEMDUMP !== '1' || !browser) {
    await fn();
    return null;
  }
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      recordMode: 'recordAsMuchAsPossible',
      memoryDumpConfig: { triggers: [] },
    },
  });
  const failed = [];
  const dump = async () => {
    const r = await cdp
      .send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: process.env.BENCH_MEMDUMP_DETAIL ?? 'light' })
      .catch((e) => ({ success: false, e }));
    if (!r?.success) failed.push(r?.e?.message ?? 'no success');
  };
  const t0Clock = Date.now();
  await dump();
  let on = true;
  const every = Number(process.env.BENCH_MEMDUMP_MS ?? 1000);
  const loop = (async () => {
    while (on) {
      await new Promise((r) => setTimeout(r, every));
      if (on) await dump();
    }
  })();
  try {
    await fn();
  } finally {
    on = false;
    await loop;
  }
  await dump();
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  // The trace is too large for one string: its events are cut out one at a time, by their braces.
  const events = [];
  let rest = '';
  const cut = (text) => {
    rest += text;
    let depth = 0;
    let start = -1;
    let inString = false;
    for (let i = 0; i < rest.length; i++) {
      const ch = rest[i];
      if (inString) {
        if (ch === '\\') i++;
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') inString = true;
      else if (ch === '{') {
        if (++depth === 2) start = i;
      } else if (ch === '}') {
        if (depth-- === 2) {
          const t = rest.slice(start, i + 1);
          if (t.includes('"ph":"v"')) events.push(JSON.parse(t));
        }
      }
    }
    // Keep what is not cut yet, with the depth it starts at (one: inside the outer object).
    rest = depth >= 2 ? '{' + rest.slice(start) : depth === 1 ? '{' : '';
  };
  for (;;) {
    const c = await cdp.send('IO.read', { handle: stream, size: 8 << 20 });
    cut(c.base64Encoded ? Buffer.from(c.data, 'base64').toString('utf8') : c.data);
    if (c.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  const out = [];
  for (const e of events) {
    if (e.ph !== 'v' || !pids.includes(e.pid) || !e.args?.dumps?.allocators) continue;
    const sizes = {};
    for (const [name, a] of Object.entries(e.args.dumps.allocators)) {
      const v = a.attrs?.size?.value;
      if (v !== undefined) sizes[name] = parseInt(v, 16);
    }
    out.push({ pid: e.pid, ts: e.ts, at: 0, sizes });
  }
  out.sort((a, b) => a.ts - b.ts);
  // Trace clocks are not the pages': times are counted from the first dump, taken just before the tap.
  for (const d of out) d.at = t0Clock + (d.ts - out[0].ts) / 1000;
  // Each of the phone's renderers on its own (the page's, and any other its context opened).
  const byPid = new Map();
  for (const d of out) byPid.set(d.pid, [...(byPid.get(d.pid) ?? []), d]);
  if (failed.length) console.log(`  memory dumps that failed: ${failed.length} (${failed[0]})`);
  writeFileSync(resolve(tmpdir(), `bench-transfer-${process.pid}-${label.replace(/\W+/g, '-')}-memdump.json`), JSON.stringify(out));
  return [...byPid.values()];
}

/** The allocators of the receiver's renderer that grew the most from the first dump, over the dumps. */
function printMemoryDumps(dumps, t0) {
  if (dumps.length < 2) return console.log('  memory dumps: too few');
  const first = dumps[0].sizes;
  const depth = (n) => n.split('/').length;
  // Accounts of depth at most 3 (partition_alloc/partitions/array_buffer, v8/main/heap, ...), without the per-object ones.
  const names = Object.keys(Object.assign({}, ...dumps.map((d) => d.sizes))).filter(
    (n) => depth(n) <= 3 && !/0x[0-9A-Fa-f]{6,}|_\d{6,}|[0-9A-F]{32}/.test(n),
  );
  const growth = (d, n) => (d.sizes[n] ?? 0) - (first[n] ?? 0);
  const peakOf = (n) => dumps.reduce((m, d) => Math.max(m, growth(d, n)), -Infinity);
  const top = names
    .filter((n) => Math.abs(peakOf(n)) >= 1024 * 1024)
    .sort((a, b) => peakOf(b) - peakOf(a))
    .slice(0, 20);
  const step = Math.max(1, Math.ceil(dumps.length / 12));
  const picks = dumps.filter((_, i) => i > 0 && (i % step === 0 || i === dumps.length - 1));
  console.log(
    `  receiver's memory accounts, renderer ${dumps[0].pid} (${dumps.length} dumps), growth from the first (MB), at s from the tap: ${picks.map((d) => ((d.at - t0) / 1000).toFixed(1)).join(' ')}`,
  );
  for (const n of top)
    console.log(
      `    ${n.slice(0, 48).padEnd(48)} ${picks.map((d) => (growth(d, n) / MB).toFixed(1).padStart(6)).join('')}   peak ${(peakOf(n) / MB).toFixed(1)}`,
    );
}

/** The map on a phone: stored tiles of random bytes, so the bundle is as large as the folder, and its card. */
async function seedMap(page, files) {
  await page.evaluate(
    async ({ files, size }) => {
      let d = await navigator.storage.getDirectory();
      for (const s of ['data', 'maps', 'gros']) d = await d.getDirectoryHandle(s, { create: true });
      const w0 = await (await d.getFileHandle('manifest.json', { create: true })).createWritable();
      await w0.write(JSON.stringify({ map: 'gros', map_label: 'Grosse carte', width: 1, height: 1, ext: 'webp', share: true }));
      await w0.close();
      const z = await d.getDirectoryHandle('0', { create: true });
      const block = new Uint8Array(size);
      for (let i = 0; i < files; i++) {
        for (let at = 0; at < size; at += 65536) crypto.getRandomValues(block.subarray(at, Math.min(size, at + 65536)));
        const w = await (await z.getFileHandle(`${i}_0.webp`, { create: true })).createWritable();
        await w.write(block);
        await w.close();
      }
      localStorage.setItem(
        'user_cards',
        JSON.stringify([{ map_name: 'gros', map_label: 'Grosse carte', dir: 'gros', downloaded: true, manifest_url: null }]),
      );
    },
    { files, size: TILE_BYTES },
  );
}

/**
 * One phone on its own for the runs of one side alone, as the phones run: in a context of a
 * shared browser, or in a browser of its own on a disk-backed profile.
 */
async function openLonePhone() {
  const launchArgs = {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  };
  const viewport = { width: 360, height: 740 };
  const profile = PHONES === 'browsers' ? mkdtempSync(resolve(tmpdir(), 'bench-phone-')) : undefined;
  const context = profile
    ? await chromium.launchPersistentContext(profile, { ...launchArgs, viewport })
    : await (await chromium.launch(launchArgs)).newContext({ viewport });
  const browser = context.browser();
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await (profile ? context : browser).close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  };
  return { context, browser, page, close };
}

/** The receiver alone, fed a recorded stream of frames in its own page; the store's plain writes as its anchor. */
async function runAlone(servers, code, bytes) {
  const { context, browser, page, close } = await openLonePhone();
  try {
    const boxes = [];
    page.on('dialog', (d) => {
      boxes.push(d.message());
      void d.accept().catch(() => undefined);
    });
    await page.goto(servers.appUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    await page.locator('#share-card-btn').waitFor();
    await page.addScriptTag({ content: code });
    const files = Math.ceil(bytes / TILE_BYTES);
    const bundleBytes = await page.evaluate(({ files, size }) => globalThis.benchReceiver.prepare(files, size, 'banc'), {
      files,
      size: TILE_BYTES,
    });
    await page.evaluate(() => globalThis.benchReceiver.connect());
    const pids = await rendererPids(browser);
    const rss = () => pids.reduce((n, p) => n + rssOf(p), 0);
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
    const cpu = cpuByThread(browserPidOf(pids), pids);
    // BENCH_PROFILE=1: the page thread's time by function, from a sampling profile of the receive.
    const profiler = process.env.BENCH_PROFILE === '1' ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
      await profiler.send('Profiler.start');
    }
    await page.evaluate(() => {
      globalThis.__phases = [];
      new MutationObserver(() => {
        const shown = document.getElementById('transfer-status');
        const t = shown ? (shown.textContent ?? '') : globalThis.__phases.length ? 'dialogue fermé' : '';
        const key = t.replace(/ \d+ %$/, '');
        const last = globalThis.__phases[globalThis.__phases.length - 1];
        if (t && (!last || last[0] !== key)) globalThis.__phases.push([key, Date.now()]);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const r = await traced(browser, 'alone', () => page.evaluate(() => globalThis.benchReceiver.run()));
    const threads = cpu().total;
    const phases = await page.evaluate(() => globalThis.__phases);
    if (profiler) {
      const { profile } = await profiler.send('Profiler.stop');
      const self = new Map();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const counts = new Map();
      for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
      const dt = (profile.endTime - profile.startTime) / 1000 / profile.samples.length;
      for (const [id, c] of counts) {
        const f = byId.get(id).callFrame;
        const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + c * dt);
      }
      console.log('  page thread, self time by function (ms):');
      for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${ms.toFixed(0).padStart(6)} ${k}`);
    }
    clearInterval(sampler);
    const fails = boxes.filter((t) => !t.startsWith('En attente'));
    if (fails.length) throw new Error('receive failed: ' + fails.join(' | '));
    const cpuPlain = cpuByThread(browserPidOf(pids), pids);
    const plainMs = await page.evaluate(({ files, size }) => globalThis.benchReceiver.plainWrites(files, size, 16), {
      files,
      size: TILE_BYTES,
    });
    const threadsPlain = cpuPlain().total;
    console.log('');
    console.log(
      `receiver alone (recorded frames, one page; phones: ${PHONES}): ${files} tiles of ${TILE_BYTES / 1024} KB, bundle ${mb(bundleBytes)}`,
    );
    console.log(
      `  load average at the end of the run: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
    console.log(
      `  chunks taken: ${(r.feedMs / 1000).toFixed(2)} s = ${mb(bundleBytes / (r.feedMs / 1000))}/s; to the map installed ${(r.totalMs / 1000).toFixed(2)} s;` +
        ` the link held back ${r.deliveriesHeld} times`,
    );
    console.log(
      `  receiver steps: ${phases.map(([text, t], i, all) => `${text.slice(0, 28)} ${(((all[i + 1]?.[1] ?? t) - t) / 1000).toFixed(2)} s`).join(' | ')}`,
    );
    console.log(`  plain writes of the same tiles, 16 at once: ${(plainMs / 1000).toFixed(2)} s = ${mb(bundleBytes / (plainMs / 1000))}/s`);
    console.log(`  ratio chunks / plain writes: ${(plainMs / r.feedMs).toFixed(2)}`);
    // The recorded stream sits in the page before the clock and is freed as it plays: the growth
    // above it says nothing of the receiver's own (the runs between two phones measure that).
    console.log(
      `  renderer RSS growth above the start ${mb(peak - before)}: no measure of the receiver's memory (the recorded stream, ${mb(bundleBytes)}, is held in the page and freed as it plays)`,
    );
    console.log(`  CPU by thread, receive: ${threads}`);
    console.log(`  CPU by thread, plain writes: ${threadsPlain}`);
  } finally {
    await close();
  }
}

/** The sender alone, writing into a stand-in link in its own page that takes every write at once. */
async function runSenderAlone(servers, code, bytes) {
  const { browser, page, close } = await openLonePhone();
  try {
    await page.goto(servers.appUrl);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    await page.locator('#share-card-btn').waitFor();
    const files = Math.ceil(bytes / TILE_BYTES);
    await seedMap(page, files);
    await page.addScriptTag({ content: code });
    const pids = await rendererPids(browser);
    const rss = () => pids.reduce((n, p) => n + rssOf(p), 0);
    const before = rss();
    const samples = [];
    const sampler = setInterval(() => samples.push([Date.now(), rss()]), 50);
    const cpu = cpuByThread(browserPidOf(pids), pids);
    const r = await page.evaluate(() => globalThis.benchSender.run('gros', 'Grosse carte'));
    const threads = cpu();
    clearInterval(sampler);
    samples.push([Date.now(), rss()]);
    const peakOf = (from, to) => samples.filter(([t]) => t >= from && t < to).reduce((m, [, v]) => Math.max(m, v), before);
    console.log('');
    console.log(
      `sender alone (a stand-in link in its page; phones: ${PHONES}): ${files} tiles of ${TILE_BYTES / 1024} KB, bundle ${mb(r.bytes)}`,
    );
    console.log(
      `  load average at the end of the run: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
    console.log(
      `  first pass and key agreement ${(r.metaMs / 1000).toFixed(2)} s; chunks ${(r.chunksMs / 1000).toFixed(2)} s = ${mb(r.bytes / (r.chunksMs / 1000))}/s;` +
        ` in all ${(r.totalMs / 1000).toFixed(2)} s, ${r.writes} writes`,
    );
    console.log(
      `  renderer RSS growth ${mb(peakOf(0, Infinity) - before)} (goal: under 64 MB): to META ${mb(peakOf(0, r.metaClock) - before)}, ` +
        `after it ${mb(peakOf(r.metaClock, Infinity) - before)}`,
    );
    console.log(`  CPU by thread: ${threads.total}`);
  } finally {
    await close();
  }
}

async function runOnce(servers, anchor, run) {
  const launchArgs = {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  };
  const viewport = { width: 360, height: 740 };
  const shared = PHONES === 'contexts' ? await chromium.launch(launchArgs) : undefined;
  const own = [];
  try {
    const phone = async (throttleKbps) => {
      let browser = shared;
      let context;
      let before = new Set();
      if (browser) {
        before = new Set(await rendererPids(browser));
        context = await browser.newContext({ viewport });
      } else {
        const profile = mkdtempSync(resolve(tmpdir(), 'bench-phone-'));
        own.push({ profile });
        context = await chromium.launchPersistentContext(profile, { ...launchArgs, viewport });
        own[own.length - 1].context = context;
        browser = context.browser();
      }
      const page = context.pages()[0] ?? (await context.newPage());
      const boxes = [];
      page.on('dialog', (d) => {
        boxes.push(d.message());
        void d.accept().catch(() => undefined);
      });
      if (throttleKbps) await page.addInitScript(throttleLinkScript, throttleKbps);
      else if (process.env.BENCH_PROFILE === '1') await page.addInitScript(linkWaitsScript);
      await page.goto(servers.appUrl);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
      await page.locator('#share-card-btn').waitFor();
      const pids = (await rendererPids(browser)).filter((p) => !before.has(p));
      const parts = () => {
        const all = { anon: 0, shmem: 0, file: 0 };
        for (const p of pids) for (const [k, v] of Object.entries(rssPartsOf(p))) all[k] += v;
        return all;
      };
      return { context, page, boxes, pids, rss: () => pids.reduce((n, p) => n + rssOf(p), 0), parts };
    };
    const receiver = await phone();
    const sender = await phone(run.kbps);

    // The map: stored tiles of random bytes, so the bundle is as large as the folder.
    const files = Math.ceil(run.bytes / TILE_BYTES);
    await seedMap(sender.page, files);
    await sender.page.reload();
    await sender.page.locator('#share-card-btn').waitFor();
    const receiverAddress = await receiver.page.evaluate(() => localStorage.getItem('link_device_address'));

    // Memory of both phones, sampled all along.
    const cdps = [];
    const heapOf = async (p) => {
      const cdp = await p.context.newCDPSession(p.page);
      cdps.push(cdp);
      await cdp.send('Performance.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      return async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    };
    const heaps = [await heapOf(receiver), await heapOf(sender)];
    // BENCH_GC_MS (a diagnosis, no phone can do it): a full collection of the receiver's page
    // thread this often, through DevTools. What it takes off the growth is garbage of that
    // thread (its script's objects, the browser objects they hold, their buffers); what it
    // leaves is the workers', the allocators' or memory held on purpose.
    const gcEvery = Number(process.env.BENCH_GC_MS ?? 0);
    let gcTimer;
    if (gcEvery > 0) {
      let busy = false;
      gcTimer = setInterval(() => {
        if (busy) return;
        busy = true;
        cdps[0].send('HeapProfiler.collectGarbage').finally(() => (busy = false));
      }, gcEvery);
    }
    // BENCH_MEMLOG=1: the receiver's memory over time, its parts and the status shown.
    const memLog = process.env.BENCH_MEMLOG === '1' ? [] : null;
    const mem = [receiver, sender].map((p, i) => ({
      rssBefore: p.rss(),
      rssPeak: 0,
      partsBefore: p.parts(),
      partsAtPeak: p.parts(),
      heapBefore: 0,
      heapPeak: 0,
      heap: heaps[i],
    }));
    for (const m of mem) m.rssPeak = m.rssBefore;
    for (const m of mem) m.heapBefore = await m.heap();
    let sampling = true;
    // The peak of each step, to tell where memory goes.
    const stepPeaks = [new Map(), new Map()];
    const sample = async (into, steps) => {
      while (sampling) {
        for (const [i, p] of [receiver, sender].entries()) {
          const rss = p.rss();
          if (rss > into[i].rssPeak && into[i].partsAtPeak) into[i].partsAtPeak = p.parts();
          into[i].rssPeak = Math.max(into[i].rssPeak, rss);
          if (steps) {
            const step = await p.page.evaluate(() => globalThis.__phases?.at(-1)?.[0] ?? '').catch(() => '');
            steps[i].set(step, Math.max(steps[i].get(step) ?? 0, rss));
          }
          into[i].heapPeak = Math.max(into[i].heapPeak, await into[i].heap().catch(() => 0));
          if (
            i === 0 &&
            steps &&
            memLog &&
            (!memLog.length || Date.now() - memLog.at(-1).at >= Number(process.env.BENCH_MEMLOG_MS ?? 500))
          ) {
            const shown = await p.page.evaluate(() => document.getElementById('transfer-status')?.textContent ?? '').catch(() => '');
            memLog.push({ at: Date.now(), parts: p.parts(), shown: shown.replace(/^.*?(\d+ %)?$/, '$1') });
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    let sampler = sample(mem, stepPeaks);

    // Where the time goes: each phone's dialog statuses, with the time they appeared.
    for (const p of [receiver, sender]) {
      await p.page.evaluate(() => {
        globalThis.__phases = [];
        new MutationObserver(() => {
          const shown = document.getElementById('transfer-status');
          const t = shown ? (shown.textContent ?? '') : globalThis.__phases.length ? 'dialogue fermé' : '';
          const key = t.replace(/ \d+ %$/, '');
          const last = globalThis.__phases[globalThis.__phases.length - 1];
          if (t && (!last || last[0] !== key)) globalThis.__phases.push([key, Date.now()]);
          // The end of the app's time, seen by the page itself: a poll from here would see it late.
          globalThis.__rowAt ??= document.querySelector('#cards-local button.card-title[data-dir="gros"]') ? Date.now() : undefined;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    }

    // The app: receive, then share, answer, pick the phone; timed from that last tap.
    await receiver.page.click('#download-card-btn');
    await receiver.page.click('#receive-card-btn');
    await sender.page.click('#share-card-btn');
    await sender.page.locator('#share-picker-list button', { hasText: 'Grosse carte' }).click();
    await sender.page.locator('#share-picker-list').getByRole('button', { name: 'Oui', exact: true }).click();
    const device = sender.page.locator('#bt-picker-list button', { hasText: receiverAddress });
    await device.waitFor();
    // CPU by thread of each browser: one for both phones, or each phone's own.
    // Each phone's renderer by its name.
    const names = Object.fromEntries([...receiver.pids.map((r) => [r, 'receiver']), ...sender.pids.map((r) => [r, 'sender'])]);
    const threadCpu = (shared ? [receiver] : [receiver, sender]).map((p) => {
      const pids = shared ? [...receiver.pids, ...sender.pids] : p.pids;
      return cpuByThread(browserPidOf(pids), pids, names);
    });
    await sender.page.evaluate(() => document.addEventListener('click', () => (globalThis.__tapAt ??= Date.now()), { capture: true }));
    const dumps = await memoryDumps(shared ?? receiver.context.browser(), receiver.pids, run.name, async () => {
      await traced(shared ?? receiver.context.browser(), run.name, async () => {
        await device.click();
        await receiver.page.locator('#cards-local button.card-title[data-dir="gros"]').waitFor({ timeout: 1800000 });
      });
    });
    // The tap and the new row as the pages saw them (one machine, one clock).
    const t0 = await sender.page.evaluate(() => globalThis.__tapAt);
    const rowAt = await receiver.page.evaluate(() => globalThis.__rowAt);
    const linkWaits = await Promise.all(
      [receiver, sender].map((p) =>
        p.page.evaluate(() => {
          const w = globalThis.__linkWaits;
          if (!w) return undefined;
          const out = { ...w };
          for (const k of Object.keys(w)) w[k] = 0;
          return out;
        }),
      ),
    );
    const appSec = (rowAt - t0) / 1000;
    const appThreads = threadCpu.map((read) => read());
    sampling = false;
    await sampler;
    clearInterval(gcTimer);
    const bundleBytes = await receiver.page.evaluate(async () => {
      let d = await navigator.storage.getDirectory();
      for (const s of ['data', 'maps', 'gros', '0']) d = await d.getDirectoryHandle(s);
      let n = 0;
      for await (const [, h] of d) n += (await /** @type {FileSystemFileHandle} */ (h).getFile()).size;
      return n;
    });
    const fails = receiver.boxes.filter((t) => !t.startsWith('En attente'));
    if (fails.length) throw new Error('receive failed: ' + fails.join(' | '));

    let anchorSec;
    let anchorMem;
    let anchorThreads;
    if (run.anchor) {
      // The anchor's own memory growth, from the same phones as they are now.
      anchorMem = [receiver, sender].map((p, i) => ({ rssBefore: p.rss(), rssPeak: p.rss(), heapBefore: 0, heapPeak: 0, heap: heaps[i] }));
      sampling = true;
      sampler = sample(anchorMem);
      // Anchor: the same bytes as plain link writes of one full chunk frame each.
      for (const p of [receiver.page, sender.page]) {
        await p.evaluate((url) => (globalThis.BENCH_RELAY_URL = url), servers.relayUrl);
        await p.addScriptTag({ content: anchor });
      }
      const anchorAddress = await receiver.page.evaluate(() => globalThis.benchLink.address());
      await sender.page.evaluate(() => globalThis.benchLink.address());
      const listening = receiver.page.evaluate(() => globalThis.benchLink.receive());
      const anchorCpu = cpuByThread(browserPidOf([...receiver.pids, ...sender.pids]), [...receiver.pids, ...sender.pids], names);
      const a0 = await sender.page.evaluate(({ a, total, size }) => globalThis.benchLink.send(a, total, size), {
        a: anchorAddress,
        total: bundleBytes,
        size: FRAME,
      });
      await listening;
      await receiver.page.waitForFunction((total) => globalThis.benchLink.received() >= total, bundleBytes, {
        timeout: 600000,
        polling: 50,
      });
      // From the sender's first step to the receiver's last byte, as the pages saw them.
      const lastAt = await receiver.page.evaluate(() => globalThis.benchLink.lastAt());
      anchorSec = (lastAt - a0) / 1000;
      anchorThreads = anchorCpu().within(a0, lastAt);
      sampling = false;
      await sampler;
      await receiver.page.evaluate(() => globalThis.benchLink.disconnect()).catch(() => undefined);
    }

    // The store floor: the same tiles written on the receiving phone into a fresh folder, with no
    // link and no unpacking, each way this browser offers; the fastest counts.
    let floor;
    if (run.anchor && FLOOR) {
      floor = [];
      for (const way of FLOOR_WAYS) {
        const ms = await receiver.page.evaluate(({ files, size, way }) => globalThis.benchStore.write(files, size, way), {
          files,
          size: TILE_BYTES,
          way,
        });
        floor.push({ way, sec: ms / 1000 });
      }
    }

    console.log('');
    console.log(`${run.name} (phones: ${PHONES}): ${files} stored tiles of ${TILE_BYTES / 1024} KB, bundle about ${mb(bundleBytes)}`);
    console.log(
      `  load average at the end of the run: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
    const appRate = bundleBytes / appSec;
    console.log(
      `  app (tap to new row: zip, digest, key agreement, encrypted chunks, check, unzip): ${appSec.toFixed(2)} s = ${mb(appRate)}/s` +
        (run.kbps ? ` (sender's link throttled to ${run.kbps} KB/s)` : ''),
    );
    if (anchorSec !== undefined) {
      const anchorRate = bundleBytes / anchorSec;
      console.log(`  plain link writes of ${FRAME} bytes through the same relay: ${anchorSec.toFixed(2)} s = ${mb(anchorRate)}/s`);
      console.log(`  ratio app / plain: ${(appRate / anchorRate).toFixed(2)} (goal: at least 0.5)`);
    }
    for (const { who, p } of [
      { who: 'sender', p: sender },
      { who: 'receiver', p: receiver },
    ]) {
      const phases = await p.page.evaluate(() => globalThis.__phases);
      const end = t0 + appSec * 1000;
      const parts = phases
        .filter(([, t]) => t >= t0 - 1000)
        .map(([text, t], i, all) => {
          const peak = stepPeaks[who === 'receiver' ? 0 : 1].get(text);
          const grew = peak ? `, +${mb(peak - mem[who === 'receiver' ? 0 : 1].rssBefore)}` : '';
          return `${text.slice(0, 28)} ${(((all[i + 1]?.[1] ?? end) - t) / 1000).toFixed(2)} s${grew}`;
        });
      console.log(`  ${who} steps: ${parts.join(' | ')}`);
    }
    // The receiver's chunk phase: from its first status naming the map to the next status.
    const rphases = await receiver.page.evaluate(() => globalThis.__phases);
    const ri = rphases.findIndex(([text, t]) => t >= t0 && text.startsWith('Réception de'));
    const chunkWindow = ri >= 0 && rphases[ri + 1] ? [rphases[ri][1], rphases[ri + 1][1]] : undefined;
    if (shared) {
      console.log(`  CPU by thread (the phones' one browser): ${appThreads[0].total}`);
      if (chunkWindow)
        console.log(
          `  busy share of the receiver's chunk phase (${((chunkWindow[1] - chunkWindow[0]) / 1000).toFixed(2)} s), threads of one name summed: ${appThreads[0].within(chunkWindow[0], chunkWindow[1])}`,
        );
      if (anchorThreads) console.log(`  busy share of the anchor's ${anchorSec.toFixed(2)} s, likewise: ${anchorThreads}`);
    } else
      for (const [i, who] of ['receiver', 'sender'].entries()) {
        console.log(`  CPU by thread of the ${who}'s browser: ${appThreads[i].total}`);
        if (chunkWindow)
          console.log(`    busy share of the receiver's chunk phase: ${appThreads[i].within(chunkWindow[0], chunkWindow[1])}`);
      }
    for (const [i, who] of ['receiver', 'sender'].entries()) {
      const w = linkWaits[i];
      if (!w) continue;
      const s = (ms) => (ms / 1000).toFixed(2) + ' s';
      console.log(
        `  ${who}'s link: ${w.reads} reads, waiting in them ${s(w.readWait)}, between a read's answer and the next read ${s(w.readGap)}; ` +
          `${w.writes} writes (${mb(w.bytes)}), waiting in them ${s(w.writeWait)}, between one write's end and the next ${s(w.writeGap)}`,
      );
    }
    for (const d of dumps ?? []) printMemoryDumps(d, t0);
    if (floor) {
      const best = floor.reduce((a, b) => (b.sec < a.sec ? b : a));
      const wayText = (w) =>
        w.kind === 'writable' ? `writable streams, ${w.atOnce} at once` : `sync access handles in ${w.workers} workers`;
      console.log(
        `  store floor (the same ${files} tiles written on the receiver into a fresh folder, no link, no unpacking): ` +
          floor.map((f) => `${wayText(f.way)} ${f.sec.toFixed(2)} s`).join(', '),
      );
      // What the protocol allows at best: the sender hashes the whole bundle before META (it
      // carries the SHA-256), then the chunks can go no faster than the link or the store, then
      // the map is installed (moved out of its staging folder) once the digest has matched.
      const rphases = await receiver.page.evaluate(() => globalThis.__phases);
      const metaAt = rphases.find(([text, t]) => t >= t0 && text.startsWith('Réception de'))?.[1];
      const installAt = rphases.find(([text, t]) => t >= t0 && text.startsWith('Installation'))?.[1];
      if (metaAt && installAt && anchorSec !== undefined) {
        const before = (metaAt - t0) / 1000;
        const install = (rowAt - installAt) / 1000;
        const bestSec = before + Math.max(anchorSec, best.sec) + install;
        console.log(
          `  best app time the protocol allows on these phones: tap to META ${before.toFixed(2)} s (this run) + max(link ${anchorSec.toFixed(2)} s, store ${best.sec.toFixed(2)} s)` +
            ` + install ${install.toFixed(2)} s (this run) = ${bestSec.toFixed(2)} s: ratio to plain link writes ${(anchorSec / bestSec).toFixed(2)}` +
            `; with no time before META ${(anchorSec / (Math.max(anchorSec, best.sec) + install)).toFixed(2)}`,
        );
      }
    }
    if (gcEvery > 0) console.log(`  (diagnosis) the receiver's page thread collected in full every ${gcEvery} ms through DevTools`);
    if (memLog) {
      const b = mem[0].partsBefore;
      console.log(`  receiver's growth over time (s from the tap: anonymous / shared / file-backed MB, progress shown):`);
      console.log(
        '    ' +
          memLog
            .filter((e) => e.at >= t0)
            .map(
              (e) =>
                `${((e.at - t0) / 1000).toFixed(1)}: ${[e.parts.anon - b.anon, e.parts.shmem - b.shmem, e.parts.file - b.file].map((v) => (v / MB).toFixed(0)).join('/')} ${e.shown}`,
            )
            .join(' | '),
      );
    }
    if (run.kbps) console.log(`  transfer longer than 180 s: ${appSec > 180 ? 'yes' : 'NO'}, completed: yes`);
    for (const [i, who] of ['receiver', 'sender'].entries()) {
      const m = mem[i];
      console.log(
        `  ${who} renderer RSS: before ${mb(m.rssBefore)}, peak ${mb(m.rssPeak)}, growth ${mb(m.rssPeak - m.rssBefore)} (goal: under 64 MB); ` +
          `JS heap: before ${mb(m.heapBefore)}, peak ${mb(m.heapPeak)}`,
      );
      const d = (k) => mb(m.partsAtPeak[k] - m.partsBefore[k]);
      console.log(
        `    of the growth at the peak: anonymous ${d('anon')}, shared memory ${d('shmem')}, file-backed (code paged in) ${d('file')}`,
      );
      if (anchorMem)
        console.log(
          `    the anchor's plain writes on the same ${who}: renderer RSS growth ${mb(anchorMem[i].rssPeak - anchorMem[i].rssBefore)}`,
        );
    }
  } finally {
    await shared?.close();
    for (const o of own) {
      await o.context?.close().catch(() => undefined);
      rmSync(o.profile, { recursive: true, force: true });
    }
  }
}

console.log(
  NETWORK_EVENTS
    ? "driver: Playwright with DevTools' Network domain on in every page and worker (every link frame reported to it)"
    : "driver: Playwright, DevTools' Network domain kept off (as on a phone; BENCH_NETWORK_EVENTS=1 turns it on)",
);
const servers = await startServers({ outDir, quiet: true });
try {
  if (ALONE_BYTES > 0) await runAlone(servers, await pageScript('transfer-receiver.ts', 'benchReceiverEntry'), ALONE_BYTES);
  if (SENDER_BYTES > 0) await runSenderAlone(servers, await pageScript('transfer-sender.ts', 'benchSenderEntry'), SENDER_BYTES);
  const anchor = await pageScript('transfer-anchor.ts', 'benchAnchor');
  for (const run of RUNS) await runOnce(servers, anchor, run);
} finally {
  await servers.close();
  rmSync(resolve(here, '..', outDir), { recursive: true, force: true });
}
