/**
 * The patrol log on the server: 20 users and 5 gateways sending 1,000 records a second for 60 s
 * (BENCH_PATROL_SECONDS shortens it) to `npm start`'s own script with WORKERS=4 on PostgreSQL
 * (DATABASE_URL; without it the bench says so and runs one process on SQLite). One user batch in 20 is
 * sent a second time, as after a lost answer. Prints errors and p50/p99 latency beside the goals, then
 * checks that the server holds exactly one record per id sent.
 *
 * Then the supervisor's report for a day of 1,000,000 records (added straight into the tables, as a
 * day of a large company would have left them): a signed-in GET /patrol for that day, timed five
 * times after its answer has been checked, beside the goal of 1 s.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_LOCATIONS, DEMO_RGCODE, DEMO_USERS } from '../server/demo/company';
import { openPostgres, openSqlite, type Sql } from '../server/store/db';
import { dayOf } from '../server/store/patrol';
import { gatewayKeyHash, hashPassword } from '../server/store/secrets';
import { Store } from '../server/store/store';
import { freshSchema } from '../server/test/postgres';
import { startProcess } from './server-process';

const USERS = 20;
/**
 * With GATEWAYS at 0, userShare in load becomes 1 and the gateway branch is not taken.
 */
const GATEWAYS = 5;
const RECORDS_PER_SECOND = 1000;
const SECONDS = Number(process.env['BENCH_PATROL_SECONDS'] ?? 60);
/** Records per request: a user's batch, or a gateway's report of that many beacons. */
const PER_REQUEST = 10;
const P99_GOAL_MS = 200;
/**
 * fillDay also spreads the timestamps by this count, so a smaller value still covers the whole
 * day, only more thinly.
 */
const DAY_RECORDS = Number(process.env['BENCH_PATROL_DAY_RECORDS'] ?? 1_000_000);
const PAGE_GOAL_MS = 1000;
const PROCESSES = 4;
const PASSWORD = 'bench-password';

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
const f = (n: number) => n.toFixed(1);
/**
 * Expects the list in ascending order. The index is the share of the length rounded down: p50 of
 * 6,300 latencies reads index 3150. The clamp keeps p = 100 inside the list, and an empty list
 * gives NaN rather than undefined.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;

interface Reply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves for whatever status the server answers, so callers must check it; it rejects only when
 * the connection or the reply stream fails. Redirects are not followed, which lets signIn see the
 * 303 itself and its cookies.
 */
function send(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  body = '',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a location name may hold characters longer than one
    // byte. The caller's headers are spread last and so win over the defaults.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
        );
        res.on('error', reject);
      },
    );
    // Without this listener a refused or reset connection would be an unhandled error event and
    // end the bench, instead of a rejection that load counts as an error.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Percent-encoding keeps the JSON, the colons of a MAC address and the semicolons between beacons
 * intact inside a form field.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Record ids built in load begin with this address, and the count in main finds them by the prefix
 * 'patrol'. Changing one means changing the other.
 */
const userEmail = (i: number) => `patrol${i}@bench.test`;
const gatewayMac = (i: number) => `02:00:00:00:00:${String(i).padStart(2, '0')}`;
const gatewayKey = (i: number) => `bench-gateway-key-${i}`;

/**
 * Adds the users and gateways before the server starts, and closes its store again so that the
 * bench holds no connection during the load. The demo company must already be there once the store
 * is open. Returns the company's id, which the later count and fillDay need.
 */
async function setUp(db: { dbFile: string; databaseUrl?: string }): Promise<number> {
  const store = await Store.open(db);
  try {
    const company = (await store.company(DEMO_COMPANY))!.id;
    // Hashed once and shared by all the users, as they have the same password.
    const passwordHash = hashPassword(PASSWORD);
    for (let i = 0; i < USERS; i++)
      await store.addUser(company, { email: userEmail(i), password: PASSWORD, passwordHash, name: `Patrol ${i}` });
    for (let i = 0; i < GATEWAYS; i++)
      await store.patrol.addGateway(company, `Bench gateway ${i}`, gatewayMac(i), gatewayKeyHash(gatewayKey(i)));
    return company;
  } finally {
    await store.close();
  }
}

/** The sending: requests on a fixed schedule, whatever the replies do. */
async function load(port: number): Promise<{ errors: number; ms: number[]; ids: Set<string>; seconds: number }> {
  // Beyond 200 requests in flight the agent queues further ones. The clock in one() starts before
  // send, so that waiting counts as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  const ids = new Set<string>();
  const ms: number[] = [];
  let errors = 0;
  const t0 = Date.now();
  let seq = 0;
  const userShare = (USERS * 4) / (USERS * 4 + GATEWAYS); // users send four in five requests
  /** One request: a user's batch (one in 20 sent twice) or a gateway's report. */
  const bodyOf = (n: number): { path: string; body: string; twice: boolean } => {
    // Of every five requests four are user batches and the fifth is a gateway report: at 100
    // requests a second, 80 and 20.
    if (n % 5 !== 4 || userShare === 1) {
      const u = n % USERS;
      const email = userEmail(u);
      const records = Array.from({ length: PER_REQUEST }, (_, k) => {
        const loc = DEMO_LOCATIONS[(n + k) % DEMO_LOCATIONS.length]!;
        // Request n is due n * 10 ms after the start, so the records carry about the time they are
        // sent: n = 250, k = 3 gives t0 + 2503.
        const at = t0 + n * 10 + k;
        // The running number keeps ids apart when the same user reports the same location again.
        const id = `${email} bench ${seq++} ${loc.MAJOR} ${loc.MINOR}`;
        ids.add(id);
        return {
          txnid: id,
          usr: email,
          name: loc.NAME,
          major: Number(loc.MAJOR),
          minor: Number(loc.MINOR),
          firstseen: '',
          lastseen: '',
          firstat: at,
          lastat: at + 5000,
          rssi: -60 - k,
          count: 3,
        };
      });
      const body = form({ rgcode: String(DEMO_RGCODE), email, uuid: DEMO_DEVICE_ID, data: JSON.stringify(records) });
      return { path: '/api/saveScanlog.php', body, twice: n % 20 === 0 };
    }
    const g = n % GATEWAYS;
    const report = `r${n}`;
    const beacons = Array.from({ length: PER_REQUEST }, (_, k) => {
      const loc = DEMO_LOCATIONS[(n + k) % DEMO_LOCATIONS.length]!;
      return { major: Number(loc.MAJOR), minor: Number(loc.MINOR) };
    });
    // Gateways' records are named by gateway, report and beacon, each pair once per report.
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the filter marks a pair as seen and keeps it in
    // one step. Repeats arise when there are fewer demo locations than PER_REQUEST: with four
    // locations, ten beacons shrink to four.
    const unique = beacons.filter((b) => !seen.has(`${b.major},${b.minor}`) && seen.add(`${b.major},${b.minor}`));
    for (const b of unique) ids.add(`gateway:${g}:${report}:${b.major}:${b.minor}`);
    const body = form({
      gateway: gatewayMac(g),
      key: gatewayKey(g),
      report,
      beacons: unique.map((b) => `${b.major},${b.minor},-70`).join(';'),
    });
    return { path: '/api/gatewayReport.php', body, twice: false };
  };
  // Never rejects: a failed connection, an unreadable answer or a STATUS other than success each
  // add one error. The latency is recorded in all cases, so the length of ms is the number of
  // requests made.
  const one = async (path: string, body: string) => {
    const start = performance.now();
    try {
      const res = await send(agent, port, 'POST', path, body);
      const ok = res.status === 200 && (JSON.parse(res.text) as { STATUS?: string }).STATUS === 'success';
      if (!ok) errors++;
    } catch {
      errors++;
    }
    ms.push(performance.now() - start);
  };
  const perSecond = RECORDS_PER_SECOND / PER_REQUEST;
  const total = perSecond * SECONDS;
  const pending: Promise<void>[] = [];
  const begin = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows from the time elapsed, not from the ticks, so a late tick catches
      // up: 250 ms in, 25 requests are due however many ticks have run. The minimum stops the
      // schedule at the total, 6,000 for 60 s.
      const due = Math.min(total, Math.floor(((performance.now() - begin) * perSecond) / 1000));
      while (sent < due) {
        const { path, body, twice } = bodyOf(sent++);
        pending.push(one(path, body));
        // The copy goes out at once, without waiting for the first answer, so the server may
        // handle both at the same time. It carries the same ids and must add no records.
        if (twice) pending.push(one(path, body));
      }
      if (sent >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  // All replies must be in before the agent is destroyed, as that closes its sockets under any
  // request still running.
  await Promise.all(pending);
  agent.destroy();
  // The time runs to the last reply, not the last send, so a server that falls behind lowers the
  // rate worked out in main.
  return { errors, ms: ms.sort((a, b) => a - b), ids, seconds: (performance.now() - begin) / 1000 };
}

/** A day of records straight into the tables, with the day's summary the records make. */
async function fillDay(sql: Sql, company: number, day: string, dayStart: number): Promise<void> {
  const users = await sql.all<{ id: number }>('SELECT id FROM users WHERE company_id = ? ORDER BY id LIMIT ?', [
    company,
    USERS,
  ]);
  const names = DEMO_LOCATIONS.map((l) => l.NAME);
  // Each row binds 11 values, so a full chunk binds 55,000; PostgreSQL takes at most 65,535 in one
  // statement.
  const chunk = 5000;
  for (let from = 0; from < DAY_RECORDS; from += chunk) {
    const rows: (string | number | null)[] = [];
    const n = Math.min(chunk, DAY_RECORDS - from);
    for (let i = from; i < from + n; i++) {
      const user = users[i % users.length]!.id;
      // Spreads the first sightings over 86,000 s. Starting ten seconds after midnight, the last
      // falls before 23:53:30 and its last_at, 30 s later, before 23:54, so no record leaves the
      // day.
      const at = dayStart + Math.floor((i / DAY_RECORDS) * 86_000_000);
      rows.push(
        company,
        `bench-day ${i}`,
        `u${user}`,
        user,
        names[i % names.length]!,
        day,
        at,
        at + 30_000,
        -60,
        2,
        at,
      );
    }
    // The values pushed above must keep the order of the column list; the three NULLs stand for
    // gateway_id, major and minor.
    const values = Array.from({ length: n }, () => '(?, ?, ?, ?, NULL, ?, NULL, NULL, ?, ?, ?, ?, ?, ?)').join(', ');
    await sql.run(
      `INSERT INTO patrol_records (company_id, id, source, user_id, gateway_id, name, major, minor, day, first_at, last_at,
         rssi, count, received_at) VALUES ${values}`,
      rows,
    );
  }
  // In PostgreSQL MAX and MIN are aggregates only, while SQLite uses the same names with two
  // arguments for the greater and lesser value.
  const greatest = sql.dialect === 'postgres' ? 'GREATEST' : 'MAX';
  const least = sql.dialect === 'postgres' ? 'LEAST' : 'MIN';
  await sql.run(
    `INSERT INTO patrol_days (company_id, day, source, name, first_at, last_at)
     SELECT company_id, day, source, name, MIN(first_at), MAX(last_at) FROM patrol_records
     WHERE company_id = ? AND day = ? GROUP BY company_id, day, source, name
     ON CONFLICT (company_id, day, source, name) DO UPDATE SET
       first_at = ${least}(patrol_days.first_at, excluded.first_at),
       last_at = ${greatest}(patrol_days.last_at, excluded.last_at)`,
    [company, day],
  );
}

/** Signs the demo supervisor in; returns the session cookie. */
async function signIn(agent: Agent, port: number): Promise<string> {
  const supervisor = DEMO_USERS.find((u) => u.supervisor)!;
  const form0 = await send(agent, port, 'GET', '/patrol');
  const csrf = /name="csrf" value="([^"]+)"/.exec(form0.text)![1]!;
  // The first part of the cookie is its name=value pair; the attributes after it are not sent
  // back. The token from the form and this cookie go together in the login request.
  const csrfCookie = String(form0.headers['set-cookie']).split(';')[0]!;
  const res = await send(
    agent,
    port,
    'POST',
    '/patrol/login',
    form({ csrf, email: supervisor.email, password: supervisor.password }),
    { cookie: csrfCookie },
  );
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const session = cookies.find((c) => c.startsWith('patrol_session='));
  if (res.status !== 303 || !session) throw new Error(`supervisor sign-in failed: ${res.status}`);
  return session.split(';')[0]!;
}

async function main(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-patrol-'));
  const schema = url ? await freshSchema(url) : undefined;
  const db = { dbFile: join(dir, 'bench.sqlite'), databaseUrl: schema?.url };
  const label = schema ? 'postgres' : 'sqlite';
  const processes = schema ? PROCESSES : 1;
  if (!schema)
    console.log(
      'DATABASE_URL is not set: the patrol bench runs on SQLite with one process (the goal is for PostgreSQL)',
    );
  let failures = 0;
  try {
    const company = await setUp(db);
    const server = await startProcess(db, processes);
    try {
      const { errors, ms, ids, seconds } = await load(server.port);
      const p99 = percentile(ms, 99);
      const rate = (RECORDS_PER_SECOND * SECONDS) / seconds;
      const store = await Store.open(db);
      let stored = 0;
      let distinct = 0;
      try {
        const raw = (store as unknown as { db: Sql }).db;
        const row = await raw.get<{ n: unknown; d: unknown }>(
          "SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS d FROM patrol_records WHERE company_id = ? AND (id LIKE 'patrol%' OR id LIKE 'gateway%')",
          [company],
        );
        stored = Number(row?.n ?? 0);
        distinct = Number(row?.d ?? 0);
      } finally {
        await store.close();
      }
      // Both tests are needed: one record lost and another stored twice would leave the total
      // right, but the distinct count one short.
      const once = stored === ids.size && distinct === stored;
      console.log(
        `patrol ${label} records processes=${processes} users=${USERS} gateways=${GATEWAYS} records_per_s=${Math.round(rate)} seconds=${f(seconds)} ` +
          `requests=${ms.length} errors=${errors} p50_ms=${f(percentile(ms, 50))} p99_ms=${f(p99)} max_ms=${f(ms.at(-1) ?? NaN)} ` +
          `ids_sent=${ids.size} stored=${stored} ` +
          `(goal: ${RECORDS_PER_SECOND}/s for 60 s, 0 errors, p99 at most ${P99_GOAL_MS} ms, one stored record per id: ` +
          `${SECONDS < 60 ? `short run of ${SECONDS} s, ` : ''}${met(errors === 0 && p99 <= P99_GOAL_MS && once && rate >= 0.98 * RECORDS_PER_SECOND)})`,
      );
      // Errors and lost or doubled records fail the bench; a missed latency or rate goal is only
      // printed.
      if (errors > 0 || !once) failures++;

      // A day of a million records, then the report for it.
      const day = '2026-12-24';
      const dayStart = new Date(2026, 11, 24, 0, 0, 10).getTime();
      // The records' day is written as text beside times in milliseconds, so both must name the
      // same day under the server's own reckoning.
      if (dayOf(dayStart) !== day) throw new Error('day arithmetic');
      const sql = schema ? openPostgres(schema.url) : openSqlite(db.dbFile);
      const fillStart = performance.now();
      try {
        await fillDay(sql, company, day, dayStart);
      } finally {
        await sql.close();
      }
      const fillS = (performance.now() - fillStart) / 1000;
      const agent = new Agent({ keepAlive: true });
      try {
        const cookie = await signIn(agent, server.port);
        // This first answer is checked but not timed.
        const page = await send(agent, server.port, 'GET', `/patrol?day=${day}`, '', { cookie });
        const sections = (page.text.match(/<section>/g) ?? []).length;
        if (page.status !== 200 || sections < USERS)
          throw new Error(`the report has ${sections} sections (${page.status})`);
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          const res = await send(agent, server.port, 'GET', `/patrol?day=${day}`, '', { cookie });
          times.push(performance.now() - start);
          if (res.status !== 200) throw new Error(`report ${res.status}`);
        }
        times.sort((a, b) => a - b);
        console.log(
          `patrol ${label} report day_records=${DAY_RECORDS} (added in ${f(fillS)} s) sections=${sections} bytes=${page.text.length} ` +
            `median_ms=${f(times[2]!)} max_ms=${f(times[4]!)} (goal: at most ${PAGE_GOAL_MS} ms: ${met(times[4]! <= PAGE_GOAL_MS)})`,
        );
        if (times[4]! > PAGE_GOAL_MS) failures++;
      } finally {
        agent.destroy();
      }
    } finally {
      // The server stops before the outer block drops the schema and deletes the database file it
      // works on.
      await server.stop();
    }
  } finally {
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures > 0) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
