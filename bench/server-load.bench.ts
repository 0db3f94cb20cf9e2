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
 * Beside the saves, a request that needs no database (GET /sim/state, 50 a second) in the same run:
 * when both are slow at once the cause is the machine or the process (garbage collection, the event
 * thread), when only the saves are it is the database. BENCH_SAVE_RUNS repeats the run.
 *
 * Then a locked database: another process (this one) holds the write lock (SQLite) or a lock on the
 * reports table (PostgreSQL) for BENCH_LOCK_SECONDS while saves and the no-database request go on;
 * prints how fast the no-database request stays, how long the saves take, and that every save
 * answered "success" is stored once and every other one not at all.
 *
 * Then an office: 200 people with their own accounts logging in at once from one address, with one
 * process and with four, and 1,000 wrong passwords at once from another address (5 for each of 200
 * accounts): how many correct logins were refused, how many wrong passwords were checked.
 *
 * With DATABASE_URL set, everything runs a second time on that PostgreSQL database. Each figure is
 * printed beside its goal; the machine is shared with other work, so figures are noisy.
 */
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer, type ServerOptions } from '../server/http/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_RGCODE, DEMO_USERS } from '../server/demo/company';
import { hashPassword, verifyPassword } from '../server/store/secrets';
import { Store } from '../server/store/store';
import { freshSchema } from '../server/test/postgres';
import { startProcess } from './server-process';

const CLIENTS = 200;
const DURATION_MS = Number(process.env['BENCH_DURATION_MS'] ?? 10_000);
const MAX_REQUESTS = 100_000;
const SAVES_PER_SECOND = 1000;
const SAVE_SECONDS = Number(process.env['BENCH_SAVE_SECONDS'] ?? 60);
const SAVE_P99_GOAL_MS = 50;
const SAVE_MAX_GOAL_MS = 250;
const SAVE_RUNS = Number(process.env['BENCH_SAVE_RUNS'] ?? 1);
/** The request that needs no database, sent beside the saves. */
const CONTROL_PER_SECOND = 50;
const LOCK_SECONDS = Number(process.env['BENCH_LOCK_SECONDS'] ?? 10);
const LOCK_SAVES_PER_SECOND = 100;
const LOCK_CONTROL_P99_GOAL_MS = 50;
const LOCK_SAVE_GOAL_MS = 3000;
const OFFICE_PROCESSES = [1, 4];
const WRONG_PASSWORDS = 1000;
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

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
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

/** The scan log bodies of the bench users, one per client. */
function scanLogBodies(): string[] {
  return Array.from({ length: CLIENTS }, (_, i) =>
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
}

/** Runs `send(i)` `count` times at `perSecond`, on a fixed schedule whatever the replies do; resolves when all are in. */
async function onSchedule(count: number, perSecond: number, send: (i: number) => Promise<void>): Promise<void> {
  const pending: Promise<void>[] = [];
  let sent = 0;
  const begin = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(count, Math.floor(((performance.now() - begin) * perSecond) / 1000));
      while (sent < due) pending.push(send(sent++));
      if (sent >= count) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  await Promise.all(pending);
}

/** Latency of each request from its start to its reply, with whether it was answered as wanted. */
async function timedCall(ms: number[], call: () => Promise<boolean>): Promise<boolean> {
  const t0 = performance.now();
  let ok = false;
  try {
    ok = await call();
  } catch {
    ok = false;
  }
  ms.push(performance.now() - t0);
  return ok;
}

/**
 * 1,000 scan logs a second, sent on a fixed schedule whatever the replies do (phones do not wait for
 * each other), for SAVE_SECONDS, with the request that needs no database beside them; latency from
 * each request's start to its reply. Returns the runs that missed a goal.
 */
async function saves(label: string, db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>, workers: number) {
  const server = await startProcess(db, workers);
  const agent = new Agent({ keepAlive: true, maxSockets: 400 });
  const bodies = scanLogBodies();
  let missed = 0;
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
    const save = (i: number) => async () => {
      const res = await post(agent, server.port, '/api/saveScanlog.php', bodies[i % CLIENTS]!);
      return res.status === 200 && reply(res.text).STATUS === 'success';
    };
    const control = async () => (await get(agent, server.port, '/sim/state')) === 200;
    // Two seconds at the same rate first, not counted: each process opens its connections and warms up.
    await onSchedule(2 * SAVES_PER_SECOND, SAVES_PER_SECOND, (i) => timedCall([], save(i)).then(() => undefined));

    for (let run = 1; run <= SAVE_RUNS; run++) {
      const total = SAVES_PER_SECOND * SAVE_SECONDS;
      const ms: number[] = [];
      const controlMs: number[] = [];
      let errors = 0;
      const started = performance.now();
      await Promise.all([
        onSchedule(total, SAVES_PER_SECOND, async (i) => {
          if (!(await timedCall(ms, save(i)))) errors++;
        }),
        onSchedule(CONTROL_PER_SECOND * SAVE_SECONDS, CONTROL_PER_SECOND, async () => {
          if (!(await timedCall(controlMs, control))) errors++;
        }),
      ]);
      const seconds = (performance.now() - started) / 1000;
      const all = sorted(ms);
      const controls = sorted(controlMs);
      const p99 = percentile(all, 99);
      const max = all.at(-1) ?? NaN;
      const rate = total / seconds;
      const ok = errors === 0 && p99 <= SAVE_P99_GOAL_MS && max <= SAVE_MAX_GOAL_MS && rate >= 0.98 * SAVES_PER_SECOND;
      if (!ok) missed++;
      console.log(
        `server ${label} scan log saves run=${run}/${SAVE_RUNS} processes=${workers} rate_per_s=${Math.round(rate)} seconds=${f(seconds)} ` +
          `saves=${total} (after 2 s of warm-up) errors=${errors} p50_ms=${f(percentile(all, 50))} p99_ms=${f(p99)} max_ms=${f(max)} ` +
          `no_database_request p99_ms=${f(percentile(controls, 99))} max_ms=${f(controls.at(-1) ?? NaN)} ` +
          `(goal: ${SAVES_PER_SECOND}/s for 60 s, 0 errors, p99 at most ${SAVE_P99_GOAL_MS} ms, worst at most ${SAVE_MAX_GOAL_MS} ms: ` +
          `${SAVE_SECONDS < 60 ? `short run of ${SAVE_SECONDS} s, ` : ''}${met(ok)})`,
      );
    }
    if (SAVE_RUNS > 1)
      console.log(
        `server ${label} scan log saves runs_met=${SAVE_RUNS - missed}/${SAVE_RUNS} (goal: every run: ${met(missed === 0)})`,
      );
    return missed;
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/** Holds the database's lock from this process, as a backup tool or a second server would; returns its release. */
async function holdLock(db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>): Promise<() => Promise<void>> {
  if (db.databaseUrl) {
    const client = new pg.Client({ connectionString: db.databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE reports IN ACCESS EXCLUSIVE MODE');
    return async () => {
      await client.query('COMMIT');
      await client.end();
    };
  }
  const file = new Database(db.dbFile);
  file.exec('BEGIN IMMEDIATE');
  file.prepare("INSERT INTO reports (kind, fields, received_at) VALUES ('bench-lock', '{}', 'x')").run();
  return async () => {
    file.exec('ROLLBACK');
    file.close();
  };
}

/**
 * Saves at LOCK_SAVES_PER_SECOND and the no-database request beside them while another process holds
 * the lock for LOCK_SECONDS, and 2 s after; then counts what was stored against what was answered.
 */
async function lockedDatabase(label: string, db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>, workers: number) {
  const server = await startProcess(db, workers);
  const agent = new Agent({ keepAlive: true, maxSockets: 2000 });
  try {
    const marker = `lock-${Date.now()}`;
    const body = (i: number) =>
      form({
        data: `["${marker}-${i}"]`,
        compnm: DEMO_COMPANY,
        devid: benchUser(i % CLIENTS).email,
        mode: 'IN',
        uuid: DEMO_DEVICE_ID,
      });
    // Warm: connections open, each process answering.
    for (let i = 0; i < 20; i++) await post(agent, server.port, '/api/saveInout.php', body(-1 - i));
    const saveMs: number[] = [];
    const controlMs: number[] = [];
    const answers = { success: 0, notAnswering: 0, other: 0 };
    let controlFailures = 0;
    const release = await holdLock(db);
    const releaseAt = setTimeout(() => void release(), LOCK_SECONDS * 1000);
    const seconds = LOCK_SECONDS + 2;
    await Promise.all([
      onSchedule(LOCK_SAVES_PER_SECOND * seconds, LOCK_SAVES_PER_SECOND, async (i) => {
        const t0 = performance.now();
        try {
          const res = await post(agent, server.port, '/api/saveInout.php', body(i));
          const status = reply(res.text).STATUS;
          if (res.status === 200 && status === 'success') answers.success++;
          else if (res.status === 503) answers.notAnswering++;
          else answers.other++;
        } catch {
          answers.other++;
        }
        saveMs.push(performance.now() - t0);
      }),
      onSchedule(LOCK_SAVES_PER_SECOND * seconds, LOCK_SAVES_PER_SECOND, async () => {
        if (!(await timedCall(controlMs, async () => (await get(agent, server.port, '/sim/state')) === 200)))
          controlFailures++;
      }),
    ]);
    clearTimeout(releaseAt);
    const store = await Store.open(db);
    let stored: number;
    let twice: number;
    try {
      const mine = (await store.reports('inout'))
        .map((r) => r.fields['data'] ?? '')
        .filter((d) => d.startsWith(`["${marker}-`) && !d.startsWith(`["${marker}--`));
      stored = mine.length;
      twice = mine.length - new Set(mine).size;
    } finally {
      await store.close();
    }
    const controls = sorted(controlMs);
    const savesSorted = sorted(saveMs);
    const controlP99 = percentile(controls, 99);
    const worstSave = savesSorted.at(-1) ?? NaN;
    const ok =
      controlP99 <= LOCK_CONTROL_P99_GOAL_MS &&
      controlFailures === 0 &&
      worstSave <= LOCK_SAVE_GOAL_MS &&
      stored === answers.success &&
      twice === 0 &&
      answers.other === 0;
    console.log(
      `server ${label} locked database processes=${workers} lock_s=${LOCK_SECONDS} no_database_request p99_ms=${f(controlP99)} ` +
        `max_ms=${f(controls.at(-1) ?? NaN)} failures=${controlFailures} saves=${saveMs.length} success=${answers.success} ` +
        `not_answering=${answers.notAnswering} other=${answers.other} save_p99_ms=${f(percentile(savesSorted, 99))} ` +
        `save_max_ms=${f(worstSave)} stored=${stored} stored_twice=${twice} ` +
        `(goal: no-database p99 at most ${LOCK_CONTROL_P99_GOAL_MS} ms, every save answered within ${LOCK_SAVE_GOAL_MS} ms, ` +
        `stored = answered success, none twice: ${met(ok)})`,
    );
    return ok ? 0 : 1;
  } finally {
    agent.destroy();
    await server.stop();
  }
}

/**
 * 200 people with their own accounts logging in at once from one address, then 1,000 wrong
 * passwords at once from another (5 at each of 200 accounts), through `workers` processes.
 */
async function office(
  label: string,
  db: Pick<ServerOptions, 'dbFile' | 'databaseUrl'>,
  workers: number,
  round: number,
) {
  const server = await startProcess(db, workers, { TRUST_PROXY: 'true' });
  // A connection per request, so that they spread over the processes.
  const agent = new Agent({ keepAlive: false, maxSockets: 2000 });
  try {
    const officeAddress = `10.77.${round}.1`;
    const guessAddress = `10.78.${round}.1`;
    const logins = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const u = benchUser(i);
        const body = form({ email: u.email, pwd: u.password, uuid: DEMO_DEVICE_ID }, true);
        return reply((await post(agent, server.port, '/api/login.php', body, officeAddress)).text);
      }),
    );
    const refused = logins.filter((a) => (a.MESSAGE ?? '').startsWith('Too many attempts')).length;
    const failed = logins.filter((a) => a.STATUS !== 'success').length;
    const perAccount = new Map<string, number>();
    const guesses = await Promise.all(
      Array.from({ length: WRONG_PASSWORDS }, async (_, i) => {
        const u = benchUser(i % CLIENTS);
        const body = form({ email: u.email, pwd: `wrong-${i}`, uuid: DEMO_DEVICE_ID }, true);
        const message =
          reply((await post(agent, server.port, '/api/login.php', body, guessAddress)).text).MESSAGE ?? '';
        if (message === 'Invalid user name or password') perAccount.set(u.email, (perAccount.get(u.email) ?? 0) + 1);
        return message;
      }),
    );
    const checked = guesses.filter((m) => m === 'Invalid user name or password').length;
    const mostAtOne = Math.max(0, ...perAccount.values());
    const ok = refused === 0 && failed === 0 && checked <= 100 && mostAtOne <= 5;
    console.log(
      `server ${label} office processes=${workers} correct_logins=${CLIENTS} refused=${refused} other_failures=${failed - refused} ` +
        `wrong_passwords=${WRONG_PASSWORDS} checked=${checked} most_checked_at_one_account=${mostAtOne} ` +
        `(goal: 0 correct logins refused, at most 100 wrong passwords checked and 5 at one account: ${met(ok)})`,
    );
    return ok ? 0 : 1;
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
  failures += await saves(label, db, saveProcesses);
  failures += await lockedDatabase(label, db, saveProcesses);
  for (const [round, workers] of OFFICE_PROCESSES.entries()) failures += await office(label, db, workers, round);
  return failures;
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
