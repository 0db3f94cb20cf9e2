/**
 * Load on the reference server: 200 clients on loopback, each starting app sessions over and over
 * (login, then the location list), for a bounded time and a bounded number of requests.
 * Prints requests per second and p50/p99 latency over every request, then logins per second against
 * what the machine's cores can hash (cores / the time of one hash).
 *
 * Logins are bound by scrypt on libuv's thread pool, which bench/run.ts sizes to the cores as
 * `npm start` does (server/thread-pool.cjs).
 */
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS } from '../server/demo';
import { hashPassword } from '../server/secrets';

const CLIENTS = 200;
const DURATION_MS = Number(process.env['BENCH_DURATION_MS'] ?? 10_000);
const MAX_REQUESTS = 100_000;

const form = (fields: Record<string, string>, lead = false) =>
  (lead ? '&' : '') +
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');

function post(agent: Agent, port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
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

async function main(): Promise<void> {
  const oneHash = hashMs();
  const dir = mkdtempSync(join(tmpdir(), 'beacon-bench-'));
  const server = await startServer({
    dbFile: join(dir, 'bench.sqlite'),
    host: '127.0.0.1',
    port: 0,
    webRoot: join(dir, 'www'),
  });
  const port = Number(new URL(server.url).port);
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
    if (res.status !== 200 || (JSON.parse(res.text) as { STATUS?: string }).STATUS !== 'success') failures++;
  };

  const client = async (i: number) => {
    const user = DEMO_USERS[i % DEMO_USERS.length]!;
    const login = form({ email: user.email, pwd: user.password, uuid: DEMO_DEVICE_ID }, true);
    const list = form({ compnm: DEMO_COMPANY, devid: user.email, appmode: user.mode, uuid: DEMO_DEVICE_ID });
    while (performance.now() < deadline && sent < MAX_REQUESTS) {
      await timed('login', '/api/login.php', login);
      await timed('locations', '/api/locations.php', list);
    }
  };

  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const elapsed = (performance.now() - started) / 1000;
  const all = [...latencies.login, ...latencies.locations].sort((a, b) => a - b);
  const login = [...latencies.login].sort((a, b) => a - b);
  const locations = [...latencies.locations].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  console.log(
    `server login+locations clients=${CLIENTS} rps=${Math.round(all.length / elapsed)} p50_ms=${f(percentile(all, 50))} ` +
      `p99_ms=${f(percentile(all, 99))} requests=${all.length} failures=${failures} ` +
      `login_p50_ms=${f(percentile(login, 50))} locations_p50_ms=${f(percentile(locations, 50))}`,
  );
  const cores = availableParallelism();
  const loginsPerSecond = latencies.login.length / elapsed;
  const ideal = (cores * 1000) / oneHash;
  console.log(
    `server logins logins_per_s=${Math.round(loginsPerSecond)} hash_ms=${f(oneHash)} cores=${cores} ` +
      `thread_pool=${process.env['UV_THREADPOOL_SIZE'] ?? 4} cores_per_hash_time=${Math.round(ideal)} ` +
      `share=${Math.round((100 * loginsPerSecond) / ideal)}% (aim: at least 80%)`,
  );
  if (failures > 0) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
