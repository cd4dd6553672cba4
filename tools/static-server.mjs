// Serves the built app. Files are read at request time, so the app can be rebuilt while
// the server runs.
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

export function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const server = createServer((req, res) => {
    let path;
    try {
      // The host in the base URL is a placeholder that lets a bare request path parse; only the
      // pathname is used, so a query string plays no part in finding the file. A broken escape
      // such as /%E0 makes decodeURIComponent throw and is answered with 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    // normalize has already resolved any '..' segments, so this compares the final location. The
    // separator matters: with a root of /app/dist, a bare prefix test would also accept
    // /app/dist-old/a.js.
    if (!file.startsWith(normalize(root + sep))) {
      res.writeHead(403).end();
      return;
    }
    let st;
    try {
      st = statSync(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    if (!st.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': String(st.size),
      // The service worker decides what is cached; the server never lets the HTTP cache do it.
      'Cache-Control': 'no-cache',
    };
    if (path === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    // A failure to listen, such as a port already in use, rejects the promise instead of leaving
    // the caller waiting.
    server.once('error', reject);
    server.listen(port, host, () => {
      // With port 0 the system assigns the port, so the real number is known only here, once
      // listening has begun.
      const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({
        url: `http://${host}:${addr.port}/`,
        port: addr.port,
        close: () =>
          new Promise((r) => {
            // server.close calls back only after open connections have ended; dropping them keeps
            // an idle keep-alive browser tab from delaying shutdown.
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}
