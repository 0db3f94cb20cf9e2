// The store on either database: creation, writes, pruning, upgrades and other processes.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgres, openSqlite, type Sql, type SqliteSql } from './db';
import { DEMO_COMPANY, DEMO_DEVICE_ID, DEMO_LOCATIONS, DEMO_READINGS } from '../demo/company';
import { hashPassword, verifyPassword } from './secrets';
import { NameTakenError, OUTBOX_KEEP, PRUNE_BATCH, Store, type StoreOptions } from './store';
import {
  freshSchema,
  ids,
  PATROL,
  startTestServer,
  TEST_DATABASE_URL,
  testClock,
  type TestServer,
} from '../test/helpers';

const DAY = 24 * 60 * 60 * 1000;

// These run on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL names one.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A fresh, empty database of the kind this run tests: its address or file, and a raw connection. */
async function freshDatabase(): Promise<{ dbFile: string; databaseUrl?: string; raw(): Sql }> {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-store-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'store.sqlite');
  if (!TEST_DATABASE_URL) return { dbFile, raw: () => openSqlite(dbFile) };
  const schema = await freshSchema(TEST_DATABASE_URL);
  cleanups.push(() => schema.drop());
  return { dbFile, databaseUrl: schema.url, raw: () => openPostgres(schema.url) };
}

/** Takes away what the schema version before the patrol log did not have. */
async function withoutPatrol(raw: Sql): Promise<void> {
  for (const table of ['patrol_sessions', 'patrol_last', 'patrol_days', 'patrol_records'])
    await raw.run(`DROP TABLE ${table}`);
  await raw.run('ALTER TABLE users DROP COLUMN supervisor');
  await raw.run('ALTER TABLE gateways DROP COLUMN key_hash');
  await raw.run('ALTER TABLE gateways DROP COLUMN last_report_at');
}

async function setVersion(raw: Sql, version: number): Promise<void> {
  if (raw.dialect === 'postgres') await raw.run('UPDATE schema_version SET version = ?', [version]);
  else (raw as SqliteSql).pragma(`user_version = ${version}`);
}

/** Takes a database back to version 4: user keys, and beside them each database's own case rule. */
async function asVersion4(raw: Sql): Promise<void> {
  await raw.run('DROP INDEX users_by_key');
  await raw.run('DROP INDEX users_by_shared_key');
  await raw.run('ALTER TABLE users DROP COLUMN name_shared');
  await raw.run('CREATE UNIQUE INDEX users_by_key ON users(email_key)');
  await raw.run(
    `CREATE UNIQUE INDEX users_by_email ON users(${raw.dialect === 'sqlite' ? 'email COLLATE NOCASE' : 'lower(email)'})`,
  );
  await withoutPatrol(raw);
  await setVersion(raw, 4);
}

/** Takes away what the schema version before user keys did not have. */
async function withoutUserKeys(raw: Sql): Promise<void> {
  await asVersion4(raw);
  await raw.run('DROP INDEX users_by_key');
  await raw.run('ALTER TABLE users DROP COLUMN email_key');
  await raw.run('DROP TABLE trusted_logins');
  await setVersion(raw, 3);
}

/** A second account beside user `id`, written as an older server could, past today's rule. */
async function addRawUser(raw: Sql, id: number, email: string, passwordHash: string): Promise<void> {
  await raw.run(
    `INSERT INTO users (company_id, email, password_hash, name, appmode, blescan, shownotfound, saveunknown,
       verifysms, livemonitor, autosyncmin, nextsavesec)
     SELECT company_id, ?, ?, 'Kept', appmode, blescan, shownotfound, saveunknown, verifysms, livemonitor,
       autosyncmin, nextsavesec FROM users WHERE id = ?`,
    [email, passwordHash, id],
  );
}

async function openStore(db: StoreOptions): Promise<Store> {
  const store = await Store.open(db);
  cleanups.push(() => store.close());
  return store;
}

describe(`store on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('is created and seeded once, even by several server processes starting together', async () => {
    const db = await freshDatabase();
    // Each process loads the store and its driver, says so, and opens the database when told, so that
    // all of them open it at the same instant.
    const script = `const { Store } = require(${JSON.stringify(join(__dirname, 'store'))});
      new (require('better-sqlite3'))(':memory:').close();
      process.stdout.write('ready\\n');
      process.stdin.once('data', () => Store.open(${JSON.stringify(db)})
        .then((s) => s.close()).then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); }));`;
    const children = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['pipe', 'pipe', 'pipe'] });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const ready = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const done = new Promise<{ code: number | null; err: string }>((resolve) =>
        child.on('close', (code) => resolve({ code, err })),
      );
      return { child, ready, done };
    });
    await Promise.all(children.map((c) => c.ready));
    for (const { child } of children) child.stdin.write('go\n');
    expect(await Promise.all(children.map((c) => c.done))).toEqual(Array(children.length).fill({ code: 0, err: '' }));
    const store = await openStore(db);
    const company = (await store.company(DEMO_COMPANY))!;
    expect(JSON.parse(await store.locationsJsonText(company.id))).toHaveLength(DEMO_LOCATIONS.length);
    const raw = db.raw();
    cleanups.push(() => raw.close());
    expect(await raw.get('SELECT COUNT(*) AS n FROM companies')).toEqual({ n: 1 });
  });

  it('rolls back every statement of a write when one of them fails', async () => {
    const raw = (await freshDatabase()).raw();
    cleanups.push(() => raw.close());
    await raw.run('CREATE TABLE pairs (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
    await expect(
      raw.batch([
        { sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [1, 'first'] },
        { sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [2, null] },
      ]),
    ).rejects.toThrow();
    expect(await raw.all('SELECT id FROM pairs')).toEqual([]);
    await raw.batch([{ sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [3, 'kept'] }]);
    expect(await raw.all('SELECT id, note FROM pairs')).toEqual([{ id: 3, note: 'kept' }]);
  });

  it(`keeps the newest ${OUTBOX_KEEP} messages, under concurrent writes`, async () => {
    const store = await openStore(await freshDatabase());
    const extra = 25;
    const writes: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < OUTBOX_KEEP + extra; i++) writes.push(() => store.addOutbox('sms', '+1', `text ${i}`));
    // In order within each lane, several lanes at once, as requests of several clients come.
    const lanes = 8;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        for (let i = lane; i < writes.length; i += lanes) await writes[i]!();
      }),
    );
    // Then a few in order: they are the newest, and the oldest give way to them.
    for (let i = 0; i < 10; i++) await store.addOutbox('sms', '+1', `last ${i}`);
    const outbox = await store.outbox();
    expect(outbox).toHaveLength(OUTBOX_KEEP);
    expect(outbox.slice(0, 10).map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `last ${9 - i}`));
  });

  it('keeps every report younger than the keeping time, however many, and deletes older ones in batches', async () => {
    const clock = testClock();
    const store = await openStore({ ...(await freshDatabase()), now: clock.now });
    const old = 2 * PRUNE_BATCH + 7; // more than one batch
    const recent = 5_100; // more than the 5,000 a kind once kept
    const lanes = 8;
    const write = async (count: number, kind: string, tag: string) =>
      Promise.all(
        Array.from({ length: lanes }, async (_, lane) => {
          for (let i = lane; i < count; i += lanes) await store.addReport(kind, null, null, { n: `${tag} ${i}` });
        }),
      );
    await write(old, 'scanlog', 'old');
    await store.addReport('inout', null, null, { n: 'old inout' });
    clock.advance(10 * DAY);
    await write(recent, 'scanlog', 'recent');
    await store.addReport('inout', null, null, { n: 'recent inout' });

    expect(await store.pruneReports(0)).toBe(0); // 0: for ever
    expect(await store.reports('scanlog')).toHaveLength(old + recent);
    expect(await store.pruneReports(11)).toBe(0); // nothing is that old yet
    expect(await store.pruneReports(10)).toBe(0); // exactly 10 days old stays

    clock.advance(1);
    expect(await store.pruneReports(10)).toBe(old + 1);
    const kept = await store.reports('scanlog');
    expect(kept).toHaveLength(recent);
    expect(kept.every((r) => r.fields['n']!.startsWith('recent '))).toBe(true);
    expect((await store.reports('inout')).map((r) => r.fields['n'])).toEqual(['recent inout']);
  });

  it('deletes old reports in the background, on its timer, not when a report is saved', async () => {
    const server = await startTestServer({ reportsKeepDays: 1, pruneIntervalMs: 30 });
    cleanups.push(() => server.dispose());
    const store = await server.openStore();
    cleanups.push(() => store.close());
    const save = (n: string) =>
      server.post('saveInout.php', {
        data: n,
        compnm: DEMO_COMPANY,
        devid: PATROL.email,
        mode: 'IN',
        uuid: DEMO_DEVICE_ID,
      });
    expect((await save('old')).STATUS).toBe('success');
    server.clock.advance(DAY + 1);
    expect((await save('new')).STATUS).toBe('success');
    // The save itself deleted nothing; the timer does, soon after.
    for (let i = 0; i < 200 && (await store.reports('inout')).length > 1; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await store.reports('inout')).map((r) => r.fields['data'])).toEqual(['new']);
  });

  it('brings a database of the version before up to date, keeping its reports', async () => {
    const db = await freshDatabase();
    const store = await Store.open(db);
    await store.addReport('scanlog', null, null, { kept: 'yes' });
    await store.close();
    const raw = db.raw();
    cleanups.push(() => raw.close());
    await raw.run('DROP INDEX reports_by_age');
    await withoutUserKeys(raw);
    if (raw.dialect === 'postgres') await raw.run('UPDATE schema_version SET version = 2');
    else (raw as SqliteSql).pragma('user_version = 2');

    const reopened = await openStore(db);
    expect((await reopened.reports('scanlog')).map((r) => r.fields)).toEqual([{ kept: 'yes' }]);
    const index =
      raw.dialect === 'postgres'
        ? await raw.get(
            "SELECT 1 AS n FROM pg_indexes WHERE indexname = 'reports_by_age' AND schemaname = current_schema()",
          )
        : await raw.get("SELECT 1 AS n FROM sqlite_master WHERE type = 'index' AND name = 'reports_by_age'");
    expect(index).toEqual({ n: 1 });
  });

  it('brings a database of the version before user keys up to date, finding its users by any spelling', async () => {
    const db = await freshDatabase();
    const store = await Store.open(db);
    const company = (await store.company(DEMO_COMPANY))!.id;
    await store.addUser(company, { email: 'Mixed.Case@Demo.Test', password: 'x', name: 'Mixed' });
    await store.close();
    const raw = db.raw();
    cleanups.push(() => raw.close());
    await withoutUserKeys(raw);

    const reopened = await openStore(db);
    for (const spelling of ['mixed.case@demo.test ', 'MIXED.CASE@DEMO.TEST', PATROL.email.toUpperCase()])
      expect((await reopened.user(spelling))?.email, spelling).toBe(
        spelling.startsWith('P') ? PATROL.email : 'Mixed.Case@Demo.Test',
      );
    await reopened.trustLogin('mixed.case@demo.test', '10.0.0.1');
    expect(await reopened.isTrustedLogin('mixed.case@demo.test', '10.0.0.1', 60_000)).toBe(true);
  });

  it('refuses a new user name by one rule, the same on either database', async () => {
    const store = await openStore(await freshDatabase());
    const company = (await store.company(DEMO_COMPANY))!.id;
    const inout = (await store.user('inout@demo.test'))!;
    // Each against the demo's inout@demo.test and patrol@demo.test.
    const cases: [name: string, created: boolean][] = [
      ['İnout@demo.test', true], // a dotted capital I folds to "i" and a combining dot: a name of its own
      ['ınout@demo.test', true], // a dotless i
      ['INOUT@demo.test', false],
      [' inout@demo.test ', false],
      ['ｉｎｏｕｔ@demo.test', false], // full-width letters
      ['Patrol@Demo.Test', false],
    ];
    for (const [name, created] of cases) {
      const adding = store.addUser(company, { email: name, password: 'pw', name });
      if (!created) {
        await expect(adding, name).rejects.toThrow(NameTakenError);
        continue;
      }
      const id = await adding;
      expect((await store.user(name))?.id, name).toBe(id);
      expect(id, name).not.toBe(inout.id);
    }
    expect((await store.user('inout@demo.test'))?.id).toBe(inout.id);
  });

  it.each([3, 4])(
    'keeps working, and lists, the accounts of a version %i database whose names fold to an earlier one',
    async (version) => {
      const db = await freshDatabase();
      await (await Store.open(db)).close();
      const raw = db.raw();
      cleanups.push(() => raw.close());
      const first = (await raw.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [PATROL.email]))!.id;
      const other = hashPassword('other-password');
      // The case rule of each database let these be (its index folds neither blanks nor widths); the
      // upgrade to version 4 left them without a key.
      const names = [`${PATROL.email} `, PATROL.email.replace('p', 'ｐ')];
      if (version === 3) await withoutUserKeys(raw);
      else await asVersion4(raw);
      for (const name of names) await addRawUser(raw, first, name, other);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      cleanups.push(() => warn.mockRestore());
      const store = await openStore(db);
      const listed = warn.mock.calls.map((c) => String(c[0])).join('\n');
      for (const name of names) {
        const kept = await store.user(name);
        expect(kept?.id, name).not.toBe(first);
        expect(await verifyPassword('other-password', kept?.password_hash), name).toBe(true);
        expect(listed, name).toContain(JSON.stringify(name));
      }
      expect(listed).toContain(`${names.length} account`);
      expect((await store.user(PATROL.email))?.id).toBe(first);
      expect((await store.user(PATROL.email.toUpperCase()))?.id).toBe(first);
      const company = (await store.company(DEMO_COMPANY))!.id;
      await expect(store.addUser(company, { email: 'PATROL@demo.test', password: 'x', name: 'x' })).rejects.toThrow(
        NameTakenError,
      );
      expect(await raw.get('SELECT COUNT(*) AS n FROM users WHERE email_key = ?', [PATROL.email])).toEqual({
        n: names.length + 1,
      });
    },
  );

  it('brings a database of the first patrol log version up to date with the index its pruning uses', async () => {
    const db = await freshDatabase();
    await (await Store.open(db)).close();
    const raw = db.raw();
    cleanups.push(() => raw.close());
    await raw.run('DROP INDEX patrol_records_by_age');
    await setVersion(raw, 6);
    const reopened = await openStore(db);
    expect(await reopened.patrol.prune(1)).toBe(0);
    const index =
      raw.dialect === 'postgres'
        ? await raw.get(
            "SELECT 1 AS n FROM pg_indexes WHERE indexname = 'patrol_records_by_age' AND schemaname = current_schema()",
          )
        : await raw.get("SELECT 1 AS n FROM sqlite_master WHERE type = 'index' AND name = 'patrol_records_by_age'");
    expect(index).toEqual({ n: 1 });
  });

  it('brings a database of the version before the patrol log up to date, keeping its users and gateways', async () => {
    const db = await freshDatabase();
    await (await Store.open(db)).close();
    const raw = db.raw();
    cleanups.push(() => raw.close());
    await withoutPatrol(raw);
    await setVersion(raw, 5);

    const reopened = await openStore(db);
    const company = (await reopened.company(DEMO_COMPANY))!.id;
    expect((await reopened.user(PATROL.email))?.supervisor).toBe('N');
    expect((await reopened.patrol.gatewayList(company)).length).toBeGreaterThan(0);
    await reopened.patrol.addRecords(company, { userId: 1 }, [
      { id: 'x 1', name: 'Main Lobby', major: '1', minor: '2', firstAt: 1, lastAt: 2, rssi: null, count: 1 },
    ]);
    expect(await reopened.patrol.recordCount(company)).toBe(1);
  });

  it('finds the sensors of many asset numbers in one query, as one at a time would', async () => {
    const store = await openStore(await freshDatabase());
    const company = (await store.company(DEMO_COMPANY))!.id;
    const sensorAssets = DEMO_READINGS.map((r) => r.asset);
    // Sensors, repeated ones, a registered beacon that is no sensor, numbers nothing has.
    const assets = [...sensorAssets, sensorAssets[0]!, 1, 0, 1023, 999];
    const reference = new Map();
    for (const a of assets) {
      const row = await store.sensor(company, a);
      if (row) reference.set(a, row);
    }
    expect(reference.size).toBeGreaterThan(1);
    const db = (store as unknown as { db: Sql }).db;
    const all = vi.spyOn(db, 'all');
    const get = vi.spyOn(db, 'get');
    expect(await store.sensors(company, assets)).toEqual(reference);
    expect(all.mock.calls.length + get.mock.calls.length).toBe(1);
    expect(await store.sensors(company, [])).toEqual(new Map());
  });

  it('sees a location saved by another server process in the next list it hands out', async () => {
    const first = await startTestServer();
    cleanups.push(() => first.dispose());
    const second: TestServer = await startTestServer({
      dir: first.dir,
      dbFile: first.dbFile,
      databaseUrl: first.databaseUrl,
    });
    cleanups.push(() => second.close());
    const list = async (s: TestServer) =>
      (await s.post('locations.php', { ...ids(), appmode: 'PATROLLING' })).DATA.find(
        (l: { NAME: string }) => l.NAME === 'Main Lobby',
      ).AREA;
    expect(await list(second)).toBe(await list(first)); // both have it cached now
    const store = await first.openStore();
    cleanups.push(() => store.close());
    const company = (await store.company(DEMO_COMPANY))!.id;
    const values = Object.fromEntries(
      Object.entries((await store.location(company, 'Main Lobby'))!).filter(([k]) => k !== 'NAME'),
    );
    const user = (await store.user(PATROL.email))!.id;
    expect(
      await store.updateLocation(company, 'Main Lobby', { ...values, AREA: 'Changed elsewhere' } as never, user),
    ).toBe(true);
    expect(await list(first)).toBe('Changed elsewhere');
    expect(await list(second)).toBe('Changed elsewhere');
  });
});

describe.skipIf(TEST_DATABASE_URL !== undefined)('SQLite file opened while another process writes it', () => {
  it('waits for the other process rather than failing with "database is locked"', async () => {
    const { dbFile } = await freshDatabase();
    // Another process takes the write lock of the new file and holds it a moment.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(dbFile)});
         db.exec('BEGIN IMMEDIATE'); db.exec('CREATE TABLE other (x)');
         process.stdout.write('locked\\n');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: __dirname },
    );
    const exited = new Promise((resolve) => writer.on('close', resolve));
    cleanups.push(() => exited.then(() => undefined));
    await new Promise((resolve) => writer.stdout.once('data', resolve));
    const db = openSqlite(dbFile);
    cleanups.push(() => db.close());
    expect(db.pragma('journal_mode')).toBe('wal');
    expect(await db.all('SELECT name FROM sqlite_master')).toEqual([{ name: 'other' }]);
    expect(await exited).toBe(0);
  });
});

describe.skipIf(TEST_DATABASE_URL !== undefined)('SQLite file of the first version', () => {
  it('is brought up to date on start and keeps its data', async () => {
    const db = await freshDatabase();
    const store = await Store.open(db);
    const company = (await store.company(DEMO_COMPANY))!.id;
    await store.addReport('scanlog', company, null, { kept: 'yes' });
    await store.close();
    // What the first version of the schema lacked.
    const file = new Database(db.dbFile);
    file.exec('DROP TABLE patrol_sessions; DROP TABLE patrol_last; DROP TABLE patrol_days; DROP TABLE patrol_records');
    file.exec('ALTER TABLE users DROP COLUMN supervisor; ALTER TABLE gateways DROP COLUMN key_hash');
    file.exec('ALTER TABLE gateways DROP COLUMN last_report_at');
    file.exec('DROP TABLE limits; ALTER TABLE companies DROP COLUMN locations_version');
    file.exec('DROP INDEX users_by_key; DROP INDEX users_by_shared_key; ALTER TABLE users DROP COLUMN name_shared');
    file.exec('ALTER TABLE users DROP COLUMN email_key; DROP TABLE trusted_logins');
    file.exec('CREATE UNIQUE INDEX users_by_email ON users(email COLLATE NOCASE)');
    file.pragma('user_version = 1');
    file.close();

    const reopened = await openStore(db);
    expect((await reopened.reports('scanlog')).map((r) => r.fields)).toEqual([{ kept: 'yes' }]);
    expect((await reopened.hitLimit('k', 60_000)).count).toBe(1);
    expect(JSON.parse(await reopened.locationsJsonText(company))).toHaveLength(DEMO_LOCATIONS.length);
  });

  it('of a newer version is refused rather than changed', async () => {
    const db = await freshDatabase();
    await (await Store.open(db)).close();
    const file = new Database(db.dbFile);
    file.pragma('user_version = 99');
    file.close();
    await expect(Store.open(db)).rejects.toThrow(/schema version 99/);
  });
});
