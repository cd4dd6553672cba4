// npm run bench: every benchmark in turn, each against its anchor in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = ['download', 'viewer', 'generator', 'transfer', 'relay', 'poi'];
let failed = 0;
for (const name of only.length ? only : all) {
  const file = join(here, name + '.mjs');
  if (!existsSync(file)) {
    console.log(`bench:${name}: not present`);
    continue;
  }
  console.log(`\n=== bench:${name} ===`);
  // Each benchmark runs with this process's own flags, the TS loader among them.
  const r = spawnSync(process.execPath, [...process.execArgv, file], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
