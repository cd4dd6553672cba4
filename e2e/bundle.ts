// Bundles a test entry for injection into an app page (same origin, so OPFS and the
// service worker are the app's own).
import { build } from 'vite';
import { resolve } from 'node:path';

export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    root: resolve(__dirname, '..'),
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(__dirname, entry), formats: ['iife'], name: 'testEntry', fileName: () => 'entry.js' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) {
      const chunk = o.output.find((c) => c.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('bundle produced no code');
}
