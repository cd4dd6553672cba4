// Starts everything the app talks to on 127.0.0.1: the demo map server (web and data
// hosts), the link relay, then builds the app against them and serves it.
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './static-server.mjs';
import { buildApp } from './build.mjs';
import { startDemoServer } from './demo/server.mjs';
import { startRelay } from './relay.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ appPort?: number, webPort?: number, dataPort?: number, relayPort?: number,
 *   rechunk?: boolean, outDir?: string, demoDir?: string, build?: boolean, quiet?: boolean }} opts
 */
export async function startServers(opts = {}) {
  const outDir = opts.outDir ?? 'dist';
  const demo = await startDemoServer({
    webPort: opts.webPort ?? 0,
    dataPort: opts.dataPort ?? 0,
    dataDir: resolve(projectRoot, opts.demoDir ?? '.demo-data'),
    quiet: opts.quiet,
  });
  const relay = await startRelay({ port: opts.relayPort ?? 0, rechunk: !!opts.rechunk });
  if (opts.build !== false) {
    await buildApp({ outDir, webBase: demo.webBase, dataBase: demo.dataBase, relayUrl: relay.url, quiet: opts.quiet });
  }
  const app = await startStaticServer({ root: resolve(projectRoot, outDir), port: opts.appPort ?? 0 });
  return {
    appUrl: app.url,
    webBase: demo.webBase,
    dataBase: demo.dataBase,
    relayUrl: relay.url,
    demo,
    relay,
    app,
    async close() {
      await Promise.allSettled([app.close(), demo.close(), relay.close()]);
    },
  };
}
