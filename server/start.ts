/**
 * `npm start`: builds the web app when it is missing or older than its sources, then runs the
 * server until Ctrl-C. `--no-build` or SKIP_BUILD=1 skips the build step.
 */
import { spawnSync } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from './http/app';
import { ClusterHub, relayBeacons } from './run/cluster';
import { DEMO_COMPANY, DEMO_USERS } from './demo/company';
import { describeDatabase, REPO_ROOT, settingsFromEnv, type StartSettings } from './run/settings';
import { Store } from './store/store';
import { prepareWebApp } from './http/web';

/** The newest modification time under the path (a file or a folder), 0 when it does not exist. */
function newest(path: string): number {
  // A path that cannot be read counts as 0, older than any real file, so a source that does not
  // exist never makes the build stale.
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is added or removed, so
  // deleting a source file counts as a change too.
  let latest = stats.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * Compares a single output, index.html, with the newest time among the sources. With index.html at
 * 1000, one file under src at 1200 makes the build stale; a source at exactly 1000 does not.
 */
export function webBuildIsStale(root: string, webRoot: string): boolean {
  const built = newest(join(webRoot, 'index.html'));
  // Needed on its own: with neither a build nor sources the comparison below would be 0 > 0, and
  // the missing build would pass as fresh.
  if (built === 0) return true;
  const sources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
  return sources.some((s) => newest(join(root, s)) > built);
}

/** What a port that another program holds is answered with: the port and the setting that changes it. */
export function portInUseMessage(port: number): string {
  // The suggested port must differ from the taken one: 8101 suggests 8102, while any other port,
  // say 3000, suggests 8101.
  const other = port === 8101 ? 8102 : 8101;
  return `Port ${port} is already in use by another program: stop that program, or choose another port with the PORT setting (for example PORT=${other} npm start).`;
}

function portInUse(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

function banner(url: string, settings: StartSettings): string {
  const width = Math.max(...DEMO_USERS.map((u) => u.email.length));
  // Carries its own leading newline, so a single process leaves no blank line in the banner.
  const processes = settings.workers > 1 ? `\n  processes             ${settings.workers} (WORKERS)` : '';
  return `
Beacon tag server running at ${url}
  web app               ${url}/
  beacon environment    ${url}/sim/
  outbox (SMS and bot)  ${url}/outbox   (JSON: ${url}/outbox.json)
  database              ${describeDatabase(settings)}${processes}

Demo company "${DEMO_COMPANY}", users:
${DEMO_USERS.map((u) => `  ${u.email.padEnd(width)}  ${process.env[u.passwordEnv] ? `(password from ${u.passwordEnv})` : u.password.padEnd(14)}  ${u.description}`).join('\n')}

Press Ctrl-C to stop.`;
}

/** Builds the web app when it is stale (once, in the primary process). */
function buildWhenStale(settings: StartSettings): void {
  // Only 1, true and yes count, in any letter case; SKIP_BUILD=0 or an empty value still builds.
  const skipBuild =
    process.argv.includes('--no-build') ||
    ['1', 'true', 'yes'].includes((process.env['SKIP_BUILD'] ?? '').toLowerCase());
  if (!skipBuild && webBuildIsStale(REPO_ROOT, settings.webRoot)) {
    console.log('Building the web app (npm run build) ...');
    // Blocks until the build ends, so the server starts after it. The status is null when npm
    // could not be run or was killed by a signal, which the check below also treats as a failure.
    const build = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (build.status !== 0)
      console.error('The web build failed; the server starts anyway and / explains what is missing.');
  }
}

/**
 * The never return type tells the compiler that nothing runs after a call, so runAlone may use its
 * server variable after the catch.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** One process: the server itself. */
async function runAlone(settings: StartSettings): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer(settings);
  } catch (err) {
    // Only a taken port gets the friendly message; other errors go up to the catch around main,
    // which prints them and exits with 1.
    if (portInUse(err)) fail(portInUseMessage(settings.port));
    throw err;
  }
  void prepareWebApp(settings.webRoot);
  console.log(banner(server.url, settings));

  let stopping = false;
  // The first signal closes the server and waits for it; a second one, during that wait, exits at
  // once with code 1. Handling these signals turns off Node's default exit, so each path must end
  // the process itself.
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

/**
 * Crosses a process boundary as JSON, where an Error would lose its message. The worker therefore
 * sends plain text and has already decided whether the port was the cause.
 */
type WorkerNews = { startup: 'listening'; url: string } | { startup: 'failed'; portInUse: boolean; message: string };

/** A worker: a server on the shared port, its beacon environment kept by the primary. */
async function runWorker(settings: StartSettings): Promise<void> {
  // Resolves once the message has been handed over, or has failed to be. Without this wait, the
  // exit after a failed start could cut the news off.
  const tell = (news: WorkerNews) =>
    new Promise<void>((resolve) => process.send!(news, undefined, undefined, () => resolve()));
  let server: RunningServer;
  try {
    // One set of simulated gateways, not one per process.
    const first = process.env['WORKER_INDEX'] === '0';
    server = await startServer({
      ...settings,
      beaconHub: new ClusterHub(),
      simGatewaysMs: first ? settings.simGatewaysMs : undefined,
    });
  } catch (err) {
    await tell({
      startup: 'failed',
      portInUse: portInUse(err),
      message: err instanceof Error ? err.message : String(err),
    });
    process.exit(1);
  }
  void prepareWebApp(settings.webRoot);
  await tell({ startup: 'listening', url: server.url });
  let stopping = false;
  // The primary says when to stop (Ctrl-C reaches every process of the terminal, so that is a stop too).
  const stop = () => {
    // Repeats are ignored, unlike in runAlone: on Ctrl-C a worker gets SIGINT from the terminal
    // and then SIGTERM from the primary, and the second must not cut the closing short.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The channel closes when the primary dies, so a worker does not outlive it.
  process.on('disconnect', stop);
}

/** The primary of WORKERS processes: starts them, restarts one that dies, stops them all. */
function runPrimary(settings: StartSettings): void {
  relayBeacons();
  const listening = new Set<Worker>();
  let up = false;
  let stopping = false;
  const alive = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  // Sets the flag before any signal goes out, so the exit handler does not replace the workers
  // being stopped. The code is kept in process.exitCode until the last worker is gone; with none
  // alive no exit event would come, so the process ends here.
  const stopAll = (code: number) => {
    stopping = true;
    process.exitCode = code;
    if (alive().length === 0) process.exit(code);
    for (const w of alive()) w.process.kill('SIGTERM');
  };

  cluster.on('message', (worker: Worker, news: WorkerNews) => {
    if (news?.startup === 'listening') {
      listening.add(worker);
      // With three workers the banner waits for the third message. A later replacement does not
      // print it again, because up stays true.
      if (!up && listening.size === settings.workers) {
        up = true;
        console.log(banner(news.url, settings));
      }
    } else if (news?.startup === 'failed' && !stopping) {
      console.error(news.portInUse ? portInUseMessage(settings.port) : `The server could not start: ${news.message}`);
      stopAll(1);
    }
  });
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    listening.delete(worker);
    if (stopping) {
      if (alive().length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // Before all workers have been up, a death ends the whole start: a cause that hits every start
    // would otherwise mean forking without end.
    if (!up) {
      console.error(`A server process ended while starting (${signal ?? `exit code ${code}`}).`);
      stopAll(1);
      return;
    }
    console.error(`A server process ended (${signal ?? `exit code ${code}`}); starting another.`);
    cluster.fork();
  });

  const stop = (signal: string) => {
    // SIGKILL, because workers already closing ignore further SIGTERMs. The flag is also set by a
    // failed start, so the first Ctrl-C during that shutdown lands here too.
    if (stopping) {
      console.log('Stopping now.');
      for (const w of alive()) w.process.kill('SIGKILL');
      process.exit(1);
    }
    console.log(`\n${signal}: stopping the server ...`);
    stopAll(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < settings.workers; i++) cluster.fork({ WORKER_INDEX: String(i) });
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // Each worker runs this same script, so it branches off before the build, the warnings and the
  // database set-up, which are left to the primary.
  if (cluster.isWorker) return runWorker(settings);
  buildWhenStale(settings);
  if (process.env['UV_THREADPOOL_SIZE'] === undefined)
    console.warn(
      'Note: started without server/thread-pool.cjs (npm start preloads it), so password hashing uses 4 threads.',
    );
  if (!['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    console.warn(
      `Warning: listening on ${settings.host}. The outbox shows every one-time password to anyone who can reach it.`,
    );
  }
  if (settings.workers > 1) {
    // The database is set up (or brought up to date) once, before the workers open it together.
    await (await Store.open(settings)).close();
    return runPrimary(settings);
  }
  return runAlone(settings);
}

// Importing the exported helpers from elsewhere does not start a server.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
