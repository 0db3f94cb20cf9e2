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
 * logins' latency. Then the list alone: 200 clients fetching the location list as fast as they can,
 * asking for brotli and asking for nothing, to show that a compressed list costs what a plain one does.
 *
 * Then scan logs: 1,000 saves a second for 60 s (BENCH_SAVE_SECONDS shortens it for a quick run) against
 * `npm start`'s own script in a process of its own: one process on SQLite, WORKERS=4 on PostgreSQL.
 *
 * With DATABASE_URL set, everything runs a second time on that PostgreSQL database. Each figure is
 * printed beside its goal; the machine is shared with other work, so figures are noisy.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync } from 'node:zlib';
import { startServer, type ServerOptions } from '../server/http/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_RGCODE, DEMO_USERS } from '../server/demo/company';
import { hashPassword, verifyPassword } from '../server/store/secrets';
import { Store } from '../server/store/store';
import { freshSchema } from '../server/test/postgres';

const CLIENTS = 200;
const DURATION_MS = Number(process.env['BENCH_DURATION_MS'] ?? 10_000);
const MAX_REQUESTS = 100_000;
const SAVES_PER_SECOND = 1000;
const SAVE_SECONDS = Number(process.env['BENCH_SAVE_SECONDS'] ?? 60);
const SAVE_P99_GOAL_MS = 50;
/** BENCH_SAVES_ONLY=1: the scan log saves alone (with BENCH_SAVE_SECONDS, a quick check). */
const SAVES_ONLY = process.env['BENCH_SAVES_ONLY'] === '1';
const SAVE_PROCESSES_PG = Number(process.env['BENCH_PG_PROCESSES'] ?? 4);
const LIST_MS = Math.min(DURATION_MS, 5000);
/** A compressed list served from its kept encoding should cost about what the plain one does. */
const LIST_SHARE_GOAL = 0.8;
const LOGIN_SHARE_GOAL = 0.8;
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
  extra: Record<string, string> = {},
): Promise<{ status: number; text: string; encoding?: string; body: Buffer }> {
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
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            text: bytes.toString('utf8'),
            encoding: res.headers['content-encoding'],
            body: bytes,
          });
        });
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
      `share=${Math.round((100 * loginsPerSecond) / ideal)}% (goal: at least ${LOGIN_SHARE_GOAL * 100}%: ${met(loginsPerSecond >= LOGIN_SHARE_GOAL * ideal)}) ` +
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

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The location list alone, as fast as 200 clients can fetch it: brotli asked for, then nothing asked. */
async function lists(label: string, port: number): Promise<number> {
  const body = form({ compnm: DEMO_COMPANY, devid: benchUser(0).email, appmode: 'PATROLLING', uuid: DEMO_DEVICE_ID });
  // The answer first: the compressed reply is the plain one, byte for byte.
  const check = new Agent();
  const plainReply = await post(check, port, '/api/locations.php', body);
  const brReply = await post(check, port, '/api/locations.php', body, undefined, { 'accept-encoding': 'br' });
  check.destroy();
  if (brReply.encoding !== 'br' || !brotliDecompressSync(brReply.body).equals(plainReply.body))
    throw new Error(`${label}: the brotli list is not the plain list`);
  if (reply(plainReply.body.toString('utf8')).STATUS !== 'success') throw new Error(`${label}: the list failed`);

  const rates: Record<string, { perSecond: number; p99: number; failures: number }> = {};
  // Half a second of each first, not counted, so neither kind bears the warm-up.
  for (const [kind, headers, length] of [
    ['warm-up', { 'accept-encoding': 'br' }, 500],
    ['warm-up', {}, 500],
    ['br', { 'accept-encoding': 'br' }, LIST_MS],
    ['plain', {}, LIST_MS],
  ] as const) {
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const ms: number[] = [];
    let failures = 0;
    const started = performance.now();
    const deadline = started + length;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < deadline) {
          const t0 = performance.now();
          const res = await post(agent, port, '/api/locations.php', body, undefined, headers);
          ms.push(performance.now() - t0);
          if (res.status !== 200) failures++;
        }
      }),
    );
    agent.destroy();
    rates[kind] = {
      perSecond: (ms.length * 1000) / (performance.now() - started),
      p99: percentile(sorted(ms), 99),
      failures,
    };
  }
  const br = rates['br']!;
  const plain = rates['plain']!;
  console.log(
    `server ${label} lists clients=${CLIENTS} bytes=${plainReply.body.length} br_bytes=${brReply.body.length} ` +
      `br_lists_per_s=${Math.round(br.perSecond)} br_p99_ms=${f(br.p99)} plain_lists_per_s=${Math.round(plain.perSecond)} ` +
      `plain_p99_ms=${f(plain.p99)} failures=${br.failures + plain.failures} ` +
      `(goal: compressed at least ${LIST_SHARE_GOAL * 100}% of plain, 0 failures: ` +
      `${met(br.perSecond >= LIST_SHARE_GOAL * plain.perSecond && br.failures + plain.failures === 0)})`,
  );
  return br.failures + plain.failures;
}

/** `npm start`'s script in a process of its own, on the given database and number of processes. */
async function startProcess(
  db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  workers: number,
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

/**
 * 1,000 scan logs a second, sent on a fixed schedule whatever the replies do (phones do not wait for
 * each other), for SAVE_SECONDS; latency from each request's start to its reply.
 */
async function saves(label: string, db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>, workers: number) {
  const server = await startProcess(db, workers);
  const agent = new Agent({ keepAlive: true, maxSockets: 400 });
  const bodies = Array.from({ length: CLIENTS }, (_, i) =>
    form({
      rgcode: String(DEMO_RGCODE),
      email: benchUser(i).email,
      uuid: DEMO_DEVICE_ID,
      data: JSON.stringify(
        Array.from({ length: 5 }, (_, k) => ({
          major: 100,
          minor: k + 1,
          rssi: -60 - k,
          txnid: `bench${i}@demo.test-25-12-2026-10:00:0${k}.123-100-${k + 1}`,
          time: `10:00:0${k}`,
          date: '25-12-2026',
        })),
      ),
    }),
  );
  try {
    // The answer first: a save succeeds and is stored.
    const store = await Store.open(db);
    try {
      const before = (await store.reports('scanlog')).length;
      const first = reply((await post(agent, server.port, '/api/saveScanlog.php', bodies[0]!)).text);
      if (first.STATUS !== 'success') throw new Error(`${label}: a scan log save failed: ${first.MESSAGE}`);
      if ((await store.reports('scanlog')).length !== before + 1) throw new Error(`${label}: the save was not stored`);
    } finally {
      await store.close();
    }

    const total = SAVES_PER_SECOND * SAVE_SECONDS;
    const ms: number[] = [];
    let errors = 0;
    const one = async (i: number, timed: boolean) => {
      const t0 = performance.now();
      let ok = false;
      try {
        const res = await post(agent, server.port, '/api/saveScanlog.php', bodies[i % CLIENTS]!);
        ok = res.status === 200 && reply(res.text).STATUS === 'success';
      } catch {
        ok = false;
      }
      if (!timed) return;
      if (!ok) errors++;
      ms.push(performance.now() - t0);
    };
    /** Sends count saves at the rate, on a fixed schedule; resolves when every reply is in. */
    const schedule = async (count: number, timed: boolean) => {
      const pending: Promise<void>[] = [];
      let sent = 0;
      const begin = performance.now();
      await new Promise<void>((resolve) => {
        const tick = setInterval(() => {
          const due = Math.min(count, Math.floor(((performance.now() - begin) * SAVES_PER_SECOND) / 1000));
          while (sent < due) pending.push(one(sent++, timed));
          if (sent >= count) {
            clearInterval(tick);
            resolve();
          }
        }, 2);
      });
      await Promise.all(pending);
    };
    // Two seconds at the same rate first, not counted: each process opens its connections and warms up.
    await schedule(2 * SAVES_PER_SECOND, false);
    const started = performance.now();
    await schedule(total, true);
    const seconds = (performance.now() - started) / 1000;
    const all = sorted(ms);
    const p99 = percentile(all, 99);
    const rate = total / seconds;
    console.log(
      `server ${label} scan log saves processes=${workers} rate_per_s=${Math.round(rate)} seconds=${f(seconds)} ` +
        `saves=${total} (after 2 s of warm-up) errors=${errors} p50_ms=${f(percentile(all, 50))} p99_ms=${f(p99)} max_ms=${f(all.at(-1) ?? NaN)} ` +
        `(goal: ${SAVES_PER_SECOND}/s for 60 s, 0 errors, p99 at most ${SAVE_P99_GOAL_MS} ms: ` +
        `${SAVE_SECONDS < 60 ? `short run of ${SAVE_SECONDS} s, ` : ''}${met(errors === 0 && p99 <= SAVE_P99_GOAL_MS && rate >= 0.98 * SAVES_PER_SECOND)})`,
    );
    return errors;
  } finally {
    agent.destroy();
    await server.stop();
  }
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

async function run(
  label: string,
  db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  oneHash: number,
  saveProcesses: number,
) {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-'));
  await addBenchUsers(db);
  const server = await startServer({ ...db, host: '127.0.0.1', port: 0, webRoot: join(dir, 'www'), trustProxy: true });
  const port = Number(new URL(server.url).port);
  let failures = 0;
  try {
    if (!SAVES_ONLY)
      failures += (await load(label, port, oneHash)) + (await flood(label, port)) + (await lists(label, port));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return failures + (await saves(label, db, saveProcesses));
}

async function main(): Promise<void> {
  const oneHash = hashMs();
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-db-'));
  let failures = 0;
  try {
    failures += await run('sqlite', { dbFile: join(dir, 'bench.sqlite') }, oneHash, 1);
    const url = process.env['DATABASE_URL'];
    if (url) {
      const schema = await freshSchema(url);
      try {
        failures += await run(
          'postgres',
          { dbFile: join(dir, 'unused.sqlite'), databaseUrl: schema.url },
          oneHash,
          SAVE_PROCESSES_PG,
        );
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
