/*
 * Builds two HTML pages and two service workers into dist, then completes that output with static
 * resources and a precache list. Vite bundles the four inputs first; the plugin's hook then works
 * on the written files, so the list carries their final hashed names. Output names are part of the
 * design, because a service worker's location sets its default scope.
 */
import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/** Ships src/res as res/, and writes the list of files the service worker precaches. */
function appShell(): Plugin {
  return {
    name: 'brindle-app-shell',
    apply: 'build',
    // Runs once the bundle is on disk. The resources are copied before the listing so that they
    // are listed too. Paths become relative with forward slashes, so assets\a.js on Windows is
    // stored as assets/a.js; the worker scripts, source maps and the list itself are left out.
    writeBundle(opts) {
      const out = opts.dir ?? resolve(root, 'dist');
      const res = resolve(root, 'src/res');
      if (existsSync(res)) cpSync(res, join(out, 'res'), { recursive: true });
      const files = listFiles(out)
        .map((p) => relative(out, p).split('\\').join('/'))
        .filter((p) => p !== 'sw.js' && p !== 'lanes/sw.js' && p !== 'precache.json' && !p.endsWith('.map'));
      writeFileSync(join(out, 'precache.json'), JSON.stringify({ version: Date.now().toString(36), files }));
    },
  };
}

const BUILD_VERSION = Date.now().toString(36);

export default defineConfig({
  root,
  define: { __BUILD_VERSION__: JSON.stringify(BUILD_VERSION) },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        viewer: resolve(root, 'viewer.html'),
        sw: resolve(root, 'src/sw/sw.ts'),
        'lane-sw': resolve(root, 'src/sw/lane-sw.ts'),
      },
      output: {
        // Service workers keep fixed names because a browser finds updates by fetching the same
        // script URL again. Other entries, such as viewer, get a content hash and land in assets/.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : chunk.name === 'lane-sw' ? 'lanes/sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: {
    format: 'es',
    rolldownOptions: {
      output: {
        // A download lane's script lies in the scope of a service worker with no fetch handler,
        // so that the lane's requests do not each pass the app's worker.
        entryFileNames: (chunk) => (chunk.name.includes('lane.worker') ? 'lanes/[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  plugins: [appShell()],
});
