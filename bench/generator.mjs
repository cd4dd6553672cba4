// bench:generator — the app's tile pyramid generator in headless Chromium (6 threads) on a
// 20000 x 15000 map-like image, as JPEG and as PNG, lossy at quality 90 and lossless, against
// `vips dzsave` with VIPS_CONCURRENCY=6 on the same files in the same run. Reports wall time,
// the ratio to vips, peak memory read from /proc (Chromium's renderer processes, where the
// page and its workers run, and of them the app's own; vips's own process), tile counts and paths, and for the lossless
// PNG pyramids a tile-by-tile comparison (full level pixel for pixel, the others by PSNR).
// Then an A4 PDF page at 600 DPI. The source images are drawn once and kept in .bench/.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync } from 'node:child_process';
import { cpus, tmpdir } from 'node:os';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../tools/build.mjs';
import { startStaticServer } from '../tools/static-server.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { pssOf, targetCaller } from './chromium-probe.mjs';
import { computeLevels } from '../src/pyramid';
import { pdfPage } from '../test/fixtures';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const W = Number(process.env.BENCH_W ?? 20000);
const H = Number(process.env.BENCH_H ?? 15000);
const THREADS = 6;
// The caller's bound on tiles in production (the app's default when unset).
const IN_FLIGHT = process.env.BENCH_IN_FLIGHT ? Number(process.env.BENCH_IN_FLIGHT) : undefined;
// Files an encoder writes before a fresh one takes its place (the app's default when unset).
const FILES_PER_ENCODER = process.env.BENCH_FILES_PER_ENCODER ? Number(process.env.BENCH_FILES_PER_ENCODER) : undefined;
const WIDE_W = 65536;
const WIDE_H = Number(process.env.BENCH_WIDE_H ?? 3000);
const HUGE = 50000;
// The largest image the browser decodes whole (progressive JPEG, interlaced PNG): just under
// the generator's bound of 30 million pixels.
const WHOLE_W = 6324;
const WHOLE_H = 4743;
const RESTART_INTERVAL = 256;
const cacheDir = join(root, '.bench', 'generator');
const outDir = `dist-bench-generator-${process.pid}`;
const distDir = join(root, outDir);
const mb = (bytes) => (bytes / 1048576).toFixed(0) + ' MB';
const sec = (ms) => (ms / 1000).toFixed(1) + ' s';

mkdirSync(cacheDir, { recursive: true });

// ---------------------------------------------------------------------------------------
// Source images: terrain colours, contour lines, a road grid, blocks of buildings and fine
// noise, so that tiles carry detail at every level (a flat picture would flatter everyone).

function hash(x, y) {
  let h = (x * 374761393 + y * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

function drawRaw(file, W, H) {
  const fd = openSync(file, 'w');
  const row = new Uint8Array(W * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const t = Math.sin(x / 1900) * Math.cos(y / 1500) + 0.5 * Math.sin((x + y) / 610) + 0.25 * Math.cos((x - 2 * y) / 170);
      let r = 120 + 60 * t;
      let g = 150 + 50 * Math.sin(t * 2);
      let b = 100 - 40 * t;
      const contour = (t * 12) % 1;
      if (contour > -0.04 && contour < 0.04) {
        r = 150;
        g = 110;
        b = 70;
      }
      const bx = x >> 5;
      const by = y >> 5;
      if (hash(bx, by) % 9 === 0 && (x & 31) > 4 && (y & 31) > 4 && (x & 31) < 28 && (y & 31) < 26) {
        const v = 180 + (hash(bx, by) % 60);
        r = v;
        g = v - 20;
        b = v - 30;
      }
      if (x % 997 < 4 || y % 853 < 4) {
        r = 250;
        g = 240;
        b = 200;
      } else if (x % 997 < 6 || y % 853 < 6) {
        r = g = b = 60;
      }
      // No grain: noise on every pixel would make the JPEG several times larger than a map's.
      const n = 0;
      const o = x * 3;
      row[o] = Math.max(0, Math.min(255, r + n));
      row[o + 1] = Math.max(0, Math.min(255, g + n));
      row[o + 2] = Math.max(0, Math.min(255, b + n));
    }
    writeSync(fd, row);
  }
  closeSync(fd);
}

function vips(args, env = {}) {
  const r = spawnSync('vips', args, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error('vips ' + args[0] + ' failed');
}

function ensureSources() {
  const jpg = join(cacheDir, `map-${W}x${H}.jpg`);
  const png = join(cacheDir, `map-${W}x${H}.png`);
  if (!existsSync(jpg) || !existsSync(png)) {
    console.log(`drawing the ${W} x ${H} source once (kept in .bench/generator)…`);
    const raw = join(cacheDir, 'map.raw');
    const v = join(cacheDir, 'map.v');
    drawRaw(raw, W, H);
    vips(['rawload', raw, v, String(W), String(H), '3']);
    rmSync(raw);
    vips(['jpegsave', v, jpg, '--Q', '90', '--strip']);
    vips(['pngsave', v, png, '--compression', '6', '--strip']);
    rmSync(v);
  }
  // The widest image the generator accepts, for its memory: its rows set what the levels hold.
  const wide = join(cacheDir, `map-${WIDE_W}x${WIDE_H}.png`);
  if (!existsSync(wide)) {
    console.log(`drawing the ${WIDE_W} x ${WIDE_H} source once…`);
    const raw = join(cacheDir, 'wide.raw');
    const v = join(cacheDir, 'wide.v');
    drawRaw(raw, WIDE_W, WIDE_H);
    vips(['rawload', raw, v, String(WIDE_W), String(WIDE_H), '3']);
    rmSync(raw);
    vips(['pngsave', v, wide, '--compression', '6', '--strip']);
    rmSync(v);
  }
  // The same image as a JPEG with restart markers (every 256 MCUs, which do not line up with
  // its MCU rows), re-encoded from the PNG so the pixels are those of the others.
  const rst = join(cacheDir, `map-${W}x${H}-restart.jpg`);
  if (!existsSync(rst)) vips(['jpegsave', png, rst, '--Q', '90', '--strip', '--restart-interval', String(RESTART_INTERVAL)]);
  const prog = join(cacheDir, `map-${WHOLE_W}x${WHOLE_H}-progressive.jpg`);
  const adam7 = join(cacheDir, `map-${WHOLE_W}x${WHOLE_H}-interlaced.png`);
  if (!existsSync(prog) || !existsSync(adam7)) {
    const v = join(cacheDir, 'whole.v');
    vips(['crop', png, v, '0', '0', String(WHOLE_W), String(WHOLE_H)]);
    vips(['jpegsave', v, prog, '--Q', '90', '--strip', '--interlace']);
    vips(['pngsave', v, adam7, '--compression', '6', '--strip', '--interlace']);
    rmSync(v);
  }
  return { jpg, png, wide, rst, prog, adam7, huge: ensureHugePng() };
}

/**
 * A 50000 x 50000 palette PNG of 2.4 MB: bands of four colours in 500-pixel squares. Every
 * band's first row is written as it is, the others as copies of the row above (filter "up"
 * over zeros), which deflate squeezes to almost nothing.
 */
async function ensureHugePng() {
  const file = join(cacheDir, `pattern-${HUGE}x${HUGE}.png`);
  if (existsSync(file)) return file;
  console.log(`writing the ${HUGE} x ${HUGE} PNG once…`);
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(HUGE, 0);
  ihdr.writeUInt32BE(HUGE, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.from([240, 230, 200, 90, 140, 60, 60, 90, 160, 200, 80, 60]);
  const z = zlib.createDeflate({ level: 9, memLevel: 9 });
  const parts = [];
  z.on('data', (d) => parts.push(d));
  const ended = new Promise((ok) => z.on('end', ok));
  const copyRow = Buffer.alloc(HUGE + 1);
  copyRow[0] = 2;
  for (let y = 0; y < HUGE; y++) {
    let row = copyRow;
    if (y % 500 === 0) {
      row = Buffer.alloc(HUGE + 1);
      for (let x = 0; x < HUGE; x++) row[x + 1] = (Math.floor(x / 500) + y / 500) & 3;
    }
    if (!z.write(row)) await new Promise((ok) => z.once('drain', ok));
  }
  z.end();
  await ended;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  writeFileSync(file, png);
  return file;
}

function crc32(b) {
  let c = ~0;
  for (let i = 0; i < b.length; i++) {
    c ^= b[i];
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A4 page (595 x 842 pt) of vector map drawing: filled areas, many lines, a grid. */
function ensurePdf() {
  const file = join(cacheDir, 'a4.pdf');
  if (existsSync(file)) return file;
  let c = '1 1 1 rg 0 0 595 842 re f\n';
  for (let i = 0; i < 60; i++) {
    const x = (i * 97) % 560;
    const y = (i * 131) % 800;
    c += `${((i * 37) % 100) / 100} ${((i * 53) % 100) / 100} 0.6 rg ${x} ${y} ${20 + (i % 7) * 9} ${15 + (i % 5) * 11} re f\n`;
  }
  c += '0.2 0.2 0.2 RG 0.3 w\n';
  for (let i = 0; i < 400; i++) {
    const x0 = (i * 7.3) % 595;
    const y0 = (i * 11.7) % 842;
    c += `${x0.toFixed(2)} ${y0.toFixed(2)} m ${(x0 + 40 * Math.sin(i)).toFixed(2)} ${(y0 + 40 * Math.cos(i)).toFixed(2)} ${(x0 + 80).toFixed(2)} ${(y0 + 10).toFixed(2)} ${(x0 + 120).toFixed(2)} ${(y0 - 30).toFixed(2)} c S\n`;
  }
  c += '0.5 0.5 0.9 RG 0.5 w\n';
  for (let x = 0; x <= 595; x += 25) c += `${x} 0 m ${x} 842 l S\n`;
  for (let y = 0; y <= 842; y += 25) c += `0 ${y} m 595 ${y} l S\n`;
  const pdf = pdfPage(595, 842, c);
  writeFileSync(file, pdf);
  return file;
}

// ---------------------------------------------------------------------------------------
// Memory from the operating system: /proc/<pid>/smaps_rollup of Chromium's processes.

function childrenOf(pid) {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      /* gone */
    }
  }
  return out;
}

function descendants(pid) {
  const all = [];
  const todo = [pid];
  while (todo.length) {
    const p = todo.pop();
    for (const c of childrenOf(p)) {
      all.push(c);
      todo.push(c);
    }
  }
  return all;
}

/** The browser process: the one launched with our tag whose parent is not tagged too. */
function findBrowserPid(tag) {
  const tagged = new Set();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(tag)) tagged.add(Number(name));
    } catch {
      /* gone */
    }
  }
  for (const pid of tagged) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!tagged.has(ppid)) return pid;
  }
  throw new Error('browser process not found');
}

function isRenderer(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/** Samples the renderer processes' and the whole browser's resident memory until stopped. */
/** CPU seconds (user + system) a process has used so far. */
function cpuOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** Each thread of a process: its id, name and CPU seconds so far. */
function threadsOf(pid) {
  const out = [];
  let names;
  try {
    names = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of names) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ tid, comm, cpu: (Number(f[11]) + Number(f[12])) / 100 });
    } catch {
      /* gone */
    }
  }
  return out;
}

/**
 * Samples the renderer processes' and the whole browser's memory until stopped. Chromium runs
 * renderers of its own beside the app's (its window's address-bar popup, a spare one for the
 * next page), which a phone running the app has not got: the app's renderer is told apart as
 * the one running the app's workers (its service worker, the generator's threads).
 */
function sampleBrowser(browserPid) {
  let peakRenderer = 0;
  let peakApp = 0;
  let peakAll = 0;
  const appRenderers = new Set();
  let pids = descendants(browserPid);
  const cpu0 = new Map([browserPid, ...pids].map((p) => [p, cpuOf(p)]));
  const cpuLast = new Map(cpu0);
  let tick = 0;
  const renderers = new Set(pids.filter(isRenderer));
  // CPU by thread (workers end with the run, so their last reading is kept), grouped at the
  // end by process kind and thread name.
  const threads = new Map();
  const sampleThreads = () => {
    for (const p of [browserPid, ...pids]) {
      const kind = p === browserPid ? 'browser' : renderers.has(p) ? 'renderer' : 'other';
      for (const t of threadsOf(p)) {
        if (kind === 'renderer' && (t.comm === 'DedicatedWorker' || t.comm.startsWith('ServiceWorker'))) appRenderers.add(p);
        const seen = threads.get(t.tid);
        if (seen) seen.cpu = t.cpu;
        else threads.set(t.tid, { name: `${kind} ${t.comm}`, cpu0: tick === 0 ? t.cpu : 0, cpu: t.cpu });
      }
    }
  };
  sampleThreads();
  const timer = setInterval(() => {
    if (++tick % 20 === 0) {
      pids = descendants(browserPid);
      for (const p of pids) if (isRenderer(p)) renderers.add(p);
    }
    if (tick % 5 === 0) sampleThreads();
    let renderer = 0;
    let app = 0;
    let all = pssOf(browserPid);
    for (const p of pids) {
      const r = pssOf(p);
      all += r;
      if (renderers.has(p)) renderer += r;
      if (appRenderers.has(p)) app += r;
    }
    peakRenderer = Math.max(peakRenderer, renderer);
    peakApp = Math.max(peakApp, app);
    peakAll = Math.max(peakAll, all);
    for (const p of [browserPid, ...pids]) cpuLast.set(p, cpuOf(p) || cpuLast.get(p) || 0);
  }, 100);
  return () => {
    clearInterval(timer);
    for (const p of [browserPid, ...pids]) cpuLast.set(p, cpuOf(p) || cpuLast.get(p) || 0);
    let cpu = 0;
    for (const [p, c] of cpuLast) cpu += c - (cpu0.get(p) ?? 0);
    sampleThreads();
    const byName = new Map();
    // Workers one by one, in the order they started: the coordinator first, then the encoders.
    const workers = [...threads]
      .filter(([, t]) => t.name === 'renderer DedicatedWorker' && t.cpu0 === 0)
      .sort((a, b) => Number(a[0]) - Number(b[0]))
      .map(([, t]) => t.cpu.toFixed(1))
      .join(' / ');
    for (const t of threads.values()) byName.set(t.name, (byName.get(t.name) ?? 0) + t.cpu - t.cpu0);
    const cpuByThread = [...byName]
      .filter(([, c]) => c >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([n, c]) => `${n} ${c.toFixed(1)} s`)
      .join(', ');
    return { peakRenderer, peakApp, peakAll, cpu, cpuByThread, workers };
  };
}

/**
 * BENCH_MEMSPLIT=1: where the renderer's memory goes, from the DevTools protocol, a few times
 * a second: each worker's (and the page's) JavaScript heap and the array buffers it holds.
 * Reported at the moment their sum peaked, beside the renderer's PSS then. (Walking the heaps
 * for WebAssembly memories as well took the renderer down.)
 */
/**
 * BENCH_MEMDUMP=1: Chromium's own memory dumps (memory-infra) every few seconds of the run; at
 * the one where the renderers held the most, what each allocator held in them: V8's heaps,
 * Blink's garbage-collected heap (DOM and file-system objects), PartitionAlloc's partitions
 * (array buffers among them), malloc and the rest. Says what "the rest" of the split is.
 */
async function sampleAllocators(browser, browserPid) {
  const cdp = await browser.newBrowserCDPSession();
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      await new Promise((r) => setTimeout(r, 4000));
      if (!stopped) await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' }).catch(() => undefined);
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach().catch(() => undefined);
    const renderers = new Set(descendants(browserPid).filter(isRenderer));
    const size = (a) => (a?.attrs?.size ? parseInt(a.attrs.size.value, 16) : 0);
    // One dump is an event per process sharing an id.
    const dumps = new Map();
    for (const e of events) {
      if (e.ph !== 'v' || !renderers.has(e.pid) || !e.args?.dumps?.allocators) continue;
      const d = dumps.get(e.id) ?? new Map();
      for (const [name, a] of Object.entries(e.args.dumps.allocators)) {
        const depth = name.split('/').length;
        const key =
          depth === 1 ||
          (name.startsWith('partition_alloc/partitions/') && depth === 3) ||
          (/^(malloc|blink_gc)\//.test(name) && depth === 2)
            ? name
            : null;
        if (key) d.set(key, (d.get(key) ?? 0) + size(a));
      }
      dumps.set(e.id, d);
    }
    let best = null;
    let bestTotal = -1;
    for (const d of dumps.values()) {
      const total = ['v8', 'blink_gc', 'partition_alloc', 'malloc'].reduce((n, k) => n + (d.get(k) ?? 0), 0);
      if (total > bestTotal) [best, bestTotal] = [d, total];
    }
    if (!best) return `no memory dump of the renderers (${events.length} trace events)`;
    const shown = [...best].filter(([, v]) => v >= 4 << 20).sort((a, b) => b[1] - a[1]);
    return `allocators in the renderers at the largest of ${dumps.size} dumps: ` + shown.map(([k, v]) => `${k} ${mb(v)}`).join(', ');
  };
}

async function sampleSplit(browser, browserPid) {
  const cdp = await browser.newBrowserCDPSession();
  const { call } = targetCaller(cdp);
  const sessions = new Map();
  const one = async (sessionId) => {
    const heap = await call(sessionId, 'Runtime.getHeapUsage');
    return { js: heap.totalSize, buffers: heap.backingStorageSize ?? 0 };
  };
  let best = null;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        const live = targetInfos.filter(
          (t) => (t.type === 'worker' && t.title.startsWith('dzi-')) || (t.type === 'page' && t.url.startsWith('http')),
        );
        for (const t of live) {
          if (!sessions.has(t.targetId)) {
            const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false });
            sessions.set(t.targetId, { sessionId, name: t.type === 'page' ? 'page' : t.title });
          }
        }
        const parts = [];
        for (const t of live) {
          const s = sessions.get(t.targetId);
          parts.push({ name: s.name, ...(await one(s.sessionId).catch(() => ({ js: 0, buffers: 0 }))) });
        }
        let renderer = 0;
        for (const p of descendants(browserPid)) if (isRenderer(p)) renderer += pssOf(p);
        const sum = parts.reduce((n, p) => n + p.js + p.buffers, 0);
        if (!best || sum > best.sum) best = { sum, renderer, parts };
      } catch {
        /* a worker went away while it was asked */
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    await cdp.detach().catch(() => undefined);
    if (!best) return 'no sample';
    const enc = best.parts.filter((p) => p.name.startsWith('dzi-encoder'));
    const line = (p) => `JS heap ${mb(p.js)}, array buffers ${mb(p.buffers)}`;
    const sumOf = (list, k) => list.reduce((n, p) => n + p[k], 0);
    const others = best.parts.filter((p) => !p.name.startsWith('dzi-encoder'));
    return (
      `memory split at its peak (renderer PSS then ${mb(best.renderer)}, of which counted here ${mb(best.sum)}): ` +
      others.map((p) => `${p.name}: ${line(p)}`).join('; ') +
      `; ${enc.length} encoders: JS heap ${mb(sumOf(enc, 'js'))}, array buffers ${mb(sumOf(enc, 'buffers'))}` +
      ` (each: ${enc.map((p) => mb(p.js + p.buffers)).join(', ')}); the rest is WebAssembly memories and the browser's own`
    );
  };
}

// ---------------------------------------------------------------------------------------

function runVips(src, outBase, suffix) {
  rmSync(outBase + '_files', { recursive: true, force: true });
  rmSync(outBase + '.dzi', { force: true });
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const child = spawn(
      '/usr/bin/time',
      ['-f', '%M %U %S', 'vips', 'dzsave', src, outBase, '--tile-size', '256', '--overlap', '1', '--suffix', suffix],
      {
        env: { ...process.env, VIPS_CONCURRENCY: String(THREADS) },
        stdio: ['ignore', 'inherit', 'pipe'],
      },
    );
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      const ms = performance.now() - t0;
      if (code !== 0) return fail(new Error('vips dzsave failed: ' + err));
      const [kb, user, sys] = err.trim().split('\n').pop().split(' ').map(Number);
      ok({ ms, peak: kb * 1024, cpu: user + sys });
    });
  });
}

function listTree(dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split('\\').join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** The map's tile paths, sorted, and their bytes in all. */
async function listOpfsTiles(page, mapName) {
  return page.evaluate(async (name) => {
    const out = [];
    let bytes = 0;
    let d = await navigator.storage.getDirectory();
    for (const s of ['data', 'maps', name]) d = await d.getDirectoryHandle(s);
    const walk = async (dir, prefix) => {
      for await (const [n, h] of dir) {
        if (h.kind === 'file') {
          if (!n.endsWith('.webp')) continue;
          out.push(prefix + n);
          bytes += (await h.getFile()).size;
        } else await walk(h, prefix + n + '/');
      }
    };
    await walk(d, '');
    return { paths: out.sort(), bytes };
  }, mapName);
}

async function removeMap(page, mapName) {
  await page.evaluate(async (name) => {
    try {
      const maps = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('data')).getDirectoryHandle('maps');
      await maps.removeEntry(name, { recursive: true });
    } catch {
      /* nothing there yet */
    }
  }, mapName);
}

/** Chooses the file through a file input, as the user would, and runs the generator on it. */
async function runApp(page, browserPid, file, mapName, lossless) {
  await removeMap(page, mapName);
  await page.evaluate(() => {
    document.getElementById('bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', file);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
  const stop = sampleBrowser(browserPid);
  const stopSplit =
    // (A profile on disk has no browser object to open the DevTools session on.)
    process.env.BENCH_MEMSPLIT && page.context().browser() ? await sampleSplit(page.context().browser(), browserPid) : null;
  const stopDumps =
    process.env.BENCH_MEMDUMP && page.context().browser() ? await sampleAllocators(page.context().browser(), browserPid) : null;
  const watch = setInterval(() => {
    void page
      .evaluate(() => globalThis.benchLastProgress)
      .then(
        (m) => m && process.env.BENCH_VERBOSE && console.log('progress', m.current, '/', m.total),
        () => undefined,
      );
  }, 5000);
  const result = await page.evaluate(
    ({ mapName, lossless, threads, maxInFlight, filesPerEncoder }) =>
      new Promise((resolve) => {
        const input = /** @type {HTMLInputElement} */ (document.getElementById('bench-file'));
        const uri = URL.createObjectURL(input.files[0]);
        const t0 = performance.now();
        let reports = 0;
        globalThis.brindleBridge.components.dziGenerator.import(
          {
            uri,
            mapName,
            tileSize: 256,
            overlap: 1,
            format: 'webp',
            quality: lossless ? 100 : 90,
            lossless,
            pdfDpi: 600,
            threads,
            maxInFlight,
            filesPerEncoder,
            progressEvery: 20,
            logProgress: false,
          },
          (m) => {
            if (m && m.type === 'progress') {
              reports++;
              globalThis.benchLastProgress = m;
            } else resolve({ ok: true, ms: performance.now() - t0, result: m, reports });
          },
          (e) => resolve({ ok: false, ms: performance.now() - t0, error: String(e) }),
        );
      }),
    { mapName, lossless, threads: THREADS, maxInFlight: IN_FLIGHT, filesPerEncoder: FILES_PER_ENCODER },
  );
  clearInterval(watch);
  const mem = stop();
  if (stopSplit) console.log('  ' + (await stopSplit()));
  if (stopDumps) console.log('  ' + (await stopDumps()));
  if (!result.ok) throw new Error('generator failed: ' + result.error);
  return { ...result, ...mem, load };
}

/** Lossless pyramids, tile by tile: our tile from OPFS against vips's over HTTP. */
async function compareWithVips(page, mapName, vipsUrlBase, paths, fullLevel) {
  return page.evaluate(
    async ({ mapName, vipsUrlBase, paths, fullLevel }) => {
      let maps = await navigator.storage.getDirectory();
      for (const s of ['data', 'maps', mapName]) maps = await maps.getDirectoryHandle(s);
      const pixels = async (blob) => {
        const bmp = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const ctx = c.getContext('2d');
        ctx.drawImage(bmp, 0, 0);
        return { w: bmp.width, h: bmp.height, d: ctx.getImageData(0, 0, bmp.width, bmp.height).data };
      };
      let fullTiles = 0;
      const fullPsnrs = [];
      let fullDifferent = 0;
      let sizeMismatch = 0;
      const psnrs = [];
      let i = 0;
      const worker = async () => {
        while (i < paths.length) {
          const p = paths[i++];
          const [z, name] = p.split('/');
          const ours = await (await (await maps.getDirectoryHandle(z)).getFileHandle(name)).getFile();
          const theirs = await (await fetch(vipsUrlBase + p)).blob();
          const a = await pixels(ours);
          const b = await pixels(theirs);
          if (a.w !== b.w || a.h !== b.h) {
            sizeMismatch++;
            continue;
          }
          let se = 0;
          for (let k = 0; k < a.d.length; k += 4) {
            for (let c = 0; c < 3; c++) {
              const e = a.d[k + c] - b.d[k + c];
              se += e * e;
            }
          }
          const mse = se / (a.w * a.h * 3);
          const psnr = mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
          if (Number(z) === fullLevel) {
            fullTiles++;
            if (se !== 0) fullDifferent++;
            fullPsnrs.push(psnr);
          } else {
            psnrs.push(psnr);
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      const mean = psnrs.reduce((s, v) => s + v, 0) / Math.max(1, psnrs.length);
      const fullMean = fullPsnrs.reduce((s, v) => s + v, 0) / Math.max(1, fullPsnrs.length);
      return {
        fullTiles,
        fullDifferent,
        fullPsnr: fullMean,
        fullMinPsnr: Math.min(...fullPsnrs),
        sizeMismatch,
        lowerTiles: psnrs.length,
        meanPsnr: mean,
        minPsnr: Math.min(...psnrs),
      };
    },
    { mapName, vipsUrlBase, paths, fullLevel },
  );
}

// ---------------------------------------------------------------------------------------

const { jpg, png, wide, rst, prog, adam7, huge: hugePromise } = ensureSources();
const huge = await hugePromise;
const pdf = ensurePdf();
console.log(`sources: ${jpg} (${mb(statSync(jpg).size)}), ${png} (${mb(statSync(png).size)})`);
console.log(`tiles in production: ${IN_FLIGHT ?? 'the app default'}; files per encoder: ${FILES_PER_ENCODER ?? 'the app default'}`);
console.log('building the app…');
await buildApp({ outDir, quiet: true });
const server = await startStaticServer({ root: distDir });
const vipsRoot = join(distDir, 'bench-vips');
mkdirSync(vipsRoot, { recursive: true });

// BENCH_PERSISTENT=1: the page in a profile kept on disk (in a temporary folder), as an
// installed app's is; by default a fresh context, whose storage Chromium holds in memory.
const persistent = process.env.BENCH_PERSISTENT === '1';
const profileDir = join(tmpdir(), `bench-generator-profile-${process.pid}`);
const launchOptions = {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--bench-tag=${process.pid}`],
};
const viewport = { width: 360, height: 740 };
const persistentContext = persistent ? await chromium.launchPersistentContext(profileDir, { ...launchOptions, viewport }) : null;
const browser = persistentContext ? null : await chromium.launch(launchOptions);
console.log(`storage: ${persistent ? 'a profile on disk' : 'a fresh context (held in memory)'}`);
const browserPid = findBrowserPid(`--bench-tag=${process.pid}`);
const rows = [];
let failed = false;
try {
  // Each case gets a page of its own in a fresh context (a renderer of its own), so that what
  // an earlier case and its tile-by-tile comparison left behind does not count against the next
  // case's peak. A profile on disk has one context: there the page is reopened instead.
  const freshPage = async (previous) => {
    if (previous) {
      await previous.close();
      if (previous.context() !== persistentContext) await previous.context().close();
    }
    const context = persistentContext ?? (await browser.newContext({ viewport }));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', String(e)));
    await page.goto(server.url);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    return page;
  };
  let page = await freshPage(null);

  {
    const stop = sampleBrowser(browserPid);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    const idle = stop();
    console.log(`idle app page: renderers ${mb(idle.peakRenderer)} (the app's own ${mb(idle.peakApp)}), all Chromium ${mb(idle.peakAll)}`);
    rows.push({
      run: 'idle app page (before any run)',
      'app peak (renderer)': mb(idle.peakRenderer),
      "app's own renderer": mb(idle.peakApp),
      'app peak (all Chromium)': mb(idle.peakAll),
    });
  }
  const runs = [
    { label: 'JPEG, lossy Q90', src: jpg, lossless: false, suffix: '.webp[Q=90]', w: W, h: H },
    { label: 'JPEG, lossless', src: jpg, lossless: true, suffix: '.webp[lossless]', w: W, h: H },
    { label: 'PNG, lossy Q90', src: png, lossless: false, suffix: '.webp[Q=90]', w: W, h: H },
    { label: 'PNG, lossless', src: png, lossless: true, suffix: '.webp[lossless]', compare: true, w: W, h: H },
    { label: `PNG ${WIDE_W} wide, lossy Q90`, src: wide, lossless: false, suffix: '.webp[Q=90]', w: WIDE_W, h: WIDE_H },
    // Lossless tiles take the encoders the most memory; with the widest rows, this is the largest case.
    { label: `PNG ${WIDE_W} wide, lossless`, src: wide, lossless: true, suffix: '.webp[lossless]', w: WIDE_W, h: WIDE_H },
    { label: `JPEG with restart markers, lossy Q90`, src: rst, lossless: false, suffix: '.webp[Q=90]', w: W, h: H },
    // Decoded whole by the browser, the picture held in the renderer while it is tiled.
    { label: 'progressive JPEG, 30 Mpx, lossy Q90', src: prog, lossless: false, suffix: '.webp[Q=90]', w: WHOLE_W, h: WHOLE_H },
    { label: 'interlaced PNG, 30 Mpx, lossless', src: adam7, lossless: true, suffix: '.webp[lossless]', w: WHOLE_W, h: WHOLE_H },
    // 38416 tiles on the full level: only their count and paths are compared.
    {
      label: `PNG ${HUGE} x ${HUGE} pattern, lossy Q90`,
      src: huge,
      lossless: false,
      suffix: '.webp[Q=90]',
      w: HUGE,
      h: HUGE,
      noCompare: true,
    },
  ];
  // BENCH_ONLY: labels of the runs to make, separated by "|" ("PDF" for the PDF page).
  const only = process.env.BENCH_ONLY?.split('|');
  // BENCH_NOVIPS=1: the app alone, for its memory and split (no ratio, no comparison).
  const noVips = process.env.BENCH_NOVIPS === '1';
  for (const run of runs.filter((r) => !only || only.includes(r.label))) {
    const key = run.label.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    const vipsBase = join(vipsRoot, key);
    console.log(`\n${run.label}`);
    const v = noVips ? { ms: NaN, peak: 0, cpu: 0 } : await runVips(run.src, vipsBase, run.suffix);
    // dzsave also leaves its own properties file beside the levels.
    const vipsPaths = noVips ? [] : listTree(vipsBase + '_files').filter((p) => p.endsWith('.webp'));
    const vipsBytes = vipsPaths.reduce((n, p) => n + statSync(join(vipsBase + '_files', p)).size, 0);
    page = await freshPage(page);
    const a = await runApp(page, browserPid, run.src, key, run.lossless);
    const { paths: ours, bytes } = await listOpfsTiles(page, key);
    const same = noVips || (ours.length === vipsPaths.length && ours.every((p, i) => p === vipsPaths[i]));
    const fullLevel = computeLevels(run.w, run.h) - 1;
    // The full level against vips's tiles (every level for the lossless PNG, where the full
    // level must be pixel-identical).
    const toCompare = run.compare ? ours : ours.filter((p) => p.startsWith(fullLevel + '/'));
    const cmp =
      same && !run.noCompare && !noVips
        ? await compareWithVips(page, key, `${server.url}bench-vips/${key}_files/`, toCompare, fullLevel)
        : null;
    const t = a.result.timing ?? {};
    const row = {
      run: run.label,
      load: a.load,
      app: sec(a.ms),
      vips: sec(v.ms),
      ratio: (a.ms / v.ms).toFixed(2),
      // CPU seconds show the work done, which a loaded machine changes less than wall time.
      'app CPU': a.cpu.toFixed(0) + ' s',
      'vips CPU': v.cpu.toFixed(0) + ' s',
      'app peak (renderer)': mb(a.peakRenderer),
      "app's own renderer": mb(a.peakApp),
      'app peak (all Chromium)': mb(a.peakAll),
      'vips peak': mb(v.peak),
      'app tiles': ours.length,
      'vips tiles': vipsPaths.length,
      'same paths': noVips ? '-' : same ? 'yes' : 'NO',
      'map bytes vs vips': (bytes / vipsBytes).toFixed(3),
      'full level PSNR vs vips': cmp ? (cmp.fullDifferent === 0 ? 'identical' : cmp.fullPsnr.toFixed(1) + ' dB') : '-',
    };
    rows.push(row);
    console.log(row);
    console.log(
      `  bytes: app ${mb(bytes)}, vips ${mb(vipsBytes)}; coordinator: ${sec(t.totalMs ?? 0)} in all, waiting for source rows ${sec(t.sourceMs ?? 0)}` +
        ` (entropy decoding here ${sec(t.entropyMs ?? 0)}, waiting for the workers' entropy decoding ${sec(t.entropyWaitMs ?? 0)},` +
        ` waiting for pixel workers ${sec(t.pixelWaitMs ?? 0)}, inflating ${sec(t.inflateMs ?? 0)}, unfiltering and converting ${sec(t.unfilterMs ?? 0)}),` +
        ` levels and tiles ${sec(t.buildMs ?? 0)} (halving ${sec(t.halveMs ?? 0)}, cutting ${sec(t.cutMs ?? 0)},` +
        ` waiting for a free encoder ${sec(t.encoderWaitMs ?? 0)}, for a row of tiles to go out ${sec(t.ringWaitMs ?? 0)})`,
    );
    console.log(
      `  encoders (summed over ${THREADS}): encoding ${sec(t.encodersEncodeMs ?? 0)}, JPEG pixels ${sec(t.encodersPixelMs ?? 0)},` +
        ` entropy decoding ${sec(t.encodersEntropyMs ?? 0)}, waiting for file writes ${sec(t.encodersWriteWaitMs ?? 0)}` +
        ` (a file written ${((t.writeMeanUs ?? 0) / 1000).toFixed(1)} ms after its tile on average),` +
        ` idle ${sec(t.encodersIdleMs ?? 0)}; ${t.encodersReplaced ?? 0} encoders replaced by fresh ones; the last ones' WebAssembly memories ${t.encodersWasmMB ?? 0} MB in all; replies read here after ${((t.replyLagMeanUs ?? 0) / 1000).toFixed(2)} ms on average` +
        ` (longest ${t.replyLagMaxMs ?? 0} ms); over the ${sec(t.tilesMs ?? 0)} from the first tile to the last,` +
        ` ${((t.inFlightMean100 ?? 0) / 100).toFixed(1)} tiles in production on average, every slot taken ${sec(t.slotsFullMs ?? 0)}`,
    );
    console.log(`  CPU by thread: ${a.cpuByThread}; workers started in the run (the coordinator first): ${a.workers} s`);
    if (!same) failed = true;
    if (cmp) {
      console.log(
        `  tile by tile against vips: full level ${cmp.fullTiles - cmp.fullDifferent}/${cmp.fullTiles} tiles pixel-identical, ` +
          `mean PSNR ${cmp.fullPsnr.toFixed(1)} dB (lowest ${cmp.fullMinPsnr.toFixed(1)} dB)` +
          (run.compare
            ? `; other levels mean PSNR ${cmp.meanPsnr.toFixed(1)} dB (lowest ${cmp.minPsnr.toFixed(1)} dB) over ${cmp.lowerTiles} tiles`
            : '') +
          `; ${cmp.sizeMismatch} tiles of different sizes`,
      );
      if (cmp.sizeMismatch || (run.compare && (cmp.fullDifferent || cmp.meanPsnr < 38))) failed = true;
    }
    await removeMap(page, key);
    rmSync(vipsBase + '_files', { recursive: true, force: true });
  }

  if (!only || only.includes('PDF')) {
    console.log('\nA4 PDF page at 600 DPI');
    page = await freshPage(page);
    const p = await runApp(page, browserPid, pdf, 'a4-pdf', false);
    const pdfRow = {
      run: 'PDF A4 600 DPI, lossy Q90',
      app: sec(p.ms),
      size: `${p.result.width} x ${p.result.height}`,
      tiles: p.result.tiles,
      'app peak (renderer)': mb(p.peakRenderer),
      "app's own renderer": mb(p.peakApp),
    };
    rows.push(pdfRow);
    console.log(pdfRow);
    await removeMap(page, 'a4-pdf');
  }
  console.log(
    `\nload average at the end: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} on ${cpus().length} cores`,
  );
  console.log(
    '\nSummary (goals: lossy ratio <= 0.8, renderer peak <= 512 MB (the renderers in all, and the app’s own), full-level PSNR vs vips >= 40 dB mean, map bytes <= vips, the same paths as vips):',
  );
  console.table(rows);
} catch (e) {
  console.error(e);
  failed = true;
} finally {
  await (persistentContext ?? browser).close();
  if (persistent) rmSync(profileDir, { recursive: true, force: true });
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
