/**
 * The patrol log's tables: the records that phones and gateways send (one per id per company, so a
 * batch sent again changes nothing), a summary per day, source and location for the supervisor's
 * page, the last hearing of each location per source for the team's last-heard call, and the
 * supervisors' sessions. A record grows only: a copy sent again, or sent later with more hearings,
 * keeps the earliest first time, the latest last time, the strongest signal and the largest count,
 * and so do the summaries; the order in which copies arrive does not matter.
 */
import type { Sql, SqlValue, Statement } from './db';
import type { User } from './records';

export function patrolTables(): string {
  const big = 'BIGINT';
  return `
CREATE TABLE patrol_records (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  id TEXT NOT NULL,
  source TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  gateway_id INTEGER REFERENCES gateways(id),
  name TEXT NOT NULL,
  major TEXT,
  minor TEXT,
  day TEXT NOT NULL,
  first_at ${big} NOT NULL,
  last_at ${big} NOT NULL,
  rssi INTEGER,
  count INTEGER NOT NULL,
  received_at ${big} NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE patrol_days (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  day TEXT NOT NULL,
  source TEXT NOT NULL,
  name TEXT NOT NULL,
  first_at ${big} NOT NULL,
  last_at ${big} NOT NULL,
  PRIMARY KEY (company_id, day, source, name)
);
CREATE TABLE patrol_last (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  source TEXT NOT NULL,
  last_at ${big} NOT NULL,
  PRIMARY KEY (company_id, name, source)
);
CREATE TABLE patrol_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  csrf TEXT NOT NULL,
  expires_at ${big} NOT NULL
);
CREATE INDEX patrol_sessions_by_expiry ON patrol_sessions(expires_at);
${PATROL_BY_AGE}`;
}

/** Version 7: old records are found by when they came, for the pruning. */
export const PATROL_BY_AGE = 'CREATE INDEX IF NOT EXISTS patrol_records_by_age ON patrol_records(received_at)';

/** Columns the patrol log adds to tables of the first schema. */
export const PATROL_COLUMNS = [
  "ALTER TABLE users ADD COLUMN supervisor TEXT NOT NULL DEFAULT 'N'",
  'ALTER TABLE gateways ADD COLUMN key_hash TEXT',
  'ALTER TABLE gateways ADD COLUMN last_report_at BIGINT',
];

/** One record as the store takes it. */
export interface PatrolRow {
  id: string;
  name: string;
  major: string | null;
  minor: string | null;
  firstAt: number;
  lastAt: number;
  rssi: number | null;
  count: number;
}

/** Who sent records: a user of the company, or one of its gateways. */
export type PatrolSource = { userId: number } | { gatewayId: number };

export function sourceKey(source: PatrolSource): string {
  return 'userId' in source ? `u${source.userId}` : `g${source.gatewayId}`;
}

/** A day's summary line: one source's hearings of one location. */
export interface PatrolDayRow {
  source: string;
  name: string;
  first_at: number;
  last_at: number;
}

export interface GatewayRow {
  id: number;
  company_id: number;
  name: string;
  key_hash: string | null;
}

/** The server's local date of a moment, YYYY-MM-DD: the day a record counts for. */
export function dayOf(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Old records are deleted this many at a time, as old reports are. */
const PRUNE_BATCH = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Rows per statement: well within both databases' limits on bound values. */
const CHUNK = 400;
export const UNKNOWN_NAME = 'UNKNOWN';

export class PatrolStore {
  constructor(
    private readonly db: Sql,
    private readonly now: () => number,
  ) {}

  private get pg(): boolean {
    return this.db.dialect === 'postgres';
  }

  private least(a: string, b: string): string {
    return this.pg ? `LEAST(${a}, ${b})` : `MIN(${a}, ${b})`;
  }

  private greatest(a: string, b: string): string {
    return this.pg ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`;
  }

  /**
   * Stores records of one source in one transaction: each id once per company (a copy merges into
   * the stored record), and the day and last-heard summaries of the registered locations.
   */
  async addRecords(companyId: number, source: PatrolSource, rows: readonly PatrolRow[]): Promise<void> {
    if (rows.length === 0) return;
    const key = sourceKey(source);
    const userId = 'userId' in source ? source.userId : null;
    const gatewayId = 'gatewayId' in source ? source.gatewayId : null;
    const received = this.now();

    // One row per key within a statement (a statement may not touch a row twice), in key order so
    // that transactions meeting on the same rows take their locks in the same order.
    const records = merge(
      rows,
      (r) => r.id,
      (a, b) => ({
        ...a,
        firstAt: Math.min(a.firstAt, b.firstAt),
        lastAt: Math.max(a.lastAt, b.lastAt),
        rssi: a.rssi === null ? b.rssi : b.rssi === null ? a.rssi : Math.max(a.rssi, b.rssi),
        count: Math.max(a.count, b.count),
      }),
    );
    const named = rows.filter((r) => r.name !== UNKNOWN_NAME);
    const days = merge(
      named.map((r) => ({ day: dayOf(r.firstAt), name: r.name, firstAt: r.firstAt, lastAt: r.lastAt })),
      (r) => `${r.day}\u0001${r.name}`,
      (a, b) => ({ ...a, firstAt: Math.min(a.firstAt, b.firstAt), lastAt: Math.max(a.lastAt, b.lastAt) }),
    );
    const lasts = merge(
      named.map((r) => ({ name: r.name, lastAt: r.lastAt })),
      (r) => r.name,
      (a, b) => ({ ...a, lastAt: Math.max(a.lastAt, b.lastAt) }),
    );

    const t = 'patrol_records';
    const strongest = `CASE WHEN excluded.rssi IS NULL THEN ${t}.rssi WHEN ${t}.rssi IS NULL THEN excluded.rssi
      ELSE ${this.greatest(`${t}.rssi`, 'excluded.rssi')} END`;
    const statements: Statement[] = [];
    for (const part of chunks(records)) {
      const params: SqlValue[] = [];
      for (const r of part) {
        params.push(companyId, r.id, key, userId, gatewayId, r.name, r.major, r.minor, dayOf(r.firstAt));
        params.push(r.firstAt, r.lastAt, r.rssi, r.count, received);
      }
      statements.push({
        sql: `INSERT INTO ${t} (company_id, id, source, user_id, gateway_id, name, major, minor, day, first_at, last_at,
                rssi, count, received_at)
              VALUES ${values(part.length, 14)}
              ON CONFLICT (company_id, id) DO UPDATE SET
                first_at = ${this.least(`${t}.first_at`, 'excluded.first_at')},
                last_at = ${this.greatest(`${t}.last_at`, 'excluded.last_at')},
                rssi = ${strongest},
                count = ${this.greatest(`${t}.count`, 'excluded.count')}
              WHERE ${t}.source = excluded.source`,
        params,
      });
    }
    for (const part of chunks(days)) {
      const params: SqlValue[] = [];
      for (const r of part) params.push(companyId, r.day, key, r.name, r.firstAt, r.lastAt);
      statements.push({
        sql: `INSERT INTO patrol_days (company_id, day, source, name, first_at, last_at) VALUES ${values(part.length, 6)}
              ON CONFLICT (company_id, day, source, name) DO UPDATE SET
                first_at = ${this.least('patrol_days.first_at', 'excluded.first_at')},
                last_at = ${this.greatest('patrol_days.last_at', 'excluded.last_at')}`,
        params,
      });
    }
    for (const part of chunks(lasts)) {
      const params: SqlValue[] = [];
      for (const r of part) params.push(companyId, r.name, key, r.lastAt);
      statements.push({
        sql: `INSERT INTO patrol_last (company_id, name, source, last_at) VALUES ${values(part.length, 4)}
              ON CONFLICT (company_id, name, source) DO UPDATE SET
                last_at = ${this.greatest('patrol_last.last_at', 'excluded.last_at')}`,
        params,
      });
    }
    await this.db.batch(statements);
  }

  /**
   * Deletes records received more than keepDays ago (none when 0), a batch at a time, and the day
   * summaries of days that old, and sessions that have run out; returns how many records went.
   */
  async prune(keepDays: number): Promise<number> {
    await this.db.run('DELETE FROM patrol_sessions WHERE expires_at < ?', [this.now()]);
    if (!(keepDays > 0)) return 0;
    const before = this.now() - keepDays * DAY_MS;
    const skip = this.pg ? ' FOR UPDATE SKIP LOCKED' : '';
    let total = 0;
    for (;;) {
      const n = await this.db.run(
        `DELETE FROM patrol_records WHERE (company_id, id) IN (
           SELECT company_id, id FROM patrol_records WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_BATCH}${skip})`,
        [before],
      );
      total += n;
      if (n < PRUNE_BATCH) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.db.run('DELETE FROM patrol_days WHERE day < ?', [dayOf(before)]);
    return total;
  }

  /** For tests and tools: a company's stored records, by id. */
  async records(companyId: number): Promise<(PatrolRow & { source: string; day: string })[]> {
    const rows = await this.db.all<Record<string, unknown>>(
      `SELECT id, source, name, major, minor, day, first_at, last_at, rssi, count FROM patrol_records
       WHERE company_id = ? ORDER BY id`,
      [companyId],
    );
    return rows.map((r) => ({
      id: String(r['id']),
      source: String(r['source']),
      name: String(r['name']),
      major: r['major'] === null ? null : String(r['major']),
      minor: r['minor'] === null ? null : String(r['minor']),
      day: String(r['day']),
      firstAt: Number(r['first_at']),
      lastAt: Number(r['last_at']),
      rssi: r['rssi'] === null ? null : Number(r['rssi']),
      count: Number(r['count']),
    }));
  }

  /** How many records a company has stored (for the benchmark's check). */
  async recordCount(companyId: number): Promise<number> {
    const row = await this.db.get<{ n: unknown }>('SELECT COUNT(*) AS n FROM patrol_records WHERE company_id = ?', [
      companyId,
    ]);
    return Number(row?.n ?? 0);
  }

  /** The last hearing of each registered location by any source but the one given. */
  async teamLastHeard(
    companyId: number,
    except: string,
  ): Promise<{ NAME: string; MAJOR: string; MINOR: string; LASTAT: number }[]> {
    const rows = await this.db.all<{ NAME: string; MAJOR: unknown; MINOR: unknown; LASTAT: unknown }>(
      `SELECT l.NAME AS "NAME", l.MAJOR AS "MAJOR", l.MINOR AS "MINOR", MAX(p.last_at) AS "LASTAT"
       FROM patrol_last p JOIN locations l ON l.company_id = p.company_id AND l.NAME = p.name
       WHERE p.company_id = ? AND p.source <> ?
       GROUP BY l.id, l.NAME, l.MAJOR, l.MINOR ORDER BY l.id`,
      [companyId, except],
    );
    return rows.map((r) => ({
      NAME: r.NAME,
      MAJOR: String(r.MAJOR),
      MINOR: String(r.MINOR),
      LASTAT: Number(r.LASTAT),
    }));
  }

  /** A day's summary lines. */
  async day(companyId: number, day: string): Promise<PatrolDayRow[]> {
    const rows = await this.db.all<{ source: string; name: string; first_at: unknown; last_at: unknown }>(
      'SELECT source, name, first_at, last_at FROM patrol_days WHERE company_id = ? AND day = ?',
      [companyId, day],
    );
    return rows.map((r) => ({
      source: r.source,
      name: r.name,
      first_at: Number(r.first_at),
      last_at: Number(r.last_at),
    }));
  }

  /** The names of the company's users and gateways by source key. */
  async sourceNames(companyId: number): Promise<Map<string, string>> {
    const users = await this.db.all<{ id: number; email: string; name: string }>(
      'SELECT id, email, name FROM users WHERE company_id = ? ORDER BY id',
      [companyId],
    );
    const gateways = await this.db.all<{ id: number; name: string }>(
      'SELECT id, name FROM gateways WHERE company_id = ? ORDER BY id',
      [companyId],
    );
    const out = new Map<string, string>();
    for (const u of users) out.set(`u${u.id}`, `${u.name} (${u.email})`);
    for (const g of gateways) out.set(`g${g.id}`, g.name);
    return out;
  }

  /** The company's registered location names, in list order. */
  async locationNames(companyId: number): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>(
      'SELECT NAME AS name FROM locations WHERE company_id = ? ORDER BY id',
      [companyId],
    );
    return rows.map((r) => r.name);
  }

  // Gateways.

  async gateway(macadd: string): Promise<GatewayRow | undefined> {
    return this.db.get<GatewayRow>('SELECT id, company_id, name, key_hash FROM gateways WHERE macadd = ?', [macadd]);
  }

  /** Registers a gateway with its key's digest (tools and benchmarks; the demo's come with the seed). */
  async addGateway(companyId: number, name: string, macadd: string, keyHash: string): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO gateways (company_id, name, macadd, location, key_hash) VALUES (?, ?, ?, NULL, ?) RETURNING id',
      [companyId, name, macadd, keyHash],
    );
    return row!.id;
  }

  async setGatewayKey(id: number, keyHash: string): Promise<void> {
    await this.db.run('UPDATE gateways SET key_hash = ? WHERE id = ?', [keyHash, id]);
  }

  async gatewayReported(id: number, at: number): Promise<void> {
    await this.db.run(
      `UPDATE gateways SET last_report_at = ${this.greatest('COALESCE(last_report_at, 0)', '?')} WHERE id = ?`,
      [at, id],
    );
  }

  /** The gateways as gatewayList answers them: the name and the last report time, nothing of where they are. */
  async gatewayList(companyId: number): Promise<{ NAME: string; LASTREPORT: number | null }[]> {
    const rows = await this.db.all<{ NAME: string; LASTREPORT: unknown }>(
      'SELECT name AS "NAME", last_report_at AS "LASTREPORT" FROM gateways WHERE company_id = ? ORDER BY id',
      [companyId],
    );
    return rows.map((r) => ({ NAME: r.NAME, LASTREPORT: r.LASTREPORT === null ? null : Number(r.LASTREPORT) }));
  }

  // Supervisors' sessions.

  async userById(id: number): Promise<User | undefined> {
    return this.db.get<User>(
      'SELECT u.*, c.name AS company, c.rgcode, c.localip FROM users u JOIN companies c ON c.id = u.company_id WHERE u.id = ?',
      [id],
    );
  }

  async addSession(tokenHash: string, userId: number, csrf: string, expiresAt: number): Promise<void> {
    await this.db.batch([
      { sql: 'DELETE FROM patrol_sessions WHERE expires_at < ?', params: [this.now()] },
      {
        sql: 'INSERT INTO patrol_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
        params: [tokenHash, userId, csrf, expiresAt],
      },
    ]);
  }

  async session(tokenHash: string): Promise<{ user_id: number; csrf: string } | undefined> {
    return this.db.get('SELECT user_id, csrf FROM patrol_sessions WHERE token_hash = ? AND expires_at >= ?', [
      tokenHash,
      this.now(),
    ]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM patrol_sessions WHERE token_hash = ?', [tokenHash]);
  }
}

function merge<T>(rows: readonly T[], keyOf: (r: T) => string, join: (a: T, b: T) => T): T[] {
  const map = new Map<string, T>();
  for (const r of rows) {
    const k = keyOf(r);
    const seen = map.get(k);
    map.set(k, seen === undefined ? r : join(seen, r));
  }
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
}

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK));
  return out;
}

function values(rows: number, columns: number): string {
  const one = `(${new Array<string>(columns).fill('?').join(', ')})`;
  return new Array<string>(rows).fill(one).join(', ');
}
