// The relay's memory under hostile floods: each flood runs against a relay in its own process,
// and the anchor is the same relay with the same clients connected and behaving. Reports the
// relay's peak RSS (and its growth from the relay at rest) under each, and the ratio of peaks.
//   npm run bench:relay [-- --relay path/to/relay.mjs]
import { resolve } from 'node:path';
import { closeAll, greeted, listFlood, partialFrames, pingFlood, RELAY_MODULE, spawnRelay } from './relay-floods.mjs';

const at = process.argv.indexOf('--relay');
const modulePath = at > 0 ? resolve(process.argv[at + 1]) : RELAY_MODULE;
const MB = (n) => (n / 2 ** 20).toFixed(0) + ' MB';

async function measure(run) {
  const relay = await spawnRelay(modulePath);
  try {
    await new Promise((ok) => setTimeout(ok, 300));
    const before = relay.memory().rss;
    relay.resetPeak();
    const t0 = Date.now();
    const { clients, sent } = await run(relay.url);
    await relay.quiet();
    const after = relay.memory();
    closeAll(clients);
    return { before, peak: after.peak, growth: after.peak - before, sent, ms: Date.now() - t0 };
  } finally {
    await relay.stop();
  }
}

const behaving = (n) => async (url) => {
  const clients = [];
  for (let i = 0; i < n; i++) clients.push(await greeted(url));
  await new Promise((ok) => setTimeout(ok, 1000));
  return { clients, sent: 0 };
};

const floods = [
  ['one client pings and never reads', (url) => pingFlood(url), behaving(1)],
  ['300 clients ask for the list and never read', (url) => listFlood(url), behaving(300)],
  ['300 clients each stop 1 byte short of a 1 MiB message', (url) => partialFrames(url), behaving(300)],
];

console.log(`relay: ${modulePath}`);
for (const [label, flood, anchor] of floods) {
  const f = await measure(flood);
  const a = await measure(anchor);
  console.log(
    `${label}: ${MB(f.before)} -> peak ${MB(f.peak)} (+${MB(f.growth)}, ${MB(f.sent)} sent in ${f.ms} ms); ` +
      `anchor, the same clients behaving: peak ${MB(a.peak)} (+${MB(a.growth)}); peak ratio ${(f.peak / a.peak).toFixed(2)}`,
  );
}
