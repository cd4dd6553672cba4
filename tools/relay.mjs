// Placeholder link relay: accepts connections on /link and does nothing yet.
import { createServer } from 'node:http';

export async function startRelay({ port = 0 } = {}) {
  const server = createServer((req, res) => res.writeHead(404).end());
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    url: `ws://127.0.0.1:${server.address().port}/link`,
    close: () => new Promise((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
}
