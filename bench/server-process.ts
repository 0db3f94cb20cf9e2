// `npm start` in a process of its own, for the benches that load the server as a deployment runs it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** `npm start`'s script in a process of its own, on the given database and number of processes. */
export async function startProcess(
  db: { dbFile: string; databaseUrl?: string },
  workers: number,
  extra: Record<string, string> = {},
): Promise<{ port: number; stop(): Promise<void> }> {
  const root = join(__dirname, '..');
  const { DATABASE_URL: _unused, ...env } = process.env;
  const child = spawn(
    process.execPath,
    ['--require', join(root, 'server', 'thread-pool.cjs'), '--import', 'tsx', join(root, 'server', 'start.ts')],
    {
      env: {
        ...env,
        SKIP_BUILD: '1',
        PORT: '0',
        WORKERS: String(workers),
        DB_FILE: db.dbFile,
        ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (m && out.includes('Press Ctrl-C')) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it started`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
