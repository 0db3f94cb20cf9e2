// npm start as a process: several workers on one port, and a port that another program holds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_COMPANY } from './demo/company';
import { LIMITS } from './limits/limits';
import { MAX_LISTENERS_PER_ADDRESS } from './sim/environment';
import { portInUseMessage } from './start';
import { Store } from './store/store';
import { encodeForm, freshSchema, ids, PATROL, TEST_DATABASE_URL } from './test/helpers';

// `npm start` as a user runs it: the real start script in a process of its own.
const cleanups: (() => unknown)[] = [];
// Splicing empties the list, so the next test starts with none. The reverse order matters: a store
// or stream opened last closes first, then the server stops, and only then do its schema and
// directory go. Each step is awaited before the next.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const START = join(__dirname, 'start.ts');

/**
 * The database settings come back too, so a test can open the same store beside the running
 * server.
 */
interface Started {
  child: ChildProcess;
  url: string;
  db: { dbFile: string; databaseUrl?: string };
}

/**
 * Gives each server a database of its own. The file path is returned in both cases; the URL is
 * added only when a test database is configured, with a fresh schema that is dropped before the
 * directory is removed.
 */
async function database(): Promise<{ dbFile: string; databaseUrl?: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-start-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'db.sqlite');
  if (!TEST_DATABASE_URL) return { dbFile };
  const schema = await freshSchema(TEST_DATABASE_URL);
  cleanups.push(() => schema.drop());
  return { dbFile, databaseUrl: schema.url };
}

function env(db: { dbFile: string; databaseUrl?: string }, extra: Record<string, string>): NodeJS.ProcessEnv {
  // The surrounding DATABASE_URL is taken out, or a child meant to run on its own file would
  // inherit it. It is set again below only from the test's own schema.
  const { DATABASE_URL: _unused, ...rest } = process.env;
  // Later entries win: the fixed settings override the inherited environment, and the caller's
  // extras override both.
  return {
    ...rest,
    SKIP_BUILD: '1',
    DB_FILE: db.dbFile,
    ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}),
    RANGING_INTERVAL_MS: '30',
    ...extra,
  };
}

/** Starts the server and waits for its banner. */
async function start(extra: Record<string, string>): Promise<Started> {
  const db = await database();
  // Node is started directly, with no npm or shell between, so the child's pid is the parent of
  // the workers that pgrep looks up, and a signal sent to it reaches the server itself. Port 0
  // lets the system pick a free port, which is why the URL has to be read from the banner.
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    env: env(db, { PORT: '0', ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait for the banner, so a server that fails to come up is stopped as
  // well.
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // An exit that has already happened is not announced again, so waiting for it would hang.
        // A process ended by a signal has a null exitCode, hence the second check.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so the whole text so far is searched. Waiting for the
    // closing words as well keeps a URL cut off in the middle of its port from matching.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m && out.includes('Press Ctrl-C')) resolve(m[1]!);
    });
    // An exit before the banner fails the test at once with what the server wrote to stderr. After
    // the banner the promise is settled, and this changes nothing.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, url, db };
}

/** One request on a connection of its own, so that requests spread over the processes. */
function fresh(
  url: string,
  opts: { method?: string; body?: string; type?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent: false,
        method: opts.method ?? 'GET',
        headers: opts.body === undefined ? {} : { 'content-type': opts.type ?? 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

interface Stream {
  status: number;
  text: () => string;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, because an admitted event stream does not end
 * by itself. The text is a function so that callers see what has come in since.
 */
function stream(url: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let text = '';
    const req = request(`${url}/sim/events`, { agent: false }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      const s = { status: res.statusCode ?? 0, text: () => text, close: () => req.destroy() };
      cleanups.push(() => s.close());
      resolve(s);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('WORKERS', () => {
  it('serves one port from that many processes that share the beacon environment and the lists', async () => {
    const { child, url, db } = await start({ WORKERS: '3' });
    // Workers run the same script; the primary's other children (tsx's esbuild service) do not.
    const workers = spawnSync('pgrep', ['-P', String(child.pid), '-f', 'start\\.ts'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n');
    expect(workers).toHaveLength(3);

    // Streams on connections of their own land in every process (the cluster deals them out in turn).
    const streams = await Promise.all(Array.from({ length: 6 }, () => stream(url)));
    expect(streams.map((s) => s.status)).toEqual(Array(6).fill(200));
    const set = await fresh(`${url}/sim/state`, {
      method: 'POST',
      type: 'application/json',
      body: JSON.stringify({ inside: true, beacons: [{ major: 100, minor: 7 }] }),
    });
    expect(set.status).toBe(200);
    // One process took the POST; twice as many reads as workers check the others too. The rssi and
    // tx were not posted and are the defaults.
    for (let i = 0; i < 6; i++)
      expect(JSON.parse((await fresh(`${url}/sim/state`)).text)).toEqual({
        inside: true,
        beacons: [{ major: 100, minor: 7, rssi: -65, tx: -59 }],
      });
    // The streams opened while the state was outside, so the inside event can only come from the
    // change. Ranged events are sent only while inside.
    for (const s of streams) {
      await expect.poll(() => s.text(), { timeout: 5000 }).toContain('"state":"CLRegionStateInside"');
      await expect.poll(() => s.text(), { timeout: 5000 }).toMatch(/event: ranged\ndata: .*"minor":7/);
    }
    const bad = await fresh(`${url}/sim/state`, { method: 'POST', type: 'application/json', body: '{"inside":1}' });
    expect([bad.status, JSON.parse(bad.text)]).toEqual([400, { error: 'inside must be true or false' }]);

    // The cap per client address counts the streams of all the processes.
    const more = await Promise.all(
      Array.from({ length: MAX_LISTENERS_PER_ADDRESS - streams.length }, () => stream(url)),
    );
    // These fill the cap exactly: with a cap of 20 and 6 streams open, 14 more are admitted and
    // the next gets 503.
    expect(more.every((s) => s.status === 200)).toBe(true);
    expect((await stream(url)).status).toBe(503);
    streams[0]!.close();
    // The server learns of the closed connection a little later, hence the polling. A refused try
    // holds no slot, so repeating it does not use up the freed one.
    await expect.poll(async () => (await stream(url)).status, { timeout: 5000 }).toBe(200);

    // A location saved elsewhere shows in the next list of every process.
    const store = await Store.open(db);
    cleanups.push(() => store.close());
    const list = () =>
      fresh(`${url}/api/locations.php`, { method: 'POST', body: encodeForm({ ...ids(), appmode: 'PATROLLING' }) }).then(
        (r) =>
          (JSON.parse(r.text) as { DATA: { NAME: string; AREA: string }[] }).DATA.find((l) => l.NAME === 'Main Lobby')!
            .AREA,
      );
    for (let i = 0; i < 3; i++) await list(); // cached in each process
    const company = (await store.company(DEMO_COMPANY))!.id;
    // The name is passed separately as the key; the other values are written back unchanged, so
    // only AREA differs.
    const values = Object.fromEntries(
      Object.entries((await store.location(company, 'Main Lobby'))!).filter(([k]) => k !== 'NAME'),
    );
    const user = (await store.user(PATROL.email))!.id;
    await store.updateLocation(company, 'Main Lobby', { ...values, AREA: 'Moved' } as never, user);
    // No polling here: the very next list from a process must already show the change.
    for (let i = 0; i < 6; i++) expect(await list()).toBe('Moved');

    // A limit counts the calls that every process answers.
    const otp = () =>
      fresh(`${url}/api/getGentblVal.php`, {
        method: 'POST',
        body: encodeForm({ ...ids(), mode: 'OTP', type: '' }),
      }).then((r) => (JSON.parse(r.text) as { STATUS: string; MESSAGE: string }).MESSAGE);
    const answers = [];
    // Runs one call past the limit, one after another, so the refused answer is the last: with a
    // limit of 5, six calls.
    for (let i = 0; i <= LIMITS.otpIssuedPerUser.max; i++) answers.push(await otp());
    expect(answers.slice(0, -1).every((m) => m.startsWith('One-time password created'))).toBe(true);
    expect(answers.at(-1)).toMatch(/^Too many attempts/);
  });
});

describe('WORKERS and a worker that exits', () => {
  it('gives the stream slots of a worker that is gone back to its address', async () => {
    const { child, url } = await start({ WORKERS: '2' });
    const streams = await Promise.all(Array.from({ length: MAX_LISTENERS_PER_ADDRESS }, () => stream(url)));
    expect(streams.every((s) => s.status === 200)).toBe(true);
    expect((await stream(url)).status).toBe(503);
    const workers = spawnSync('pgrep', ['-P', String(child.pid), '-f', 'start\\.ts'], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n');
    // Killed outright: it tells the primary nothing of its streams.
    process.kill(Number(workers[0]), 'SIGKILL');
    // A connection that the primary hands to the worker as it dies is lost with it (Node's cluster):
    // each try gives up after a while, as a browser's EventSource does, and tries again.
    const tryStream = () =>
      Promise.race([
        stream(url).then((s) => s.status),
        new Promise<number>((resolve) => setTimeout(() => resolve(0), 2000)),
      ]);
    await expect.poll(tryStream, { timeout: 10_000, interval: 100 }).toBe(200);
  }, 30_000);
});

describe('a port that is in use', () => {
  let holder: Server;
  afterEach(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  it.each(['1', '2'])('says so in one sentence that names the port and PORT, and exits 1 (WORKERS=%s)', async (n) => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    const db = await database();
    // Spawned directly, since start() waits for a banner that does not come here.
    const run = spawn(process.execPath, ['--import', 'tsx', START], {
      env: env(db, { PORT: String(port), WORKERS: n, UV_THREADPOOL_SIZE: '4' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    run.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    expect(code).toBe(1);
    // Comparing the whole of stderr also rules out a stack trace, or the message repeated by a
    // second worker.
    expect(err.trim()).toBe(portInUseMessage(port));
    expect(portInUseMessage(port)).toMatch(new RegExp(`^Port ${port} .*PORT`));
  });
});
