// Builds the app with the hosts of the running demo map server and link relay as its
// build settings.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {{ outDir?: string, webBase?: string, dataBase?: string, relayUrl?: string, quiet?: boolean }} opts
 */
export function buildApp({ outDir = 'dist', webBase, dataBase, relayUrl, quiet = false }) {
  const env = { ...process.env };
  if (webBase) env.VITE_WEB_BASE_URL = webBase;
  if (dataBase) env.VITE_DATA_BASE_URL = dataBase;
  if (relayUrl) env.VITE_LINK_RELAY_URL = relayUrl;
  const vite = resolve(projectRoot, 'node_modules/vite/bin/vite.js');
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--logLevel', quiet ? 'error' : 'warn'], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok(resolve(projectRoot, outDir)) : fail(new Error('vite build failed with ' + code))));
  });
}
