/*
 * Tests the store and the SQL layer under it on real databases: seeding by concurrent processes,
 * rollback, the caps on kept rows, changes made behind a running server's back, and the upgrade of
 * an old SQLite file. Each test takes an empty database from freshDatabase, then works through a
 * Store, a test server or a raw connection. Whatever must be undone is pushed onto one shared
 * list, which is run backwards after each test.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite, type Sql } from './db';
import { DEMO_COMPANY, DEMO_LOCATIONS } from './demo';
import { OUTBOX_KEEP, REPORTS_KEEP_PER_KIND, Store } from './store';
import { freshSchema, ids, PATROL, startTestServer, TEST_DATABASE_URL, type TestServer } from './test/helpers';

// These run on SQLite, and on PostgreSQL as well when TEST_DATABASE_URL names one.
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Backwards, so connections close before the folder or schema under them is removed. splice
  // empties the list first, so a cleanup that throws leaves nothing behind for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A fresh, empty database of the kind this run tests: its address or file, and a raw connection. */
async function freshDatabase(): Promise<{ dbFile: string; databaseUrl?: string; raw(): Sql }> {
  const dir = mkdtempSync(join(tmpdir(), 'beacon-store-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'store.sqlite');
  // Each call of raw opens another connection, and the caller must register its closing.
  if (!TEST_DATABASE_URL) return { dbFile, raw: () => openSqlite(dbFile) };
  const schema = await freshSchema(TEST_DATABASE_URL);
  cleanups.push(() => schema.drop());
  return { dbFile, databaseUrl: schema.url, raw: () => openPostgres(schema.url) };
}

/**
 * For stores that stay open until the test ends; a test that has to close one midway calls
 * Store.open itself.
 */
async function openStore(db: { dbFile: string; databaseUrl?: string }): Promise<Store> {
  const store = await Store.open(db);
  cleanups.push(() => store.close());
  return store;
}

describe(`store on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('is created and seeded once, even by several server processes starting together', async () => {
    const db = await freshDatabase();
    // JSON.stringify turns the path and the settings into valid JavaScript literals, so quotes and
    // backslashes in them survive.
    const script = `require(${JSON.stringify(join(__dirname, 'store'))}).Store.open(${JSON.stringify(db)})
      .then((s) => s.close()).catch((e) => { console.error(e.message); process.exit(1); })`;
    // Real processes rather than three stores in this one, because the lock around the set-up has
    // to hold between processes.
    const starts = Array.from(
      { length: 3 },
      () =>
        new Promise<{ code: number | null; err: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
            stdio: ['ignore', 'ignore', 'pipe'],
          });
          let err = '';
          child.stderr.on('data', (d: Buffer) => (err += d.toString()));
          // The close event comes after stderr has ended, so the error text is complete. It is
          // part of the result, so a failed comparison shows why the child failed.
          child.on('close', (code) => resolve({ code, err }));
        }),
    );
    expect(await Promise.all(starts)).toEqual(Array(3).fill({ code: 0, err: '' }));
    const store = await openStore(db);
    const company = (await store.company(DEMO_COMPANY))!;
    expect(JSON.parse(await store.locationsJsonText(company.id))).toHaveLength(DEMO_LOCATIONS.length);
    const raw = db.raw();
    cleanups.push(() => raw.close());
    // Counted past the store, since a lookup by name could hide a second seeding; that would give
    // 2 here.
    expect(await raw.get('SELECT COUNT(*) AS n FROM companies')).toEqual({ n: 1 });
  });

  it('rolls back every statement of a write when one of them fails', async () => {
    const raw = (await freshDatabase()).raw();
    cleanups.push(() => raw.close());
    // NOT NULL lets the first insert of the batch succeed and the second fail, so there is
    // something to roll back.
    await raw.run('CREATE TABLE pairs (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
    await expect(
      raw.batch([
        { sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [1, 'first'] },
        { sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [2, null] },
      ]),
    ).rejects.toThrow();
    expect(await raw.all('SELECT id FROM pairs')).toEqual([]);
    // Shows that the failed batch left no transaction open: the same connection can still write
    // and commit.
    await raw.batch([{ sql: 'INSERT INTO pairs (id, note) VALUES (?, ?)', params: [3, 'kept'] }]);
    expect(await raw.all('SELECT id, note FROM pairs')).toEqual([{ id: 3, note: 'kept' }]);
  });

  it(`keeps the newest ${REPORTS_KEEP_PER_KIND} reports of each kind and the newest ${OUTBOX_KEEP} messages, under concurrent writes`, async () => {
    const store = await openStore(await freshDatabase());
    // Goes 25 past each cap, so old rows must really be dropped for the lengths below to hold.
    const extra = 25;
    const writes: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < REPORTS_KEEP_PER_KIND + extra; i++)
      writes.push(() => store.addReport('scanlog', null, null, { n: String(i) }));
    // A single report of another kind must survive all the trimming of scanlog, which proves that
    // the cap is counted per kind.
    writes.push(() => store.addReport('inout', null, null, { n: 'other kind' }));
    for (let i = 0; i < OUTBOX_KEEP + extra; i++) writes.push(() => store.addOutbox('sms', '+1', `text ${i}`));
    // In order within each lane, several lanes at once, as requests of several clients come.
    const lanes = 8;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // Lane 0 takes writes 0, 8, 16 and so on, lane 3 takes 3, 11, 19, so each write runs once
        // and at most eight are under way together.
        for (let i = lane; i < writes.length; i += lanes) await writes[i]!();
      }),
    );
    // Then a few in order: they are the newest, and the oldest give way to them.
    for (let i = 0; i < 10; i++) {
      await store.addReport('scanlog', null, null, { n: `last ${i}` });
      await store.addOutbox('sms', '+1', `last ${i}`);
    }
    const kept = await store.reports('scanlog');
    expect(kept).toHaveLength(REPORTS_KEEP_PER_KIND);
    // Reports come oldest first, so the last ten read "last 0" to "last 9". Only these are checked
    // by content, as the order among the concurrent writes is not fixed.
    expect(kept.slice(-10).map((r) => r.fields['n'])).toEqual(Array.from({ length: 10 }, (_, i) => `last ${i}`));
    expect(await store.reports('inout')).toHaveLength(1);
    const outbox = await store.outbox();
    expect(outbox).toHaveLength(OUTBOX_KEEP);
    // The outbox comes newest first, so the same ten read backwards, from "last 9" to "last 0".
    expect(outbox.slice(0, 10).map((m) => m.text)).toEqual(Array.from({ length: 10 }, (_, i) => `last ${9 - i}`));
  });

  it('sees a location saved by another server process in the next list it hands out', async () => {
    const first = await startTestServer();
    cleanups.push(() => first.dispose());
    // Shares the first server's folder and database. It is only closed, and before the first is
    // disposed of, since the cleanups run in reverse.
    const second: TestServer = await startTestServer({
      dir: first.dir,
      dbFile: first.dbFile,
      databaseUrl: first.databaseUrl,
    });
    cleanups.push(() => second.close());
    // Asks through the HTTP interface, so the answer passes through whatever that server has
    // cached.
    const list = async (s: TestServer) =>
      (await s.post('locations.php', { ...ids(), appmode: 'PATROLLING' })).DATA.find(
        (l: { NAME: string }) => l.NAME === 'Main Lobby',
      ).AREA;
    expect(await list(second)).toBe(await list(first)); // both have it cached now
    const store = await first.openStore();
    cleanups.push(() => store.close());
    const company = (await store.company(DEMO_COMPANY))!.id;
    // The name is passed to updateLocation separately, so it is taken out of the values here.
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

// Skipped on PostgreSQL, because these tests edit the database file and its user_version directly.
describe.skipIf(TEST_DATABASE_URL !== undefined)('SQLite file of the first version', () => {
  it('is brought up to date on start and keeps its data', async () => {
    const db = await freshDatabase();
    // Not openStore: this store must be closed before the file is altered below.
    const store = await Store.open(db);
    const company = (await store.company(DEMO_COMPANY))!.id;
    await store.addReport('scanlog', company, null, { kept: 'yes' });
    await store.close();
    // What the first version of the schema lacked.
    const file = new Database(db.dbFile);
    // Makes an old file by taking parts away from a current one, then lowers the version number to
    // match, so the next open has an upgrade to do.
    file.exec('DROP TABLE limits; ALTER TABLE companies DROP COLUMN locations_version');
    file.pragma('user_version = 1');
    file.close();

    const reopened = await openStore(db);
    expect((await reopened.reports('scanlog')).map((r) => r.fields)).toEqual([{ kept: 'yes' }]);
    // Needs the limits table dropped above; a first hit on a new key counts 1.
    expect((await reopened.hitLimit('k', 60_000)).count).toBe(1);
    expect(JSON.parse(await reopened.locationsJsonText(company))).toHaveLength(DEMO_LOCATIONS.length);
  });

  it('of a newer version is refused rather than changed', async () => {
    const db = await freshDatabase();
    // Creates a complete, current file first, so the version number is the only thing that can
    // cause the refusal.
    await (await Store.open(db)).close();
    const file = new Database(db.dbFile);
    file.pragma('user_version = 99');
    file.close();
    await expect(Store.open(db)).rejects.toThrow(/schema version 99/);
  });
});
