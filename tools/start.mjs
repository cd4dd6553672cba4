// npm start: the app with its demo map server and link relay, on 127.0.0.1.
import { startServers } from './servers.mjs';

/**
 * Falls back just when the variable is unset: with no APP_PORT the app listens on 8080, while
 * APP_PORT=0 stays 0 and lets the system pick a free port, which the printed URL then shows.
 */
const port = (name, fallback) => Number(process.env[name] ?? fallback);

const s = await startServers({
  appPort: port('APP_PORT', 8080),
  webPort: port('WEB_PORT', 8081),
  dataPort: port('DATA_PORT', 8082),
  relayPort: port('RELAY_PORT', 8083),
});

console.log('');
console.log(`Cartes Brindle: ${s.appUrl}`);
console.log(`  demo map server: web ${s.webBase}, data ${s.dataBase}`);
console.log(`  link relay:      ${s.relayUrl}`);
if (s.demo.keys?.length) {
  console.log('  demo card keys:');
  for (const k of s.demo.keys) console.log(`    ${k.key.padEnd(12)} ${k.label}`);
}
console.log('Ctrl+C stops.');

/**
 * close() settles even if one of the servers fails to shut down, so the exit below is still
 * reached.
 */
const stop = async () => {
  await s.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
