// A database that does not answer (a held lock, a stalled connection) gets the not-answering reply.
import Database from 'better-sqlite3';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NOT_ANSWERING } from './api';
import { DEMO_COMPANY } from '../demo/company';
import { freshSchema, ids, startTestServer, TEST_DATABASE_URL, type Json, type TestServer } from '../test/helpers';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const NOT_ANSWERING = { STATUS: 'error', MESSAGE: DATABASE_NOT_ANSWERING };

/** Calls that read and write the database, each answered in the envelope. */
const calls: [string, (s: TestServer) => Promise<Json>][] = [
  ['a list', (s) => s.post('locations.php', ids())],
  ['a saved report', (s) => s.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })],
  ['a gateway list', (s) => s.post('gatewayList.php', { compnm: DEMO_COMPANY })],
];

/**
 * A stand-in on 127.0.0.1 between the server and PostgreSQL that can freeze (holds every byte, as a
 * stopped process or a lost network would) or stop (drops every connection and refuses new ones).
 */
async function databaseProxy(
  target: URL,
): Promise<{ port: number; freeze(): void; stop(): void; open(): void; close(): Promise<void> }> {
  let mode: 'open' | 'frozen' | 'stopped' = 'open';
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((client) => {
    if (mode === 'stopped') {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port || 5432), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    for (const s of pair) {
      s.on('error', () => undefined);
      s.on('close', () => {
        pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
    if (mode === 'frozen') pair.forEach((s) => s.pause());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const each = (f: (s: Socket) => void) => [...pairs].forEach((p) => p.forEach(f));
  return {
    port: (server.address() as { port: number }).port,
    freeze() {
      mode = 'frozen';
      each((s) => s.pause());
    },
    stop() {
      mode = 'stopped';
      each((s) => s.destroy());
    },
    open() {
      mode = 'open';
      each((s) => s.resume());
    },
    close() {
      each((s) => s.destroy());
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL that stops answering', () => {
  const timeoutMs = 1000;

  async function serverBehindProxy() {
    const schema = await freshSchema(TEST_DATABASE_URL!);
    cleanups.push(() => schema.drop());
    const url = new URL(schema.url);
    const proxy = await databaseProxy(new URL(schema.url));
    cleanups.push(() => proxy.close());
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    const server = await startTestServer({ databaseUrl: url.toString(), databaseTimeoutMs: timeoutMs });
    cleanups.push(() => server.dispose());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    return { server, proxy, logged, schemaUrl: schema.url };
  }

  it.each(['frozen', 'stopped'] as const)(
    'when %s, answers each call in the envelope within its timeouts, and works again once it is back',
    async (how) => {
      const { server, proxy, logged } = await serverBehindProxy();
      for (const [, call] of calls) expect((await call(server)).STATUS).toBe('success');
      if (how === 'frozen') proxy.freeze();
      else proxy.stop();
      for (const [what, call] of calls) {
        const started = Date.now();
        expect(await call(server), what).toEqual(NOT_ANSWERING);
        // Well within the 10 s a frozen database used to hold every call.
        expect(Date.now() - started, what).toBeLessThan(4 * timeoutMs + 2000);
      }
      proxy.open();
      for (const [what, call] of calls) expect((await call(server)).STATUS, what).toBe('success');
      // A line that says what happened, no stack trace.
      const lines = logged.mock.calls.map((c) => String(c[0]));
      expect(lines.some((l) => l.includes('database not answering'))).toBe(true);
      expect(lines.filter((l) => /\n\s+at /.test(l))).toEqual([]);
    },
    30_000,
  );

  it('answers in the envelope while a table is locked for longer than a statement may wait', async () => {
    const { server, schemaUrl } = await serverBehindProxy();
    const locker = new pg.Client({ connectionString: schemaUrl });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE reports IN ACCESS EXCLUSIVE MODE');
    expect(await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).toEqual(NOT_ANSWERING);
    await locker.query('COMMIT');
    expect((await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).STATUS).toBe('success');
  });
});

describe.skipIf(TEST_DATABASE_URL !== undefined)('SQLite file locked by another process', () => {
  it('answers in the envelope once the wait for the lock is over, and works again once it is free', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    const other = new Database(server.dbFile);
    cleanups.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    expect(await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).toEqual(NOT_ANSWERING);
    other.exec('COMMIT');
    expect((await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).STATUS).toBe('success');
  });
});
