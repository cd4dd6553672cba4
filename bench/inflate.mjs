// bench:inflate — the generator's PNG inflater against the browser's DecompressionStream, in a
// worker of headless Chromium (where the generator's coordinator runs), on the image data of
// the generator benchmark's PNGs (run `npm run bench:generator` once to draw them). Each run
// gets a fresh worker; both inflaters are fed the same 64 KB pieces from memory, so only the
// inflating is timed. Reports MB/s of output and the renderer's peak memory (PSS, read from
// /proc) above what it held before the run: the browser's inflater hands out a fresh buffer
// per piece of output, which only full collections reclaim.
// Ours runs as the PNG decoder runs it (Adler-32 in WebAssembly) and with its checksum in
// JavaScript (where WebAssembly cannot be had).
// BENCH_ONLY: file names to keep, separated by "|"; BENCH_REPS: runs of each (default 2).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpus, tmpdir } from 'node:os';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { startStaticServer } from '../tools/static-server.mjs';
import { findChromium } from '../tools/chromium.mjs';
import { pssOf } from './chromium-probe.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cacheDir = join(root, '.bench', 'generator');
const REPS = Number(process.env.BENCH_REPS ?? 2);
const only = process.env.BENCH_ONLY?.split('|');
const files = ['map-20000x15000.png', 'map-65536x3000.png', 'pattern-50000x50000.png'].filter((f) => !only || only.includes(f));
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
const mb = (b) => (b / 1048576).toFixed(0) + ' MB';

/** The concatenated IDAT chunks of a PNG: its zlib stream. */
function imageData(file) {
  const b = readFileSync(file);
  const parts = [];
  for (let o = 8; o + 8 <= b.length;) {
    const len = b.readUInt32BE(o);
    if (b.toString('latin1', o + 4, o + 8) === 'IDAT') parts.push(b.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  return Buffer.concat(parts);
}

function parentOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The renderer processes of the browser launched with `tag` (only the browser's own command line carries it). */
function renderers(tag) {
  const parents = new Map();
  const tagged = new Set();
  const isRenderer = new Set();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const pid = Number(name);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      parents.set(pid, parentOf(pid));
      if (cmd.split('\0').includes(tag)) tagged.add(pid);
      if (cmd.includes('--type=renderer')) isRenderer.add(pid);
    } catch {
      /* gone */
    }
  }
  const under = (pid) => {
    for (let p = parents.get(pid); p; p = parents.get(p)) if (tagged.has(p)) return true;
    return false;
  };
  return [...isRenderer].filter(under);
}

const work = mkdtempSync(join(tmpdir(), 'bench-inflate-'));
const missing = files.filter((f) => !existsSync(join(cacheDir, f)));
if (missing.length) console.log(`missing (run npm run bench:generator once to draw them): ${missing.join(', ')}`);
const present = files.filter((f) => !missing.includes(f));
for (const f of present) writeFileSync(join(work, f + '.z'), imageData(join(cacheDir, f)));

const bundle = await build({
  stdin: {
    contents: `
      import { Inflater } from ${JSON.stringify(join(root, 'src/generator/inflate.ts'))};
      import { createAdler32 } from 'hash-wasm';
      const PIECE = 64 << 10;
      // As the PNG decoder runs it: the checksum in WebAssembly ('own'), or in JavaScript ('own-js').
      async function own(z, wasm) {
        let checksum;
        if (wasm) {
          const h = await createAdler32();
          h.init();
          checksum = { update: (d) => void h.update(d), value: () => { const v = h.digest('binary'); return ((v[0] << 24) | (v[1] << 16) | (v[2] << 8) | v[3]) >>> 0; } };
        }
        const inf = new Inflater({ checksum });
        let at = 0, n = 0;
        for (let out = inf.read(); out !== null; out = inf.read()) {
          if (out.length) n += out.length;
          else if (at < z.length) { inf.push(z.subarray(at, at + PIECE)); at += PIECE; }
          else inf.end();
        }
        return n;
      }
      async function native(z) {
        const ds = new DecompressionStream('deflate');
        const w = ds.writable.getWriter();
        const feeding = (async () => {
          for (let at = 0; at < z.length; at += PIECE) { await w.ready; w.write(z.subarray(at, at + PIECE)); }
          await w.close();
        })();
        const r = ds.readable.getReader();
        let n = 0;
        for (;;) { const x = await r.read(); if (x.done) break; n += x.value.length; }
        await feeding;
        return n;
      }
      onmessage = async ({ data: { file, kind } }) => {
        const z = new Uint8Array(await (await fetch(file)).arrayBuffer());
        postMessage({ loaded: true });
        const t0 = performance.now();
        const n = kind === 'native' ? await native(z) : await own(z, kind === 'own');
        postMessage({ n, ms: performance.now() - t0 });
      };`,
    resolveDir: root,
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  write: false,
  target: 'es2022',
});
writeFileSync(join(work, 'worker.js'), bundle.outputFiles[0].text);
writeFileSync(join(work, 'index.html'), '<!doctype html><title>inflate</title>');

const server = await startStaticServer({ root: work });
const tag = `--bench-inflate=${process.pid}`;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', tag] });
const rows = [];
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  for (const file of present) {
    for (let rep = 0; rep < REPS; rep++) {
      // Alternate which goes first, so that neither always meets the other's leftovers.
      for (const kind of rep % 2 ? ['own', 'own-js', 'native'] : ['native', 'own-js', 'own']) {
        const pids = renderers(tag);
        const before = pids.reduce((s, p) => s + pssOf(p), 0);
        let peak = before;
        const timer = setInterval(() => {
          peak = Math.max(
            peak,
            pids.reduce((s, p) => s + pssOf(p), 0),
          );
        }, 100);
        const l = load();
        const r = await page.evaluate(
          ({ file, kind }) =>
            new Promise((res, rej) => {
              const w = new Worker('worker.js', { type: 'module' });
              w.onerror = (e) => rej(new Error(e.message));
              w.onmessage = ({ data }) => {
                if (data.loaded) return;
                w.terminate();
                res(data);
              };
              w.postMessage({ file, kind });
            }),
          { file: file + '.z', kind },
        );
        clearInterval(timer);
        const row = {
          file,
          inflater: { own: 'ours, as the app runs it', 'own-js': 'ours, checksum in JavaScript', native: 'DecompressionStream' }[kind],
          load: l,
          output: mb(r.n),
          time: (r.ms / 1000).toFixed(2) + ' s',
          'MB/s': (r.n / 1048576 / (r.ms / 1000)).toFixed(0),
          'renderer peak above the start': mb(peak - before),
        };
        rows.push(row);
        console.log(row);
        // Let the worker's memory go before the next run's reading starts.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `\nload average at the end: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')} on ${cpus().length} cores`,
);
console.table(rows);
