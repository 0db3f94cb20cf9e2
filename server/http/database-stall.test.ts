// A database that does not answer (a held lock, a stalled connection) gets the not-answering reply.
import Database from 'better-sqlite3';
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NOT_ANSWERING } from './api';
import { DEMO_COMPANY } from '../demo/company';
import { DEMO_DEVICE_ID } from '../demo/company';
import { DatabaseUnavailableError } from '../store/db';
import { Store } from '../store/store';
import { PatrolStore } from '../store/patrol';
import {
  encodeForm,
  freshSchema,
  ids,
  PATROL,
  startTestServer,
  TEST_DATABASE_URL,
  type Json,
  type TestServer,
} from '../test/helpers';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const NOT_ANSWERING = { STATUS: 'error', MESSAGE: DATABASE_NOT_ANSWERING };

/** The reply's HTTP status and JSON body. */
async function answer(s: TestServer, endpoint: string, fields: Record<string, string>, leadingAmp = false) {
  const res = await s.postRaw(`/api/${endpoint}`, encodeForm(fields, leadingAmp));
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: JSON.parse(res.text) as Json };
}

/** The not-answering reply as each endpoint gives it: HTTP 503 where the app must take its no-reply path. */
const notAnswering = (how: 'envelope' | 503) =>
  how === 503
    ? { status: 503, retryAfter: '60', body: NOT_ANSWERING }
    : { status: 200, retryAfter: null, body: NOT_ANSWERING };

/** Calls that read and write the database, with how each tells that the database is not answering. */
const calls: [string, 'envelope' | 503, (s: TestServer) => ReturnType<typeof answer>][] = [
  ['a list', 503, (s) => answer(s, 'locations.php', ids())],
  ['a saved report', 503, (s) => answer(s, 'saveInout.php', { ...ids(), mode: 'IN', data: '[]' })],
  ['a gateway list', 503, (s) => answer(s, 'gatewayList.php', { compnm: DEMO_COMPANY })],
  [
    'a login',
    'envelope',
    (s) => answer(s, 'login.php', { email: PATROL.email, pwd: PATROL.password, uuid: DEMO_DEVICE_ID }, true),
  ],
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
    'when %s, answers each call as its caller can take it within its timeouts, and works again once it is back',
    async (how) => {
      const { server, proxy, logged } = await serverBehindProxy();
      for (const [, , call] of calls) expect((await call(server)).body.STATUS).toBe('success');
      if (how === 'frozen') proxy.freeze();
      else proxy.stop();
      for (const [what, how, call] of calls) {
        const started = Date.now();
        expect(await call(server), what).toEqual(notAnswering(how));
        // Well within the 10 s a frozen database used to hold every call.
        expect(Date.now() - started, what).toBeLessThan(4 * timeoutMs + 2000);
      }
      proxy.open();
      for (const [what, , call] of calls) expect((await call(server)).body.STATUS, what).toBe('success');
      // A line that says what happened, no stack trace.
      const lines = logged.mock.calls.map((c) => String(c[0]));
      expect(lines.some((l) => l.includes('database not answering'))).toBe(true);
      expect(lines.filter((l) => /\n\s+at /.test(l))).toEqual([]);
    },
    30_000,
  );

  it('answers not answering while a table is locked for longer than a statement may wait', async () => {
    const { server, schemaUrl } = await serverBehindProxy();
    const locker = new pg.Client({ connectionString: schemaUrl });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN');
    await locker.query('LOCK TABLE reports IN ACCESS EXCLUSIVE MODE');
    expect(await answer(server, 'saveInout.php', { ...ids(), mode: 'IN', data: '["told not answering"]' })).toEqual(
      notAnswering(503),
    );
    await locker.query('COMMIT');
    expect((await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '["saved"]' })).STATUS).toBe('success');
    // The database itself gave the first statement up: it did not run once the lock went.
    const store = await server.openStore();
    cleanups.push(() => store.close());
    expect((await store.reports('inout')).map((r) => r.fields['data'])).toEqual(['["saved"]']);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL with a statement that runs too long', () => {
  it('is given up by the database itself: answered as not answering, and nothing of it stored', async () => {
    const schema = await freshSchema(TEST_DATABASE_URL!);
    cleanups.push(() => schema.drop());
    const server = await startTestServer({ databaseUrl: schema.url, databaseTimeoutMs: 1000 });
    cleanups.push(() => server.dispose());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => vi.restoreAllMocks());
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    // No lock to wait for: the insert itself takes 3 s, longer than a statement may.
    await admin.query(`CREATE FUNCTION slow_insert() RETURNS trigger AS $$
      BEGIN PERFORM pg_sleep(3); RETURN NEW; END $$ LANGUAGE plpgsql`);
    await admin.query('CREATE TRIGGER slow BEFORE INSERT ON reports FOR EACH ROW EXECUTE FUNCTION slow_insert()');
    expect(await answer(server, 'saveInout.php', { ...ids(), mode: 'IN', data: '["slow"]' })).toEqual(
      notAnswering(503),
    );
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect((await admin.query('SELECT COUNT(*)::int AS n FROM reports')).rows).toEqual([{ n: 0 }]);
  });
});

describe.skipIf(TEST_DATABASE_URL !== undefined)('SQLite file locked by another process', () => {
  const save = (s: TestServer, n: number) => answer(s, 'saveInout.php', { ...ids(), mode: 'IN', data: `[${n}]` });
  const stored = async (s: TestServer) => {
    const store = await s.openStore();
    try {
      return (await store.reports('inout')).map((r) => r.fields['data']);
    } finally {
      await store.close();
    }
  };

  it('answers what needs no database while saves wait for the lock, and stores each waiting save once when it goes', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    const other = new Database(server.dbFile);
    cleanups.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    const order: string[] = [];
    const saves = Array.from({ length: 5 }, (_, n) =>
      save(server, n).then((reply) => {
        order.push(`save ${n}`);
        return reply;
      }),
    );
    // The saves are waiting for the lock; the event thread is not.
    const state = await fetch(`${server.url}/sim/state`);
    order.push('state');
    expect(state.status).toBe(200);
    expect(order).toEqual(['state']);
    other.exec('COMMIT');
    for (const reply of await Promise.all(saves)) expect(reply.body.STATUS).toBe('success');
    expect((await stored(server)).sort()).toEqual(['[0]', '[1]', '[2]', '[3]', '[4]']);
  });

  it('stores nothing for a save it answered as not answering', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => vi.restoreAllMocks());
    const other = new Database(server.dbFile);
    cleanups.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    const replies = await Promise.all(Array.from({ length: 5 }, (_, n) => save(server, n)));
    other.exec('COMMIT');
    for (const reply of replies) expect(reply).toEqual(notAnswering(503));
    expect(await stored(server)).toEqual([]);
    expect((await save(server, 9)).body.STATUS).toBe('success');
    expect(await stored(server)).toEqual(['[9]']);
  });

  it('answers not answering once the wait for the lock is over, and works again once it is free', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    const other = new Database(server.dbFile);
    cleanups.push(() => other.close());
    other.exec('BEGIN IMMEDIATE');
    expect(await answer(server, 'saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).toEqual(notAnswering(503));
    other.exec('COMMIT');
    expect((await server.post('saveInout.php', { ...ids(), mode: 'IN', data: '[]' })).STATUS).toBe('success');
  });
});

const SAVE_FIELDS =
  'showinlist moveonscan aboutdesc desc_icon1 desc_icon2 desc_icon3 desc_label1 desc_label2 desc_label3 desc1 desc2 desc3 videourl geolong geolat type subtype area locname conval conurl';
const SAVE = {
  ...Object.fromEntries(SAVE_FIELDS.split(' ').map((f) => [f, ''])),
  ...ids(),
  showinlist: 'Y',
  moveonscan: 'N',
};

/** Every endpoint with fields that pass its checks up to its first use of the database. */
const ENDPOINT_CASES: [endpoint: string, fields: Record<string, string>, how: 'envelope' | 503][] = [
  // The login shows the reply's message; so do the editor's save and the OTP check tool.
  ['login.php', { email: PATROL.email, pwd: PATROL.password, uuid: DEMO_DEVICE_ID }, 'envelope'],
  ['saveLocDet.php', SAVE, 'envelope'],
  ['verifyOtp.php', { ...ids(), otp: '123456' }, 'envelope'],
  // The editor's lists and its password: an envelope without DATA changes nothing, or says that no
  // password was made ("Error while generating OTP"); neither discards nor pretends.
  ['getGentblVal.php', { ...ids(), mode: 'OTP', type: '' }, 'envelope'],
  // An envelope would empty the home list and its cache, open an empty sensor detail, empty the
  // filter options or the sensor list, or prompt for a password whose SMS was never sent.
  ['locations.php', ids(), 503],
  ['getBeaconTemp.php', { compnm: DEMO_COMPANY, devid: PATROL.email, major: '500', minor: '33440' }, 503],
  ['getcelsiusbeacon.php', { compnm: DEMO_COMPANY, devid: PATROL.email, data: '[]' }, 503],
  ['filteroptions.php', { compnm: DEMO_COMPANY, devid: PATROL.email }, 503],
  ['sendSms.php', { phone: PATROL.smsPhone!, msg: 'hello' }, 503],
  // Records sent for keeping: a failed status keeps them on the phone for the next try, whatever the
  // caller makes of STATUS.
  ['saveScanlog.php', { rgcode: '101', email: PATROL.email, uuid: DEMO_DEVICE_ID, data: '[]' }, 503],
  ['saveInout.php', { ...ids(), mode: 'IN', data: '[]' }, 503],
  [
    'devicetime.php',
    { sno: '1', tin: 't', tout: 't', sensor_name: 's', usercomp: DEMO_COMPANY, uuid: DEMO_DEVICE_ID },
    503,
  ],
  [
    'viewAppointment.php',
    {
      passcode: 'p',
      devid: PATROL.email,
      company: DEMO_COMPANY,
      sensortype: 's',
      mode: 'm',
      phno: '1',
      uuid: DEMO_DEVICE_ID,
    },
    503,
  ],
  ['verificationSMS.php', { phno: '1', compnm: DEMO_COMPANY, uuid: DEMO_DEVICE_ID }, 503],
  ['sensorLastIn.php', { company: DEMO_COMPANY, data: '[]', img: 'N', uuid: DEMO_DEVICE_ID }, 503],
  // The team's last hearings: Presence shows nothing on a failure. A gateway sends its report again.
  ['teamLastHeard.php', ids(), 503],
  ['gatewayReport.php', { gateway: 'C4:7C:8D:00:10:01', key: 'k', report: 'r', beacons: '' }, 503],
  // Handed to their callers as parsed; none shows the message.
  ['singleLocDet.php', { ...ids(), locname: 'x' }, 503],
  ['gatewayList.php', { compnm: DEMO_COMPANY }, 503],
];

describe('a database that is not answering, endpoint by endpoint', () => {
  it.each(ENDPOINT_CASES)('%s answers as its caller can take it', async (endpoint, fields, how) => {
    const server = await startTestServer();
    cleanups.push(() => server.dispose());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const down = () => Promise.reject(new DatabaseUnavailableError(new Error('stopped')));
    // The first look-up of every endpoint goes through one of these.
    for (const method of ['company', 'user', 'hitLimit', 'isSmsRecipient'] as const)
      vi.spyOn(Store.prototype, method).mockImplementation(down);
    vi.spyOn(PatrolStore.prototype, 'gateway').mockImplementation(down);
    cleanups.push(() => vi.restoreAllMocks());
    expect(await answer(server, endpoint, fields, endpoint === 'login.php' || endpoint === 'saveLocDet.php')).toEqual(
      notAnswering(how),
    );
  });

  it('covers every endpoint', async () => {
    const { ENDPOINTS } = await import('./api');
    expect(ENDPOINT_CASES.map(([e]) => e).sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });
});
