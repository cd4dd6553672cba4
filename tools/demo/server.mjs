// Placeholder demo map server: two hosts that answer nothing useful yet.
import { createServer } from 'node:http';

function listen(port) {
  const server = createServer((req, res) => {
    res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
  });
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

export async function startDemoServer({ webPort = 0, dataPort = 0 } = {}) {
  const web = await listen(webPort);
  const data = await listen(dataPort);
  return {
    webBase: `http://127.0.0.1:${web.address().port}`,
    dataBase: `http://127.0.0.1:${data.address().port}`,
    keys: [],
    close: () => Promise.all([web, data].map((s) => new Promise((r) => { s.closeAllConnections?.(); s.close(() => r()); }))),
  };
}
