// bench:download — the 20000 x 15000 demo map (6278 tiles) downloaded by the app in headless
// Chromium from the local demo map server, in one run:
//   (a) at loopback: the app, curl fetching the same tiles into files 6 at a time, and a page
//       fetching the same tiles 6 at a time and dropping them (the browser's own ceiling);
//   (b) with 30 ms and with 80 ms added to every tile request (a phone's network): the app,
//       curl, and the browser's ceiling again.
// For each app run: the most tile requests the server saw in flight, the renderer processes'
// memory (RSS) and JS heap before, at the peak during and after the download, and the page's
// long tasks (main-thread work over 50 ms) during it; for every run, where the server saw the
// time go (its request slots busy, and each connection's turnaround from one answer's end to
// the next request).
//
// Filters, to keep a run short: BENCH_DELAYS=0,30,80; BENCH_APP=sw,nosw runs the app once per
// variant in the same minutes ("nosw": a browser context where no service worker may register,
// to see what the service worker costs the app; "appsw": only the app's own service worker, its
// lanes' one refused; "disk": in the browser's own profile, whose files lie on the disk as an
// installed app's do, where the other runs' contexts keep them in memory like a private window,
// not with BENCH_DRIVER=playwright; "ref": the app as built from the checkout BENCH_REF names);
// BENCH_SKIP=curl,ceiling,store leaves anchors out (store: at loopback, the same number of files
// written with no requests, what the file store costs alone);
// BENCH_ROUNDS=n (5 by default) runs loopback's app variants and anchors n times, each round in
// turn, and BENCH_DELAY_ROUNDS=n (1 by default) those of each added delay; with several rounds
// the median ratio is the figure the goal is judged on (the machine's load moves both figures
// of a round alike, and a loopback round is short enough to run five);
// the pages are driven over a bare DevTools connection with no network events, as a phone has
// no DevTools client (see launchBare); BENCH_DRIVER=playwright drives them with Playwright, whose
// network events give the browser work for every request, as the earliest figures were measured; BENCH_TRACE=prefix writes a Chromium trace of each
// app run to prefix-<map>.json, and with BENCH_PROFILE=1 that trace holds the V8 profiler's samples of
// every thread, summed by kind of thread and function in the output; BENCH_MEMSPLIT=1 reports where the renderer's memory is at its peak (each worker's and the
// page's JavaScript heap and array buffers, from the DevTools protocol). Every app run and every
// ceiling page runs in a browser launched for it alone; BENCH_BROWSER=one keeps one browser for
// the whole run, as the figures before that were measured.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { startServers } from '../tools/servers.mjs';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium.mjs';
import { targetCaller } from './chromium-probe.mjs';
import { buildTilePlan, tilePath } from '../src/pyramid';

const outDir = `dist-bench-download-${process.pid}`;
const tagBase = `b${process.pid}`;
const mb = (n) => (n / 1048576).toFixed(1) + ' MB';
const DELAYS = (process.env.BENCH_DELAYS ?? '0,30,80').split(',').map(Number);
const APP_VARIANTS = (process.env.BENCH_APP ?? 'sw').split(',').filter(Boolean);
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(','));
const DRIVER = process.env.BENCH_DRIVER ?? 'bare';
const ONE_BROWSER = process.env.BENCH_BROWSER === 'one';
const LOOPBACK_ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const DELAY_ROUNDS = Math.max(1, Number(process.env.BENCH_DELAY_ROUNDS ?? 1));
const roundsOf = (delay) => (delay ? DELAY_ROUNDS : LOOPBACK_ROUNDS);
/** The goal each ratio is judged on, by delay: of the browser's ceiling at loopback, of curl with a delay. */
const goalOf = (delay, anchor) =>
  delay === 0 ? (anchor === 'ceiling' ? 0.8 : null) : anchor === 'curl' ? ({ 30: 0.9, 80: 0.95 }[delay] ?? null) : null;

/** Ratios by app variant and anchor, over the rounds of one delay. */
function note(seen, variant, anchor, ratio) {
  if (!Number.isFinite(ratio)) return;
  const k = `${variant} ${anchor}`;
  seen.set(k, [...(seen.get(k) ?? []), ratio]);
}

/** On a busy machine one round's ratio says little: the median of several, with their spread. */
function summary(delay, seen) {
  console.log(`\n== ${delay ? delay + ' ms' : 'loopback'}, ${roundsOf(delay)} rounds (load average ${loadavg()[0].toFixed(1)})`);
  for (const [k, all] of seen) {
    const sorted = [...all].sort((a, b) => a - b);
    const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
    const [variant, anchor] = k.split(' ');
    const goal = goalOf(delay, anchor);
    console.log(
      `  app ${variant} / ${{ curl: 'curl', ceiling: 'browser ceiling', ref: 'app ref' }[anchor]}: median ${mid.toFixed(2)} (${sorted.map((r) => r.toFixed(2)).join(', ')})` +
        (goal ? ` (goal ≥ ${goal}${mid >= goal ? ', met' : ', NOT met'})` : ''),
    );
  }
}

/** The app's writer workers per download (LANE_WRITERS in src/platform/web/opfs-writer.ts, whose browser types the node scripts' check lacks). */
const LANE_WRITERS = 8;

const plan = (width, height) => buildTilePlan(width, height, 256).map(({ z, x, y }) => tilePath(z, x, y, 'webp'));

const servers = await startServers({ outDir, quiet: true });
/**
 * BENCH_REF=dir: the app built from another checkout (its own build script, the same servers),
 * served from a port of its own as the variant "ref", so that a change is weighed against the
 * code before it within the same rounds rather than in runs minutes apart on a machine whose
 * load moves.
 */
const REF = process.env.BENCH_REF;
let refApp = null;
if (REF) {
  const { buildApp } = await import(join(REF, 'tools/build.mjs'));
  const { startStaticServer } = await import('../tools/static-server.mjs');
  const root = await buildApp({
    outDir: join(process.cwd(), `${outDir}-ref`),
    webBase: servers.webBase,
    dataBase: servers.dataBase,
    relayUrl: servers.relayUrl,
    quiet: true,
  });
  refApp = await startStaticServer({ root, port: 0 });
}
const control = (op, body) =>
  fetch(`${servers.demo.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json());
const stats = (name) => fetch(`${servers.demo.controlUrl}/stats?name=${encodeURIComponent(name)}`).then((r) => r.json());
const tileBase = (name) => `${servers.dataBase}/tiles/${encodeURIComponent(name)}/`;
const tmp = mkdtempSync(join(tmpdir(), 'bench-download-'));
/** @type {{ newBrowserCDPSession(): Promise<any>; newContext(opts?: object): Promise<any>; close(): Promise<void> } | null} */
let browser = null;
/**
 * The browser a run's page opens in. One browser kept for a whole run made its later cases
 * slower than the same case alone in a fresh one (+30 ms after the loopback rounds: the ceiling
 * page 0.84-0.85 of curl instead of 0.89-0.95, the app 0.88 instead of 0.95), so by default each
 * app run and each ceiling page has a browser of its own, launched for it and closed after it:
 * the app and its anchors start alike, whatever ran before.
 */
async function inBrowser(run) {
  if (ONE_BROWSER && browser) return run(await browser.newBrowserCDPSession());
  const fresh =
    DRIVER === 'playwright'
      ? await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] })
      : await launchBare();
  browser = fresh;
  try {
    return await run(await fresh.newBrowserCDPSession());
  } finally {
    if (!ONE_BROWSER) {
      browser = null;
      await fresh.close();
    }
  }
}

/** curl, 6 transfers at a time, each tile into its own file. */
async function runCurl(tiles, name) {
  const dir = join(tmp, name.replace(/\W/g, '_'));
  const cfg = tiles.map((t) => `url = "${tileBase(name)}${t}"\noutput = "${join(dir, t)}"`).join('\n');
  writeFileSync(join(tmp, 'curl.cfg'), cfg);
  const t0 = performance.now();
  // Asynchronous: the demo server answers from this very process.
  const status = await new Promise((ok, fail) => {
    const child = spawn(
      'curl',
      ['--parallel', '--parallel-max', '6', '--create-dirs', '-s', '--no-progress-meter', '-f', '-K', join(tmp, 'curl.cfg')],
      {
        stdio: 'inherit',
      },
    );
    child.on('error', fail);
    child.on('exit', ok);
  });
  const sec = (performance.now() - t0) / 1000;
  rmSync(dir, { recursive: true, force: true });
  if (status !== 0) throw new Error('curl failed with ' + status);
  return tiles.length / sec;
}

/** RSS of every renderer process of the browser, summed. */
async function rendererRss(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      /* gone */
    }
  }
  return total;
}

function statOf(path) {
  const stat = readFileSync(path, 'utf8');
  return { comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), f: stat.slice(stat.lastIndexOf(')') + 2).split(' ') };
}

/**
 * CPU time of every thread of the browser's processes from now until the returned function is
 * called, summed by process kind and thread name ("browser ThreadPoolForeg"): at loopback the
 * download is bound by whichever thread stays busy, and this shows which one it is.
 */
async function threadCpu(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  const procs = processInfo.map((p) => ({ pid: p.id, kind: p.type }));
  const seen = new Map();
  const read = (first) => {
    for (const { pid, kind } of procs) {
      let tids;
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        try {
          const { comm, f } = statOf(`/proc/${pid}/task/${tid}/stat`);
          const cpu = (Number(f[11]) + Number(f[12])) / 100;
          const t = seen.get(tid);
          if (t) t.cpu = cpu;
          else seen.set(tid, { name: `${kind} ${comm}`, cpu0: first ? cpu : 0, cpu });
        } catch {
          /* gone */
        }
      }
    }
  };
  read(true);
  const timer = setInterval(() => read(false), 200);
  const t0 = performance.now();
  return () => {
    clearInterval(timer);
    read(false);
    const wall = (performance.now() - t0) / 1000;
    const byName = new Map();
    for (const t of seen.values()) {
      const b = byName.get(t.name) ?? { cpu: 0, busiest: 0, n: 0 };
      b.cpu += t.cpu - t.cpu0;
      b.busiest = Math.max(b.busiest, t.cpu - t.cpu0);
      b.n++;
      byName.set(t.name, b);
    }
    const rows = [...byName].filter(([, b]) => b.cpu >= 0.05).sort((a, b) => b[1].cpu - a[1].cpu);
    return { wall, rows };
  };
}

/**
 * A Chromium trace of every process (top-level tasks and mojo messages, with the source
 * function that posted each task), written to a file when the returned function is called:
 * which calls of the file store cost the browser's threads what.
 */
async function startTrace(cdp, { profile = false } = {}) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  let complete;
  const ended = new Promise((ok) => (complete = ok));
  cdp.on('Tracing.dataCollected', onData);
  cdp.on('Tracing.tracingComplete', complete);
  const includedCategories = profile ? ['toplevel', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] : ['toplevel', 'mojom'];
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories } });
  return async (file) => {
    await cdp.send('Tracing.end');
    await ended;
    cdp.off('Tracing.dataCollected', onData);
    cdp.off('Tracing.tracingComplete', complete);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace: ${file} (${events.length} events)`);
    if (profile) for (const line of profileLines(events)) console.log('  ' + line);
  };
}

/**
 * The JavaScript samples of a trace taken with the V8 profiler on: for each kind of thread
 * (the page, each kind of worker by its name without its number), the time in all and the
 * functions that took the most of it themselves, with their script and line.
 */
function profileLines(events) {
  const threadNames = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
  const profiles = new Map();
  for (const e of events) {
    if (e.name !== 'ProfileChunk' && e.name !== 'Profile') continue;
    const key = `${e.pid}:${e.id}`;
    let p = profiles.get(key);
    if (!p) profiles.set(key, (p = { thread: `${e.pid}:${e.tid}`, nodes: new Map(), samples: [], deltas: [] }));
    const d = e.args?.data ?? {};
    for (const n of d.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    p.samples.push(...(d.cpuProfile?.samples ?? []));
    p.deltas.push(...(d.timeDeltas ?? []));
  }
  const byKind = new Map();
  for (const p of profiles.values()) {
    // Dedicated workers all bear one thread name: their script tells them apart.
    const scripts = new Map();
    for (const n of p.nodes.values()) {
      const u = n.callFrame?.url;
      if (u) scripts.set(u, (scripts.get(u) ?? 0) + 1);
    }
    const script = [...scripts]
      .sort((a, b) => b[1] - a[1])[0]?.[0]
      ?.split('/')
      .pop()
      ?.replace(/-[\w-]{8}\.js$/, '');
    const kind = (threadNames.get(p.thread) ?? 'thread ' + p.thread).replace(/-\d+$/, '') + (script ? ` (${script})` : '');
    let k = byKind.get(kind);
    if (!k) byKind.set(kind, (k = { total: 0, threads: new Set(), fns: new Map() }));
    k.threads.add(p.thread);
    for (let i = 0; i < p.samples.length; i++) {
      const n = p.nodes.get(p.samples[i]);
      const cf = n?.callFrame ?? {};
      if (cf.functionName === '(idle)' || cf.functionName === '(program)') continue;
      const ms = (p.deltas[i + 1] ?? 0) / 1000;
      const at = cf.url ? ` ${cf.url.split('/').pop()}:${cf.lineNumber + 1}` : '';
      const fn = `${cf.functionName || '(anonymous)'}${at}`;
      k.total += ms;
      k.fns.set(fn, (k.fns.get(fn) ?? 0) + ms);
    }
  }
  const lines = [];
  for (const [kind, k] of [...byKind].sort((a, b) => b[1].total - a[1].total)) {
    if (k.total < 20) continue;
    const top = [...k.fns].sort((a, b) => b[1] - a[1]).slice(0, 14);
    lines.push(`JS samples on ${kind} (${k.threads.size} threads): ${k.total.toFixed(0)} ms`);
    for (const [fn, ms] of top) lines.push(`    ${ms.toFixed(0).padStart(6)} ms  ${fn}`);
  }
  return lines;
}

/** The threads' CPU as a line: seconds in all, and for a name several threads share, the busiest one's share of the wall time. */
function threadLine({ wall, rows }, files) {
  const top = rows.slice(0, 10).map(([name, b]) => {
    const own =
      b.n > 1 ? ` (${b.n} threads, busiest ${((100 * b.busiest) / wall).toFixed(0)} %)` : ` (${((100 * b.cpu) / wall).toFixed(0)} %)`;
    return `${name} ${b.cpu.toFixed(2)} s${own}`;
  });
  const total = rows.reduce((n, [, b]) => n + b.cpu, 0);
  return `CPU over ${wall.toFixed(1)} s, ${((1000 * total) / files).toFixed(2)} ms a tile in all: ${top.join(', ')}`;
}

/**
 * A Chromium that no DevTools client instruments. Playwright turns on the DevTools network
 * events of every page and worker it drives; each request then costs the browser work that a
 * phone's browser never does (measured with plain fetching workers: 2-3 ms more between an
 * answer's end and the next request at 30 ms; the app's own turnaround came out the same both
 * ways). This driver launches Chromium itself and speaks the DevTools protocol with no network
 * domain: it offers the few calls of Playwright's page this benchmark uses.
 */
async function launchBare() {
  const profile = mkdtempSync(join(tmpdir(), 'bench-download-profile-'));
  const child = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      ...CHROMIUM_ARGS,
      '--enable-precise-memory-info',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const wsUrl = await new Promise((ok, fail) => {
    let text = '';
    child.stderr.on('data', (c) => {
      text += c;
      const m = /DevTools listening on (ws:\S+)/.exec(text);
      if (m) ok(m[1]);
    });
    child.once('exit', () => fail(new Error('Chromium ended: ' + text.slice(-400))));
  });
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 1 << 28 });
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  let lastId = 0;
  const pending = new Map();
  const listeners = new Map();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error) p?.fail(new Error(`${p.method}: ${m.error.message}`));
      else p?.ok(m.result);
      return;
    }
    for (const fn of listeners.get(`${m.sessionId ?? ''} ${m.method}`) ?? []) fn(m.params);
  });
  const session = (sessionId) => ({
    send: (method, params = {}) =>
      new Promise((ok, fail) => {
        const id = ++lastId;
        pending.set(id, { ok, fail, method });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    on(event, fn) {
      const k = `${sessionId ?? ''} ${event}`;
      listeners.set(k, [...(listeners.get(k) ?? []), fn]);
    },
    off(event, fn) {
      const k = `${sessionId ?? ''} ${event}`;
      listeners.set(
        k,
        (listeners.get(k) ?? []).filter((f) => f !== fn),
      );
    },
  });
  const top = session(undefined);
  const evaluate = async (s, fn, arg) => {
    const expression = typeof fn === 'string' ? fn : `(${fn})(${JSON.stringify(arg)})`;
    const r = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  // `disk`: the browser's own profile, whose files lie on the disk as an installed app's do; a
  // context of its own otherwise, which Chromium keeps in memory like a private window.
  const newContext = async ({ disk = false } = {}) => {
    const browserContextId = disk ? undefined : (await top.send('Target.createBrowserContext')).browserContextId;
    const { targetId } = await top.send('Target.createTarget', { url: 'about:blank', ...(disk ? {} : { browserContextId }) });
    const { sessionId } = await top.send('Target.attachToTarget', { targetId, flatten: true });
    const s = session(sessionId);
    await s.send('Page.enable');
    // Workers are seen only by attaching to them; no domain is turned on in their sessions.
    const workerNames = new Set();
    s.on('Target.attachedToTarget', (p) => {
      if (p.targetInfo.type === 'worker' && (p.targetInfo.title || p.targetInfo.url))
        workerNames.add(p.targetInfo.title || p.targetInfo.url);
    });
    await s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await s.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 740, deviceScaleFactor: 1, mobile: false });
    const page = {
      workerNames,
      async addInitScript(fn, arg) {
        await s.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn})(${arg === undefined ? '' : JSON.stringify(arg)})` });
      },
      on(event, fn) {
        if (event === 'dialog')
          s.on('Page.javascriptDialogOpening', (p) =>
            fn({ message: () => p.message, dismiss: () => s.send('Page.handleJavaScriptDialog', { accept: false }) }),
          );
      },
      async goto(url) {
        const loaded = new Promise((ok) => {
          const once = () => {
            s.off('Page.loadEventFired', once);
            ok();
          };
          s.on('Page.loadEventFired', once);
        });
        await s.send('Page.navigate', { url });
        await loaded;
      },
      evaluate: (fn, arg) => evaluate(s, fn, arg),
      async waitForFunction(fn, arg, { timeout = 30000 } = {}) {
        const end = Date.now() + timeout;
        for (;;) {
          if (await evaluate(s, fn, arg)) return;
          if (Date.now() > end) throw new Error('timed out waiting for ' + String(fn).slice(0, 80));
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      /** Resolves when the selector matches, from a mutation observer in the page: no polling during a download. */
      waitForSelector: (selector) =>
        evaluate(
          s,
          (sel) =>
            new Promise((ok) => {
              if (document.querySelector(sel)) return ok(true);
              new MutationObserver((_, o) => {
                if (document.querySelector(sel)) {
                  o.disconnect();
                  ok(true);
                }
              }).observe(document, { subtree: true, childList: true });
            }),
          selector,
        ),
      click: (selector) => evaluate(s, (sel) => document.querySelector(sel).click(), selector),
      fill: (selector, value) =>
        evaluate(
          s,
          ([sel, v]) => {
            const el = document.querySelector(sel);
            el.value = v;
            el.dispatchEvent(new Event('input', { bubbles: true }));
            el.dispatchEvent(new Event('change', { bubbles: true }));
          },
          [selector, value],
        ),
    };
    const context = {
      newCDPSession: async () => s,
      async close() {
        if (!disk) return top.send('Target.disposeBrowserContext', { browserContextId });
        // The next run starts from an empty store too, with no service worker yet.
        await evaluate(s, async () => {
          const root = await navigator.storage.getDirectory();
          for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
          for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
          localStorage.clear();
          for (const db of await indexedDB.databases()) indexedDB.deleteDatabase(db.name);
        }).catch((e) => console.log('  the disk store could not be emptied:', e.message));
        await top.send('Target.closeTarget', { targetId });
      },
    };
    return { context, page };
  };
  return {
    newContext,
    newBrowserCDPSession: async () => top,
    async close() {
      const exited = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      await top.send('Browser.close').catch(() => child.kill());
      await exited;
      ws.close();
      // The browser's helpers may still be writing into the profile for a moment.
      for (let i = 0; ; i++) {
        try {
          rmSync(profile, { recursive: true, force: true });
          break;
        } catch (e) {
          if (i >= 20) throw e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    },
  };
}

async function newPage({ disk = false } = {}) {
  let context;
  let page;
  if (disk && DRIVER === 'playwright') throw new Error('BENCH_APP=disk does not run with BENCH_DRIVER=playwright');
  if (DRIVER === 'playwright') {
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    page = await context.newPage();
    page.waitForSelector = (sel) => page.locator(sel).first().waitFor({ timeout: 900000 });
  } else ({ context, page } = await browser.newContext({ disk }));
  await page.addInitScript(() => {
    const w = /** @type {any} */ (window);
    w.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      /* no long-task timing in this browser */
    }
  });
  page.on('dialog', (d) => {
    console.log('alert:', d.message());
    void d.dismiss();
  });
  return { context, page };
}

/** The app: the user adds the key; the map is downloaded at once. */
async function runApp(tiles, name, key, browserCdp, variant) {
  const { context, page } = await newPage({ disk: variant === 'disk' });
  try {
    if (variant === 'appsw')
      await page.addInitScript(() => {
        const sw = navigator.serviceWorker;
        const register = sw.register.bind(sw);
        sw.register = (url, opts) => (String(url).includes('/lanes/') ? Promise.reject(new Error('refused')) : register(url, opts));
      });
    // "l2w4": the app as shipped with at most 2 download lanes and 4 writer workers; a worker
    // the page may not make is left out by the app, as where a browser refuses one.
    const most = /^(?:l(\d+))?(?:w(\d+))?$/.exec(variant);
    if (most && (most[1] || most[2]))
      await page.addInitScript(
        ([lanes, writers]) => {
          const Made = window.Worker;
          /** @type {any} */ (window).Worker = function (/** @type {string | URL} */ url, /** @type {WorkerOptions | undefined} */ opts) {
            const m = /^download-(lane|writer)-(\d+)$/.exec(opts?.name ?? '');
            const cap = m && (m[1] === 'lane' ? lanes : writers);
            if (m && cap !== null && cap !== undefined && Number(m[2]) >= cap) throw new Error('refused');
            return new Made(url, opts);
          };
        },
        [most[1] ? Number(most[1]) : null, most[2] ? Number(most[2]) : null],
      );
    if (variant === 'nosw')
      await page.addInitScript(() => {
        navigator.serviceWorker.register = () => Promise.reject(new Error('refused'));
      });
    if (variant === 'ref' && !refApp) throw new Error('BENCH_APP=ref needs BENCH_REF=<another checkout>');
    await page.goto(variant === 'ref' ? refApp.url : servers.appUrl);
    await page.waitForFunction(
      (sw) => (!sw || !!navigator.serviceWorker.controller) && document.documentElement.dataset.cards === 'ready',
      variant !== 'nosw',
      {
        timeout: 30000,
      },
    );
    if (variant === 'nosw' && (await page.evaluate(() => !!navigator.serviceWorker?.controller)))
      throw new Error('the nosw page is controlled');
    // As a user who comes back: the lanes' own service worker is active before the download.
    if (variant === 'sw' || variant === 'disk' || variant === 'ref')
      await page.waitForFunction(
        async () => {
          const reg = await navigator.serviceWorker.getRegistration('./lanes/');
          return !!reg?.scope.endsWith('/lanes/') && reg.active?.state === 'activated';
        },
        undefined,
        {
          timeout: 10000,
        },
      );
    const split = process.env.BENCH_MEMSPLIT ? await sampleSplit(browserCdp) : null;
    const workers = new Set();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    await cdp.send('HeapProfiler.collectGarbage');
    const before = { heap: await heap(), rss: await rendererRss(browserCdp) };
    await page.click('#add-card-btn');
    await page.fill('#card-key-input', key);
    const peak = { ...before };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak.heap = Math.max(peak.heap, await heap().catch(() => 0));
        peak.rss = Math.max(peak.rss, await rendererRss(browserCdp).catch(() => 0));
        const { targetInfos } = await browserCdp.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
        for (const t of targetInfos) if (t.type === 'worker' && (t.title || t.url)) workers.add(t.title || t.url);
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const p0 = await page.evaluate(() => performance.now());
    const cpu = await threadCpu(browserCdp);
    const trace = process.env.BENCH_TRACE ? await startTrace(browserCdp, { profile: !!process.env.BENCH_PROFILE }) : null;
    const a0 = performance.now();
    await page.click('#submit-card-key');
    await page.waitForSelector('#cards-local .card-row');
    const a1 = performance.now();
    const sec = (a1 - a0) / 1000;
    const threads = cpu();
    if (trace) await trace(`${process.env.BENCH_TRACE}-${name.replace(/\W/g, '_')}.json`);
    const p1 = await page.evaluate(() => performance.now());
    sampling = false;
    await sampler;
    const memSplit = split ? await split() : null;
    // The download's workers outlive it a little: its memory is let go once they are gone.
    const w0 = performance.now();
    for (;;) {
      const { targetInfos } = await browserCdp.send('Target.getTargets');
      if (!targetInfos.some((t) => t.type === 'worker' && /^download-/.test(t.title)) || performance.now() - w0 > 10000) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const workersGoneMs = performance.now() - a1;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = { heap: await heap(), rss: await rendererRss(browserCdp) };
    const long = (await page.evaluate(() => /** @type {any} */ (window).__longTasks)).filter(([t]) => t >= p0 && t <= p1).map(([, d]) => d);
    const st = await stats(name);
    const written = await page.evaluate(
      async (dir) => {
        let d = await navigator.storage.getDirectory();
        for (const s of ['data', 'maps', dir]) d = await d.getDirectoryHandle(s);
        let n = 0;
        const walk = async (h) => {
          for await (const [, c] of h) {
            if (c.kind === 'file') n++;
            else await walk(c);
          }
        };
        await walk(d);
        return n;
      },
      name.replace('@', '_'),
    );
    for (const w of page.workerNames ?? []) workers.add(w);
    // The demo server runs in this process: its times and these share one clock.
    const edges = st.timing?.firstAt ? { lead: st.timing.firstAt - a0, tail: a1 - st.timing.lastAt } : null;
    return {
      rate: tiles.length / sec,
      sec,
      st,
      edges,
      workersGoneMs,
      written,
      before,
      peak,
      after,
      long,
      workers: [...workers],
      memSplit,
      threads,
    };
  } finally {
    await context.close();
  }
}

/**
 * The browser's ceiling: the same tiles fetched 6 at a time by a page, bytes dropped. `where`
 * is 'app' for a page of the app's origin (controlled by its service worker, as the app is),
 * or 'bare' for a page of another origin that no service worker controls.
 */
async function runCeiling(tiles, name, where, browserCdp) {
  const { context, page } = await newPage();
  try {
    if (where === 'app') {
      await page.goto(servers.appUrl);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30000 });
    } else {
      // The login host answers any other path with a small page of its own.
      await page.goto(`${servers.webBase}/`);
      if (await page.evaluate(() => !!navigator.serviceWorker?.controller)) throw new Error('the bare ceiling page is controlled');
    }
    const before = await rendererRss(browserCdp);
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererRss(browserCdp).catch(() => 0));
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    const cpu = await threadCpu(browserCdp);
    const sec = await page.evaluate(
      async ({ base, rels }) => {
        let next = 0;
        const t0 = performance.now();
        const worker = async () => {
          while (next < rels.length) {
            const r = await fetch(base + rels[next++], { mode: 'cors', credentials: 'omit', cache: 'no-store' });
            await r.arrayBuffer();
          }
        };
        await Promise.all(Array.from({ length: 6 }, worker));
        return (performance.now() - t0) / 1000;
      },
      { base: tileBase(name), rels: tiles },
    );
    const threads = cpu();
    sampling = false;
    await sampler;
    return { rate: tiles.length / sec, before, peak, threads };
  } finally {
    await context.close();
  }
}

/**
 * The file store's own floor: as many files as the map has tiles, of the tiles' mean size, in
 * the plan's folders, written by as many workers as the app's writers and in the same way
 * (sync access handles, each worker two files at once), with no request at all. At loopback
 * the app pays for these writes beside its requests on the browser's shared threads: this says
 * what they cost alone, in CPU per file and files a second, in the same round's conditions.
 */
async function runStoreFloor(tiles, meanBytes, browserCdp) {
  const { context, page } = await newPage();
  try {
    await page.goto(`${servers.webBase}/`);
    const cpu = await threadCpu(browserCdp);
    const sec = await page.evaluate(
      async ({ rels, size, workers }) => {
        const src = `self.onmessage = async (ev) => {
          const { rels, size } = ev.data;
          const bytes = new Uint8Array(size);
          crypto.getRandomValues(bytes);
          const dirs = new Map();
          const dirOf = (sub) => {
            let d = dirs.get(sub);
            if (!d) {
              d = navigator.storage.getDirectory().then(async (root) => {
                let h = root;
                for (const s of ['data', 'maps', 'floor', ...sub.split('/')]) h = await h.getDirectoryHandle(s, { create: true });
                return h;
              });
              dirs.set(sub, d);
            }
            return d;
          };
          let next = 0;
          const one = async (rel) => {
            const cut = rel.lastIndexOf('/');
            const file = await (await dirOf(rel.slice(0, cut))).getFileHandle(rel.slice(cut + 1), { create: true });
            const h = await file.createSyncAccessHandle();
            try {
              h.write(bytes, { at: 0 });
            } finally {
              h.close();
            }
          };
          await Promise.all([0, 1].map(async () => {
            while (next < rels.length) await one(rels[next++]);
          }));
          self.postMessage('done');
        };`;
        const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
        const all = Array.from({ length: workers }, () => new Worker(url));
        const shares = all.map((_, n) => rels.filter((_, i) => i % workers === n));
        const t0 = performance.now();
        await Promise.all(
          all.map(
            (w, n) =>
              new Promise((ok, fail) => {
                w.onmessage = ok;
                w.onerror = (e) => fail(new Error(e.message));
                w.postMessage({ rels: shares[n], size });
              }),
          ),
        );
        const sec = (performance.now() - t0) / 1000;
        all.forEach((w) => w.terminate());
        return sec;
      },
      { rels: tiles, size: meanBytes, workers: LANE_WRITERS },
    );
    return { rate: tiles.length / sec, threads: cpu() };
  } finally {
    await context.close();
  }
}

/**
 * Fetching and writing on one browser: a thread the browser has only one of (its IO and main
 * threads, the network service's IO thread) does the work of both for every tile, whatever
 * the app does, so the sum of what the ceiling page and the store alone cost it a tile bounds
 * the rate of any download that both fetches and writes each tile.
 */
function sharedBound(fetchThreads, storeThreads, files) {
  const single = (t) => new Map(t.rows.filter(([, b]) => b.n === 1).map(([name, b]) => [name, (1000 * b.cpu) / files]));
  const f = single(fetchThreads);
  const w = single(storeThreads);
  let worst = null;
  for (const name of new Set([...f.keys(), ...w.keys()])) {
    const ms = (f.get(name) ?? 0) + (w.get(name) ?? 0);
    if (!worst || ms > worst.ms) worst = { name, ms, f: f.get(name) ?? 0, w: w.get(name) ?? 0 };
  }
  if (!worst) return 'no single thread measured';
  return (
    `fetching and writing each tile: the busiest single thread, ${worst.name}, would spend ${worst.f.toFixed(2)} + ${worst.w.toFixed(2)} ms a tile, ` +
    `so at most ${(1000 / worst.ms).toFixed(0)} tiles/s were it never idle`
  );
}

/**
 * Where the server saw the time go: its 6 request slots busy (arrival to answer's end), and
 * each connection's turnaround between one answer's end and its next request.
 */
function timingLine(st) {
  const t = st.timing;
  if (!t || !t.lastAt) return 'no timing';
  const span = t.lastAt - t.firstAt;
  const per = t.busyMs / Math.max(1, st.tileRequests);
  const over = Object.entries(t.gapsOver)
    .map(([k, n]) => `> ${k} ms ${n}`)
    .join(', ');
  return (
    `slots busy ${((100 * t.busyMs) / (6 * span)).toFixed(0)} % of 6 × ${(span / 1000).toFixed(1)} s; ${per.toFixed(2)} ms a request at the server; ` +
    `${t.connections} connections; turnaround ${(t.gapMs / Math.max(1, t.gaps)).toFixed(2)} ms on average (${over})`
  );
}

/**
 * Where the renderer's memory is at its peak, from the DevTools protocol a few times a second:
 * each worker's and the page's JavaScript heap and the array buffers they hold.
 */
async function sampleSplit(cdp) {
  const { call, stop } = targetCaller(cdp);
  const sessions = new Map();
  let best = null;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        const live = targetInfos.filter((t) => ['worker', 'service_worker', 'page'].includes(t.type) && t.url.startsWith('http'));
        for (const t of live) {
          if (!sessions.has(t.targetId)) {
            const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false });
            const name = t.type === 'page' ? 'page' : t.type === 'service_worker' ? 'service worker' : t.title;
            sessions.set(t.targetId, { sessionId, name });
          }
        }
        const parts = [];
        for (const t of live) {
          const s = sessions.get(t.targetId);
          const h = await call(s.sessionId, 'Runtime.getHeapUsage').catch(() => ({ totalSize: 0 }));
          parts.push({ name: s.name, js: h.totalSize, buffers: h.backingStorageSize ?? 0 });
        }
        const sum = parts.reduce((n, p) => n + p.js + p.buffers, 0);
        if (!best || sum > best.sum) best = { sum, parts };
      } catch {
        /* a worker went away while it was asked */
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    stop();
    for (const { sessionId } of sessions.values()) await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    if (!best) return 'no sample';
    const parts = best.parts.map((p) => `${p.name}: JS heap ${mb(p.js)}, array buffers ${mb(p.buffers)}`);
    return `memory split at its peak (${mb(best.sum)} counted): ${parts.join('; ')}`;
  };
}

const report = (label, app, anchorName, anchor, goal) => {
  const ratio = anchor ? app.rate / anchor : NaN;
  console.log(
    `${label}: app ${app.rate.toFixed(0)} tiles/s (${app.sec.toFixed(1)} s, ${app.written} files)` +
      (anchor ? `, ${anchorName} ${anchor.toFixed(0)} tiles/s, ratio ${ratio.toFixed(2)} (goal ≥ ${goal})` : ''),
  );
  console.log(`  at the server: ${timingLine(app.st)}`);
  if (app.edges)
    console.log(
      `  first tile request ${app.edges.lead.toFixed(0)} ms after the tap; the map's row shown ${app.edges.tail.toFixed(0)} ms after the last tile's answer`,
    );
  console.log(`  ${threadLine(app.threads, app.st.tileRequests)}`);
  if (app.memSplit) console.log(`  ${app.memSplit}`);
  console.log(`  most tile requests in flight from the app: ${app.st.maxInFlight} (limit 6); tile requests ${app.st.tileRequests}`);
  console.log(
    `  renderer RSS before ${mb(app.before.rss)}, peak during ${mb(app.peak.rss)}, after ${mb(app.after.rss)} (once its workers were gone, ${(app.workersGoneMs / 1000).toFixed(1)} s after the row showed); JS heap ${mb(app.before.heap)} / ${mb(app.peak.heap)} / ${mb(app.after.heap)}`,
  );
  const total = app.long.reduce((a, b) => a + b, 0);
  console.log(
    `  long tasks during the download: ${app.long.length}, ${total.toFixed(0)} ms in all, longest ${Math.max(0, ...app.long).toFixed(0)} ms`,
  );
  console.log(`  workers the page started: ${app.workers.length ? app.workers.join(', ') : 'none'}`);
  if (app.st.maxInFlight > 6) process.exitCode = 1;
  return ratio;
};

try {
  console.log('making sure the large demo map exists (drawn once, on first use)…');
  const info = await control('ensure', { name: 'demo-large' });
  const tiles = plan(info.width, info.height);
  console.log(
    `map: ${info.width} x ${info.height}, ${tiles.length} tiles, ${info.data}; ${cpus().length} CPUs, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    DRIVER === 'playwright'
      ? 'driver: Playwright (DevTools network events on in every page and worker, a cost no phone has)'
      : 'driver: DevTools protocol with no network events, as on a phone (BENCH_DRIVER=playwright for the earlier figures)',
  );
  console.log(
    ONE_BROWSER
      ? 'browser: one for the whole run (BENCH_BROWSER=one), as the earlier figures were measured'
      : 'browser: a fresh one for each app run and each ceiling page, so that no run inherits what an earlier one left in it',
  );

  if (process.env.BENCH_WARMUP !== '0') {
    // The first download of a run, always the app's, came out slower than the app's later
    // rounds in four runs of six (at loopback 1088-1714 tiles/s against 1213-2226 in the same
    // runs): one download by the app and one by the ceiling page, not counted, put whatever
    // the first one pays for before the rounds.
    const warm = `demo-large@${tagBase}w`;
    await control('faults', { name: warm + 'a', faults: {} });
    await control('faults', { name: warm + 'p', faults: {} });
    const app = await inBrowser((cdp) => runApp(tiles, warm + 'a', `DEMO-LARGE@${tagBase}wa`, cdp, 'sw'));
    const page = await inBrowser((cdp) => runCeiling(tiles, warm + 'p', 'bare', cdp));
    console.log(`warm-up, not counted: app ${app.rate.toFixed(0)} tiles/s, ceiling page ${page.rate.toFixed(0)} tiles/s`);
  }
  for (const delay of DELAYS) {
    const seen = new Map();
    const ROUNDS = roundsOf(delay);
    for (let round = 0; round < ROUNDS; round++) {
      const tag = `${tagBase}r${round}`;
      const names = { curl: `demo-large@${tag}c${delay}`, app: `demo-large@${tag}a${delay}`, ceil: `demo-large@${tag}p${delay}` };
      for (const n of Object.values(names)) await control('faults', { name: n, faults: delay ? { tileDelayMs: delay } : {} });
      console.log(
        `\n-- ${delay ? delay + ' ms added per tile request' : 'loopback'}${ROUNDS > 1 ? `, round ${round + 1} of ${ROUNDS}` : ''} (load average ${loadavg()[0].toFixed(1)})`,
      );
      let curl = 0;
      if (!SKIP.has('curl')) {
        curl = await runCurl(tiles, names.curl);
        console.log(`curl --parallel-max 6: ${curl.toFixed(0)} tiles/s; at the server: ${timingLine(await stats(names.curl))}`);
      }
      const apps = [];
      const runApps = async () => {
        // Each round starts with another variant, so that none always runs first or beside the anchors.
        const order = APP_VARIANTS.map((_, i) => APP_VARIANTS[(i + round) % APP_VARIANTS.length]);
        for (const variant of order) {
          const name = `${names.app}${variant}${apps.length}`;
          await control('faults', { name, faults: delay ? { tileDelayMs: delay } : {} });
          const app = await inBrowser((cdp) => runApp(tiles, name, `DEMO-LARGE@${tag}a${delay}${variant}${apps.length}`, cdp, variant));
          apps.push({ variant, app });
          const how =
            {
              nosw: 'with no service worker',
              ref: `as built from ${REF}`,
              appsw: "with the app's service worker only",
              disk: 'as shipped, its files on the disk',
            }[variant] ?? (/^(l\d+)?(w\d+)?$/.test(variant) ? `with workers capped (${variant}: l lanes, w writers)` : 'as shipped');
          const label = `${delay ? `${delay} ms` : 'loopback'}, app ${how}`;
          const ofCurl = report(label, app, 'curl --parallel-max 6', curl, delay === 30 ? 0.9 : delay === 80 ? 0.95 : '—');
          note(seen, variant, 'curl', ofCurl);
          console.log(`  load average ${loadavg()[0].toFixed(1)}`);
        }
      };
      /** @type {{ inApp: number, bare: number } | null} */
      let ceilings = null;
      const runCeilings = async () => {
        // The browser's own ceiling at every delay: on a loaded machine it shows how much of the
        // gap to curl is Chromium's own.
        const inAppRun = await inBrowser((cdp) => runCeiling(tiles, names.ceil, 'app', cdp));
        const inApp = inAppRun.rate;
        const inAppSt = await stats(names.ceil);
        await control('reset', { name: names.ceil });
        await control('faults', { name: names.ceil, faults: delay ? { tileDelayMs: delay } : {} });
        const bareRun = await inBrowser((cdp) => runCeiling(tiles, names.ceil, 'bare', cdp));
        const bare = bareRun.rate;
        const of = (r) => (curl ? ` = ${(r / curl).toFixed(2)} of curl` : '');
        console.log(
          `  browser ceiling (page fetching 6 at a time, bytes dropped): on the app's origin, under its service worker ${inApp.toFixed(0)} tiles/s${of(inApp)}; in a page no service worker controls ${bare.toFixed(0)} tiles/s${of(bare)}`,
        );
        console.log(`    at the server, app's origin: ${timingLine(inAppSt)}`);
        console.log(`    at the server, no service worker: ${timingLine(await stats(names.ceil))}`);
        console.log(`    app's origin: ${threadLine(inAppRun.threads, tiles.length)}`);
        console.log(`    no service worker: ${threadLine(bareRun.threads, tiles.length)}`);
        // What fetching alone does to the renderer's memory, beside the app's figures above.
        console.log(
          `    renderer RSS before / peak during: app's origin ${mb(inAppRun.before)} / ${mb(inAppRun.peak)}; no service worker ${mb(bareRun.before)} / ${mb(bareRun.peak)}`,
        );
        if (!delay && !SKIP.has('store')) {
          const floor = await inBrowser((cdp) => runStoreFloor(tiles, Math.round(info.bytes / info.tiles), cdp));
          console.log(
            `  the store alone (${tiles.length} files of the tiles' mean size, ${LANE_WRITERS} workers, no requests): ${floor.rate.toFixed(0)} files/s; ${threadLine(floor.threads, tiles.length)}`,
          );
          console.log(`  ${sharedBound(bare >= inApp ? bareRun.threads : inAppRun.threads, floor.threads, tiles.length)}`);
        }
        ceilings = { inApp, bare };
      };
      // Odd rounds fetch the ceiling first, so that neither side of a ratio always comes first in its round.
      if (round % 2 && !SKIP.has('ceiling')) await runCeilings();
      await runApps();
      // The change against the code before it, each pair from the same round.
      const ref = apps.find((a) => a.variant === 'ref');
      for (const { variant, app } of apps) {
        if (!ref || variant === 'ref') continue;
        console.log(`  app ${variant} / app ref: ${(app.rate / ref.app.rate).toFixed(2)}`);
        note(seen, variant, 'ref', app.rate / ref.app.rate);
      }
      if (!SKIP.has('ceiling') && !ceilings) await runCeilings();
      if (!ceilings) continue;
      const { inApp, bare } = ceilings;
      const ceiling = Math.max(inApp, bare);
      for (const { variant, app } of apps) {
        console.log(
          `  app ${variant} / browser ceiling (the better of the two, ${bare >= inApp ? 'no service worker' : "the app's origin"}): ${(app.rate / ceiling).toFixed(2)}${delay ? '' : ' (goal ≥ 0.8)'}`,
        );
        note(seen, variant, 'ceiling', app.rate / ceiling);
      }
    }
    if (ROUNDS > 1) summary(delay, seen);
  }
} finally {
  await browser?.close();
  await servers.close();
  await refApp?.close();
  rmSync(`${outDir}-ref`, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
