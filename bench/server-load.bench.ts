/**
 * Load on the reference server: 200 clients (200 users) on loopback, each starting app sessions over and over
 * (login, then the location list), for a bounded time and a bounded number of requests.
 * Prints requests per second and p50/p99 latency over every request, then logins per second against
 * what the machine's cores can hash (cores / the time of one hash) and against the thread pool's bare rate
 * measured just before (lower than cores / hash time when other work shares the machine).
 *
 * Logins are bound by scrypt on libuv's thread pool, which bench/run.ts sizes to the cores as
 * `npm start` does (server/thread-pool.cjs).
 *
 * Then a guessing flood: clients sending wrong passwords for one account as fast as they can while
 * honest users of the same company log in; prints how the guesses were answered and the honest
 * logins' latency. With DATABASE_URL set, everything runs a second time on that PostgreSQL database.
 */
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type ServerOptions } from '../server/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS } from '../server/demo';
import { hashPassword, verifyPassword } from '../server/secrets';
import { Store } from '../server/store';
import { freshSchema } from '../server/test/postgres';

const CLIENTS = 200;
const DURATION_MS = Number(process.env['BENCH_DURATION_MS'] ?? 10_000);
const MAX_REQUESTS = 100_000;
const FLOOD_MS = Math.min(DURATION_MS, 4000);
const GUESSERS = 50;
const HONEST = 20;

const form = (fields: Record<string, string>, lead = false) =>
  (lead ? '&' : '') +
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

function post(
  agent: Agent,
  port: number,
  path: string,
  body: string,
  address?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(address ? { 'x-forwarded-for': address } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Milliseconds of one password hash on one core, the best of a few. */
function hashMs(): number {
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    hashPassword('bench-password');
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const f = (n: number) => n.toFixed(1);
const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
const reply = (text: string) => JSON.parse(text) as { STATUS?: string; MESSAGE?: string };

/**
 * Hashes a second on the thread pool with no server around them: what this machine gives right now,
 * which on a machine shared with other work is less than cores / hash time.
 */
function poolHashesPerSecond(): Promise<number> {
  const count = Math.max(60, availableParallelism() * 6);
  const started = performance.now();
  return Promise.all(Array.from({ length: count }, () => verifyPassword('bench-password', POOL_HASH))).then(
    () => (count * 1000) / (performance.now() - started),
  );
}
const POOL_HASH = hashPassword('bench-password');

async function load(label: string, port: number, oneHash: number): Promise<number> {
  const poolRate = await poolHashesPerSecond();
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies = { login: [] as number[], locations: [] as number[] };
  let sent = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;

  const timed = async (kind: 'login' | 'locations', path: string, body: string) => {
    sent++;
    const t0 = performance.now();
    const res = await post(agent, port, path, body);
    latencies[kind].push(performance.now() - t0);
    if (res.status !== 200 || reply(res.text).STATUS !== 'success') failures++;
  };

  // One user per client, all from one address, as phones of an office behind one router.
  const client = async (i: number) => {
    const user = benchUser(i);
    const login = form({ email: user.email, pwd: user.password, uuid: DEMO_DEVICE_ID }, true);
    const list = form({ compnm: DEMO_COMPANY, devid: user.email, appmode: 'PATROLLING', uuid: DEMO_DEVICE_ID });
    while (performance.now() < deadline && sent < MAX_REQUESTS) {
      await timed('login', '/api/login.php', login);
      await timed('locations', '/api/locations.php', list);
    }
  };

  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  } finally {
    agent.destroy();
  }
  const elapsed = (performance.now() - started) / 1000;
  const all = sorted([...latencies.login, ...latencies.locations]);
  const login = sorted(latencies.login);
  const locations = sorted(latencies.locations);
  console.log(
    `server ${label} login+locations clients=${CLIENTS} rps=${Math.round(all.length / elapsed)} p50_ms=${f(percentile(all, 50))} ` +
      `p99_ms=${f(percentile(all, 99))} requests=${all.length} failures=${failures} ` +
      `login_p50_ms=${f(percentile(login, 50))} login_p99_ms=${f(percentile(login, 99))} locations_p50_ms=${f(percentile(locations, 50))}`,
  );
  const cores = availableParallelism();
  const loginsPerSecond = latencies.login.length / elapsed;
  const ideal = (cores * 1000) / oneHash;
  console.log(
    `server ${label} logins logins_per_s=${Math.round(loginsPerSecond)} hash_ms=${f(oneHash)} cores=${cores} ` +
      `thread_pool=${process.env['UV_THREADPOOL_SIZE'] ?? 4} cores_per_hash_time=${Math.round(ideal)} ` +
      `share=${Math.round((100 * loginsPerSecond) / ideal)}% (aim: at least 80%) ` +
      `bare_pool_hashes_per_s=${Math.round(poolRate)} share_of_bare_pool=${Math.round((100 * loginsPerSecond) / poolRate)}%`,
  );
  return failures;
}

/** Guessers on one account from many addresses' worth of requests, honest users beside them. */
async function flood(label: string, port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: GUESSERS + HONEST });
  const target = DEMO_USERS[0]!;
  const answers = new Map<string, number>();
  const honestMs: number[] = [];
  let honestFailures = 0;
  const deadline = performance.now() + FLOOD_MS;
  const guesser = async (g: number) => {
    for (let i = 0; performance.now() < deadline; i++) {
      const body = form({ email: target.email, pwd: `guess-${g}-${i}`, uuid: DEMO_DEVICE_ID }, true);
      const message = reply((await post(agent, port, '/api/login.php', body, `10.9.0.${g}`)).text).MESSAGE ?? '';
      const kind = message.startsWith('Too many attempts') ? 'limited' : message;
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
    }
  };
  const user = async (h: number) => {
    const u = benchUser(h);
    const body = form({ email: u.email, pwd: u.password, uuid: DEMO_DEVICE_ID }, true);
    while (performance.now() < deadline) {
      const t0 = performance.now();
      const res = await post(agent, port, '/api/login.php', body, `10.8.0.${h}`);
      honestMs.push(performance.now() - t0);
      if (reply(res.text).STATUS !== 'success') honestFailures++;
    }
  };
  try {
    await Promise.all([
      ...Array.from({ length: GUESSERS }, (_, g) => guesser(g)),
      ...Array.from({ length: HONEST }, (_, h) => user(h)),
    ]);
  } finally {
    agent.destroy();
  }
  const guesses = [...answers.values()].reduce((a, b) => a + b, 0);
  const honestSorted = sorted(honestMs);
  console.log(
    `server ${label} guess flood on one account guessers=${GUESSERS} guesses_per_s=${Math.round(guesses / (FLOOD_MS / 1000))} ` +
      `checked=${answers.get('Invalid user name or password') ?? 0} limited=${answers.get('limited') ?? 0} ` +
      `honest_logins=${honestMs.length} honest_failures=${honestFailures} honest_p50_ms=${f(percentile(honestSorted, 50))} ` +
      `honest_p99_ms=${f(percentile(honestSorted, 99))}`,
  );
  return honestFailures;
}

const BENCH_PASSWORD = 'bench-password';
const benchUser = (i: number) => ({ email: `bench${i}@demo.test`, password: BENCH_PASSWORD });

/** The demo company with a user for each client (one hash for all, made once). */
async function addBenchUsers(db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>): Promise<void> {
  const store = await Store.open(db);
  try {
    const company = (await store.company(DEMO_COMPANY))!.id;
    const passwordHash = hashPassword(BENCH_PASSWORD);
    for (let i = 0; i < CLIENTS; i++)
      await store.addUser(company, { ...benchUser(i), passwordHash, name: `Bench ${i}` });
  } finally {
    await store.close();
  }
}

async function run(label: string, db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>, oneHash: number) {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-'));
  await addBenchUsers(db);
  const server = await startServer({ ...db, host: '127.0.0.1', port: 0, webRoot: join(dir, 'www'), trustProxy: true });
  const port = Number(new URL(server.url).port);
  try {
    return (await load(label, port, oneHash)) + (await flood(label, port));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const oneHash = hashMs();
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-db-'));
  let failures = 0;
  try {
    failures += await run('sqlite', { dbFile: join(dir, 'bench.sqlite') }, oneHash);
    const url = process.env['DATABASE_URL'];
    if (url) {
      const schema = await freshSchema(url);
      try {
        failures += await run('postgres', { dbFile: join(dir, 'unused.sqlite'), databaseUrl: schema.url }, oneHash);
      } finally {
        await schema.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures > 0) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
