/**
 * The one seam between the store and its database: SQLite (better-sqlite3, a file beside the server)
 * or PostgreSQL (pg, for several server processes over one database). Statements are written once
 * with "?" placeholders; every value travels as a bound parameter.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

export type SqlValue = string | number | null;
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

/** How long a statement waits for another process's lock on the SQLite file before it fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 2000;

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

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    enterWal(this.db);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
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

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.rows<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.change(sql, params);
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    this.db.transaction(() => {
      for (const s of statements) this.change(s.sql, s.params ?? []);
    })();
  }

  async exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // better-sqlite3 answers at once, so nothing else runs between these statements: work only awaits
    // promises that are already settled. BEGIN IMMEDIATE keeps other processes on the file out.
    this.db.exec('BEGIN IMMEDIATE');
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

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.target.query(this.text(sql), [...params])).rows as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.target.query(this.text(sql), [...params])).rowCount ?? 0;
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (!this.pool) throw new Error('Nested transactions are not supported');
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  batch(statements: readonly Statement[]): Promise<void> {
    return this.inTransaction(async (client) => {
      for (const s of statements) await client.query(this.text(s.sql), [...(s.params ?? [])]);
    });
  }

  exclusive<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.inTransaction(async (client) => {
      // Held to the end of the transaction, so processes starting together set up the schema once.
      await client.query('SELECT pg_advisory_xact_lock(7245101)');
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

export function openPostgres(url: string): PostgresSql {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: TYPES });
  // An idle connection that the database drops must not bring the server down.
  pool.on('error', (err) => console.error(`[server] PostgreSQL connection lost: ${err.message}`));
  return new PostgresSql(pool, pool);
}
