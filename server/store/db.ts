/**
 * The one seam between the store and its database: SQLite (better-sqlite3, a file beside the server)
 * or PostgreSQL (pg, for several server processes over one database). Statements are written once
 * with "?" placeholders; every value travels as a bound parameter.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export type SqlValue = string | number | null;

/** The database did not answer in time, or could not be reached: the server itself is fine. */
export class DatabaseUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`database not answering: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/** How long a server starting may wait for another one's set-up of the schema. */
const SETUP_TIMEOUT_MS = 60_000;

/** How long PostgreSQL may take to connect or to answer a statement before the call gives up. */
export const DATABASE_TIMEOUT_MS = 5000;

// Node's socket errors, and PostgreSQL's classes for a lost connection, a server shutting down or
// starting, too many connections, and a statement cancelled by its timeout.
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
const NOT_ANSWERING_STATES = /^(08...|57014|57P0[123]|53300|55P03)$/;
const NOT_ANSWERING_TEXT =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated|Connection ended|not queryable|ended unexpectedly/i;

/** The error as the store's callers see it: an unanswering database becomes DatabaseUnavailableError. */
function asDatabaseError(err: unknown): unknown {
  if (err instanceof DatabaseUnavailableError) return err;
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const unavailable =
    (typeof code === 'string' &&
      (UNREACHABLE.has(code) || NOT_ANSWERING_STATES.test(code) || code === 'SQLITE_BUSY')) ||
    (typeof message === 'string' && NOT_ANSWERING_TEXT.test(message));
  return unavailable ? new DatabaseUnavailableError(err) : err;
}

async function translated<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw asDatabaseError(err);
  }
}
export type Dialect = 'sqlite' | 'postgres';

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in order in one transaction: all of them take effect or none. */
  batch(statements: readonly Statement[]): Promise<void>;
  /**
   * Runs `work` in one transaction that no other process can run at the same time (schema set-up on
   * first start). `work` must use only the runner it is given.
   */
  exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * How long a call waits for another process's lock on the SQLite file before it says the database is
 * not answering. The wait is spent off the event thread: the statement is tried again on a timer.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 2500;
/** The first pause before trying again, doubled each time up to the longest. */
const BUSY_RETRY_FIRST_MS = 2;
const BUSY_RETRY_LONGEST_MS = 50;
/** The write-ahead log is copied back into the file by a thread of its own this often. */
export const CHECKPOINT_INTERVAL_MS = 1000;

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Runs the synchronous work at once, and while the file is locked by another process tries it again
 * on a timer until the wait is spent. better-sqlite3 waits for a lock on the event thread, which would
 * stall every request, so it is told not to wait at all; the work fails whole when busy (a statement
 * or a transaction that took no effect), so trying it again stores nothing twice.
 */
async function whenFree<T>(work: () => T, waitMs = SQLITE_BUSY_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  let pause = BUSY_RETRY_FIRST_MS;
  for (;;) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) throw asDatabaseError(err);
    }
    const wait = Math.min(pause, Math.max(0, deadline - Date.now()));
    await new Promise((resolve) => setTimeout(resolve, wait * (0.5 + Math.random() / 2)));
    pause = Math.min(pause * 2, BUSY_RETRY_LONGEST_MS);
  }
}

/**
 * Copies the write-ahead log back into the file on a worker thread with a connection of its own.
 * Left to SQLite, the write that fills the log does the copy (and its fsync) on the event thread,
 * which holds every request behind it. The thread never keeps the process alive.
 */
function startCheckpoints(file: string, failed: () => void): () => Promise<void> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const Database = require(workerData.module);
     const db = new Database(workerData.file, { timeout: 1000 });
     const pass = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
     const timer = setInterval(pass, workerData.intervalMs);
     parentPort.on('message', () => { clearInterval(timer); pass(); db.close(); parentPort.close(); });`,
    { eval: true, workerData: { module: require.resolve('better-sqlite3'), file, intervalMs: CHECKPOINT_INTERVAL_MS } },
  );
  worker.unref();
  worker.on('error', (err) => {
    console.error(`[server] the SQLite checkpoint thread failed: ${err.message}`);
    failed();
  });
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  // Closing waits for the thread's last copy and its connection's end, so the files are left alone.
  return () => {
    if (!exited) {
      // Held until it is gone: a process that is only waiting for it must not end before it does.
      worker.ref();
      worker.postMessage('stop');
    }
    return gone;
  };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches the file to WAL. On a file that is not yet in WAL mode the switch reads the header and then
 * asks for the write lock; while another process writes the file (several servers creating it
 * together) SQLite answers busy at once there instead of waiting, since waiting while holding the
 * read lock could deadlock. So it is tried again until the busy timeout is spent.
 */
function enterWal(db: Database.Database): void {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
    }
  }
}

class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  private readonly stopCheckpoints: () => Promise<void>;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    // No wait for a lock here: whenFree waits, off the event thread.
    this.db = new Database(file, { timeout: 0 });
    enterWal(this.db);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    if (file === ':memory:') this.stopCheckpoints = () => Promise.resolve();
    else {
      this.db.pragma('wal_autocheckpoint = 0');
      // Without the thread, SQLite's own copying again, so that the log cannot grow for ever.
      this.stopCheckpoints = startCheckpoints(file, () => {
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private rows<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  private change(sql: string, params: readonly SqlValue[]): number {
    const stmt = this.prepare(sql);
    // A statement with RETURNING yields rows; run() would refuse it.
    return stmt.reader ? stmt.all(...params).length : stmt.run(...params).changes;
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return whenFree(() => this.rows<T>(sql, params));
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return whenFree(() => this.prepare(sql).get(...params) as T | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return whenFree(() => this.change(sql, params));
  }

  batch(statements: readonly Statement[]): Promise<void> {
    // IMMEDIATE: the write lock is taken at the start, so a busy file fails the whole of it at once.
    const write = this.db.transaction(() => {
      for (const s of statements) this.change(s.sql, s.params ?? []);
    });
    return whenFree(() => write.immediate());
  }

  async exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Another server setting the file up holds it for a while: waited for, off the event thread.
    await whenFree(() => this.db.exec('BEGIN IMMEDIATE'), SETUP_TIMEOUT_MS);
    // better-sqlite3 answers at once, so nothing else runs between these statements: work only awaits
    // promises that are already settled, and the lock is ours until COMMIT.
    try {
      const result = await work(this);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /** SQLite's own settings (user_version) are read with a pragma. */
  pragma(text: string): unknown {
    return this.db.pragma(text, { simple: true });
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
    await this.stopCheckpoints();
  }
}

/** "?" placeholders as PostgreSQL's $1, $2, ...; the statements here have no "?" in literals. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// BIGINT (counts, epoch milliseconds) comes back as a JavaScript number, as SQLite gives it.
const TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly target: Queryable,
    private readonly pool?: pg.Pool,
  ) {}

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberedPlaceholders(sql);
      this.texts.set(sql, text);
    }
    return text;
  }

  // A query that times out on a pool gives its connection back as broken, so the pool opens a new one.
  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return translated(async () => (await this.target.query(this.text(sql), [...params])).rows as T[]);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return translated(async () => (await this.target.query(this.text(sql), [...params])).rowCount ?? 0);
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (!this.pool) throw new Error('Nested transactions are not supported');
    const client = await translated(() => this.pool!.connect());
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      const failure = asDatabaseError(err);
      // A connection that stopped answering would only make the rollback wait as long again.
      if (failure instanceof DatabaseUnavailableError) broken = failure;
      else await client.query('ROLLBACK').catch((e: unknown) => (broken = e));
      throw failure;
    } finally {
      client.release(broken !== undefined);
    }
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.inTransaction(async (client) => {
      for (const s of statements) await client.query(this.text(s.sql), [...(s.params ?? [])]);
    });
  }

  exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(async (client) => {
      // Held to the end of the transaction, so processes starting together set up the schema once. The
      // others wait for the first one's set-up, which may take longer than a statement may.
      await client.query(`SET LOCAL statement_timeout = ${SETUP_TIMEOUT_MS}`);
      await client.query(`SET LOCAL lock_timeout = ${SETUP_TIMEOUT_MS}`);
      // pg reads query_timeout from a query's config too; its types do not list it.
      const lock = { text: 'SELECT pg_advisory_xact_lock(7245101)', query_timeout: SETUP_TIMEOUT_MS + 1000 };
      await client.query(lock as pg.QueryConfig);
      return work(new PostgresSql(client));
    });
  }

  async close(): Promise<void> {
    await this.pool?.end();
  }
}

export function openSqlite(file: string): SqliteSql {
  return new SqliteSql(file);
}

export type { SqliteSql };

/**
 * The address without its `options` (settings for the session), and those options with a lock
 * timeout added: pg takes the address's options over any given beside it.
 */
function withLockTimeout(url: string, lockTimeoutMs: number): { url: string; options: string } {
  const lock = `-c lock_timeout=${lockTimeoutMs}`;
  try {
    const parsed = new URL(url);
    const given = parsed.searchParams.get('options');
    parsed.searchParams.delete('options');
    return { url: parsed.toString(), options: given ? `${given} ${lock}` : lock };
  } catch {
    return { url, options: lock };
  }
}

export function openPostgres(url: string, timeoutMs = DATABASE_TIMEOUT_MS): PostgresSql {
  // A lock that another session holds is waited for as long as on SQLite, then not answering.
  const session = withLockTimeout(url, Math.min(timeoutMs, SQLITE_BUSY_TIMEOUT_MS));
  const pool = new pg.Pool({
    connectionString: session.url,
    options: session.options,
    max: 10,
    types: TYPES,
    // A database that is stopped, frozen or holding a lock answers within these, and the call says so.
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    // The database's own timeout comes first while it runs; this one is for a database that has stopped.
    query_timeout: timeoutMs + 1000,
  });
  // An idle connection that the database drops must not bring the server down.
  pool.on('error', (err) => console.error(`[server] PostgreSQL connection lost: ${err.message}`));
  return new PostgresSql(pool, pool);
}
