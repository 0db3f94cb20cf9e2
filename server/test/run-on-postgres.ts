/**
 * `npm run test:server:postgres`: the server tests again, on the PostgreSQL database that
 * DATABASE_URL names (each test server in a schema of its own, dropped after). Without DATABASE_URL
 * it says so and passes, so `npm test` works on a machine with no PostgreSQL; `.ci/run` sets one up.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const url = process.env['DATABASE_URL'];
if (!url) {
  console.log('DATABASE_URL is not set: skipping the server tests on PostgreSQL (they ran on SQLite).');
  process.exit(0);
}
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error('DATABASE_URL must be a postgres://user:password@host:port/database address.');
  process.exit(1);
}
const shown = new URL(url);
shown.password = '';
console.log(`Server tests on PostgreSQL ${shown.toString()}`);
const vitest = join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
// Fewer files at once than on SQLite, to stay well within the database's connection limit.
const run = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', join(__dirname, '..', 'vitest.config.ts'), '--maxWorkers=4', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url } },
);
process.exit(run.status ?? 1);
