/**
 * Starts real servers on free ports with temporary databases, and speaks to them as the app does.
 * With TEST_DATABASE_URL set, each server gets a schema of its own in that PostgreSQL database
 * instead of a SQLite file (npm run test:server:postgres).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../http/app';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_USERS, type DemoUser } from '../demo/company';
import { Store } from '../store/store';
import { freshSchema, TEST_DATABASE_URL } from './postgres';

export { freshSchema, TEST_DATABASE_URL } from './postgres';

export const PATROL = DEMO_USERS[0]!;

/** A parsed reply, inspected freely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2026-03-05T09:05:07.000Z')): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

export interface TestServer extends RunningServer {
  dir: string;
  dbFile: string;
  /** Set when the server runs on PostgreSQL. */
  databaseUrl?: string;
  /** Opens another store on the server's database, as a second server process would. */
  openStore(): Promise<Store>;
  clock: TestClock;
  /** Posts the fields, encoded as the app encodes them, and parses the JSON reply. */
  post(endpoint: string, fields: Record<string, string>, opts?: { leadingAmp?: boolean }): Promise<Json>;
  postRaw(
    path: string,
    body: string | Buffer,
    contentType?: string,
  ): Promise<{ status: number; headers: Headers; text: string }>;
  /** Stops the server and removes its database. */
  dispose(): Promise<void>;
}

/** Every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX: exactly what encodeURIComponent leaves alone. */
export function encodeForm(fields: Record<string, string>, leadingAmp = false): string {
  return (
    (leadingAmp ? '&' : '') +
    Object.entries(fields)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
  );
}

export async function startTestServer(opts: Partial<ServerOptions> & { dir?: string } = {}): Promise<TestServer> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'beacon-server-test-'));
  const dbFile = opts.dbFile ?? join(dir, 'test.sqlite');
  const clock = testClock();
  const schema = opts.databaseUrl === undefined && TEST_DATABASE_URL ? await freshSchema(TEST_DATABASE_URL) : undefined;
  const databaseUrl = opts.databaseUrl ?? schema?.url;
  const server = await startServer({
    port: 0,
    rangingIntervalMs: 40,
    webRoot: join(dir, 'www'),
    now: clock.now,
    ...opts,
    dbFile,
    databaseUrl,
  });
  const postRaw = async (path: string, body: string | Buffer, contentType = 'application/x-www-form-urlencoded') => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: contentType ? { 'content-type': contentType } : {},
      body,
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
  return {
    ...server,
    dir,
    dbFile,
    databaseUrl,
    clock,
    openStore: () => Store.open({ dbFile, databaseUrl, now: clock.now }),
    postRaw,
    async post(endpoint, fields, o = {}) {
      const res = await postRaw(`/api/${endpoint}`, encodeForm(fields, o.leadingAmp));
      if (res.status !== 200) throw new Error(`${endpoint}: HTTP ${res.status} ${res.text}`);
      return JSON.parse(res.text);
    },
    async dispose() {
      await server.close();
      await schema?.drop();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** compnm, devid and uuid of a user, as most calls carry them. */
export function ids(user: DemoUser = PATROL): { compnm: string; devid: string; uuid: string } {
  return { compnm: DEMO_COMPANY, devid: user.email, uuid: DEMO_DEVICE_ID };
}

export interface EventStream {
  /** The next event of that name (earlier events of other names are passed over). */
  next(name: string, timeoutMs?: number): Promise<unknown>;
  /** Every event received so far. */
  seen: { event: string; data: unknown }[];
  close(): void;
}

/** Listens to a server-sent event stream with plain node:http, as a browser's EventSource would. */
export function openEvents(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const seen: { event: string; data: unknown }[] = [];
    const waiters: { name: string; from: number; resolve: (d: unknown) => void }[] = [];
    let cursor = 0;
    const settle = () => {
      for (const w of [...waiters]) {
        const i = seen.findIndex((e, k) => k >= w.from && e.event === w.name);
        if (i >= 0) {
          waiters.splice(waiters.indexOf(w), 1);
          cursor = Math.max(cursor, i + 1);
          w.resolve(seen[i]!.data);
        }
      }
    };
    const req = request(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`HTTP ${res.statusCode}`));
      }
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length) seen.push({ event, data: JSON.parse(data.join('\n')) });
        }
        settle();
      });
      res.on('error', () => undefined);
      resolve({
        seen,
        next(name, timeoutMs = 3000) {
          return new Promise((res2, rej2) => {
            const timer = setTimeout(() => rej2(new Error(`no "${name}" event within ${timeoutMs} ms`)), timeoutMs);
            waiters.push({ name, from: cursor, resolve: (d) => (clearTimeout(timer), res2(d)) });
            settle();
          });
        },
        close() {
          req.destroy();
        },
      });
    });
    req.on('error', reject);
    req.end();
  });
}
