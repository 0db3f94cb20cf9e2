/** Runs every bench/*.bench.ts in turn, each in its own process, and fails if any fails. */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  // The server's thread pool is sized before the loader can start it, as `npm start` does.
  const pool = join(dir, '..', 'server', 'thread-pool.cjs');
  const run = spawnSync(process.execPath, ['--require', pool, '--import', 'tsx', join(dir, file)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
