/**
 * `npm start`: builds the web app when it is missing or older than its sources, then runs the
 * server until Ctrl-C. `--no-build` or SKIP_BUILD=1 skips the build step.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app';
import { DEMO_COMPANY, DEMO_USERS } from './demo';
import { describeDatabase, REPO_ROOT, settingsFromEnv } from './settings';
import { prepareWebApp } from './web';

/** The newest modification time under the path (a file or a folder), 0 when it does not exist. */
function newest(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function webBuildIsStale(root: string, webRoot: string): boolean {
  const built = newest(join(webRoot, 'index.html'));
  if (built === 0) return true;
  const sources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
  return sources.some((s) => newest(join(root, s)) > built);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const skipBuild =
    process.argv.includes('--no-build') ||
    ['1', 'true', 'yes'].includes((process.env['SKIP_BUILD'] ?? '').toLowerCase());
  if (!skipBuild && webBuildIsStale(REPO_ROOT, settings.webRoot)) {
    console.log('Building the web app (npm run build) ...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (build.status !== 0)
      console.error('The web build failed; the server starts anyway and / explains what is missing.');
  }

  if (process.env['UV_THREADPOOL_SIZE'] === undefined)
    console.warn(
      'Note: started without server/thread-pool.cjs (npm start preloads it), so password hashing uses 4 threads.',
    );
  const server = await startServer(settings);
  void prepareWebApp(settings.webRoot);
  const { url } = server;
  const width = Math.max(...DEMO_USERS.map((u) => u.email.length));
  console.log(`
Beacon tag server running at ${url}
  web app               ${url}/
  beacon environment    ${url}/sim/
  outbox (SMS and bot)  ${url}/outbox   (JSON: ${url}/outbox.json)
  database              ${describeDatabase(settings)}

Demo company "${DEMO_COMPANY}", users:
${DEMO_USERS.map((u) => `  ${u.email.padEnd(width)}  ${process.env[u.passwordEnv] ? `(password from ${u.passwordEnv})` : u.password.padEnd(14)}  ${u.description}`).join('\n')}

Press Ctrl-C to stop.`);
  if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    console.warn(
      `Warning: listening on ${settings.host}. The outbox shows every one-time password to anyone who can reach it.`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log('Stopping now.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the server ...`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Could not stop cleanly:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
