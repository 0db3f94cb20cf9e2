/**
 * The server's store, on SQLite (the embedded default) or PostgreSQL (DATABASE_URL). The database
 * is given its schema and the demo company the first time the server opens it (upgrade.ts); after that it is only
 * read and updated. Every value reaches SQL as a bound parameter, and each write of more than one
 * statement is one transaction.
 */
import { openPostgres, openSqlite, type Dialect, type Sql } from './db';
import {
  EDITABLE_COLUMNS,
  LOCATION_SELECT,
  userKey,
  type Company,
  type EditableColumn,
  type LimitCount,
  type LocationRecord,
  type NewCompany,
  type NewUser,
  type OtpCheck,
  type OutboxMessage,
  type RegisteredBeacon,
  type SensorRow,
  type User,
} from './records';
import { hashPassword, newOtp, newSalt, otpDigest, sameText } from './secrets';
import { upgradePostgres, upgradeSqlite } from './upgrade';
import { PatrolStore } from './patrol';

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_MAX_ATTEMPTS = 5;
export const OUTBOX_KEEP = 1000;
/** Reports older than this many days go (REPORTS_KEEP_DAYS); 0 keeps them for ever. */
export const DEFAULT_REPORTS_KEEP_DAYS = 90;
/** Old reports are deleted this many at a time, so inserts never wait long behind the pruning. */
export const PRUNE_BATCH = 2000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A new user's name is another's once trimmed, NFKC-folded and lower-cased. */
export class NameTakenError extends Error {
  constructor(name: string) {
    super(
      `A user named ${JSON.stringify(name)} exists already (or one whose name differs only in case, width or blanks)`,
    );
  }
}

export interface StoreOptions {
  /** SQLite file; used when there is no databaseUrl. */
  dbFile?: string;
  /** postgres://user:password@host:port/database */
  databaseUrl?: string;
  /** How long PostgreSQL may take to connect or answer before a call gives up (db.ts). */
  databaseTimeoutMs?: number;
  now?: () => number;
}

const USER_SELECT = `SELECT u.*, c.name AS company, c.rgcode, c.localip FROM users u JOIN companies c ON c.id = u.company_id`;

export class Store {
  private readonly locationsJson = new Map<number, { version: number; json: string }>();
  private limitHits = 0;

  private constructor(
    private readonly db: Sql,
    private readonly now: () => number,
  ) {}

  /** Opens (and on first use creates and seeds) the database the options name. */
  static async open(opts: StoreOptions): Promise<Store> {
    const now = opts.now ?? Date.now;
    if (opts.databaseUrl) {
      const db = openPostgres(opts.databaseUrl, opts.databaseTimeoutMs);
      const store = new Store(db, now);
      try {
        await upgradePostgres(db, now);
      } catch (err) {
        await db.close();
        throw err;
      }
      return store;
    }
    if (!opts.dbFile) throw new Error('Either a SQLite file or a DATABASE_URL is needed');
    const db = openSqlite(opts.dbFile);
    const store = new Store(db, now);
    try {
      await upgradeSqlite(db, now);
    } catch (err) {
      await db.close();
      throw err;
    }
    return store;
  }

  get dialect(): Dialect {
    return this.db.dialect;
  }

  private patrolStore: PatrolStore | undefined;
  /** The patrol log's records, summaries, gateways' reports and supervisors' sessions. */
  get patrol(): PatrolStore {
    return (this.patrolStore ??= new PatrolStore(this.db, this.now));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async company(name: string): Promise<Company | undefined> {
    return this.db.get<Company>('SELECT id, name, rgcode, localip FROM companies WHERE name = ?', [name]);
  }

  /**
   * The user of that name, however the name is spelt in case, width or surrounding blanks. An account
   * kept from before that rule whose name folds to an earlier one's is found by its name as stored.
   */
  async user(email: string): Promise<User | undefined> {
    const rows = await this.db.all<User & { name_shared: number }>(
      `${USER_SELECT} WHERE u.email_key = ? ORDER BY u.name_shared, u.id`,
      [userKey(email)],
    );
    if (rows.length <= 1) return rows[0];
    return rows.find((u) => u.email === email) ?? rows.find((u) => u.email.trim() === email.trim()) ?? rows[0];
  }

  /** Notes a good login to the account (a userKey) from the address. */
  async trustLogin(account: string, address: string): Promise<void> {
    await this.db.run(
      `INSERT INTO trusted_logins (account, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
      [account, address, this.now()],
    );
  }

  /** Whether the account had a good login from the address within the last `withinMs`. */
  async isTrustedLogin(account: string, address: string, withinMs: number): Promise<boolean> {
    const row = await this.db.get<{ last_at: number }>(
      'SELECT last_at FROM trusted_logins WHERE account = ? AND address = ?',
      [account, address],
    );
    return row !== undefined && row.last_at > this.now() - withinMs;
  }

  /**
   * The company's location list as JSON text, kept while the company's list version stays the same;
   * the version lives in the database, so a change made by another server process is seen too.
   */
  async locationsJsonText(companyId: number): Promise<string> {
    return (await this.locationList(companyId)).json;
  }

  /** The list's JSON text with the version it is of (replies made from it are kept per version). */
  async locationList(companyId: number): Promise<{ version: number; json: string }> {
    const row = await this.db.get<{ v: number }>('SELECT locations_version AS v FROM companies WHERE id = ?', [
      companyId,
    ]);
    const version = row?.v ?? -1;
    const cached = this.locationsJson.get(companyId);
    if (cached && cached.version === version) return cached;
    const json = JSON.stringify(
      await this.db.all(`SELECT ${LOCATION_SELECT} FROM locations WHERE company_id = ? ORDER BY id`, [companyId]),
    );
    const entry = { version, json };
    this.locationsJson.set(companyId, entry);
    return entry;
  }

  /** The temperature sensors registered under these asset numbers, each with its latest reading. */
  async sensors(companyId: number, assets: readonly number[]): Promise<Map<number, SensorRow>> {
    const found = new Map<number, SensorRow>();
    const wanted = [...new Set(assets)];
    if (wanted.length === 0) return found;
    // One statement whatever the count: the numbers travel as one JSON list.
    const list =
      this.db.dialect === 'postgres'
        ? 'SELECT CAST(value AS INTEGER) FROM json_array_elements_text(CAST(? AS json))'
        : 'SELECT value FROM json_each(?)';
    const rows = await this.db.all<SensorRow>(
      `SELECT l.NAME AS "NAME", l.IMG AS "IMG", l.MLAT AS "MLAT", l.MLONG AS "MLONG", l.MINOR AS asset,
              r.temperature, r.humidity, r.read_at
       FROM locations l
       LEFT JOIN sensor_readings r ON r.id = (
         SELECT id FROM sensor_readings WHERE location_id = l.id ORDER BY read_at DESC, id DESC LIMIT 1)
       WHERE l.company_id = ? AND l.UNITS = 'CELSIUS' AND l.MINOR IN (${list})
       ORDER BY l.id`,
      [companyId, JSON.stringify(wanted)],
    );
    // The first registered wins, as for one sensor.
    for (const row of rows) if (!found.has(row.asset)) found.set(row.asset, row);
    return found;
  }

  async location(companyId: number, name: string): Promise<LocationRecord | undefined> {
    return this.db.get<LocationRecord>(`SELECT ${LOCATION_SELECT} FROM locations WHERE company_id = ? AND NAME = ?`, [
      companyId,
      name,
    ]);
  }

  /** Returns false when the company has no location of that name. */
  async updateLocation(
    companyId: number,
    name: string,
    values: Record<EditableColumn, string | null>,
    userId: number,
  ): Promise<boolean> {
    if (!(await this.location(companyId, name))) return false;
    await this.db.batch([
      {
        sql: `UPDATE locations SET ${EDITABLE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_by = ?, updated_at = ?
              WHERE company_id = ? AND NAME = ?`,
        params: [
          ...EDITABLE_COLUMNS.map((c) => values[c]),
          userId,
          new Date(this.now()).toISOString(),
          companyId,
          name,
        ],
      },
      { sql: 'UPDATE companies SET locations_version = locations_version + 1 WHERE id = ?', params: [companyId] },
    ]);
    return true;
  }

  async choices(companyId: number, list: 'TYPE' | 'CONTENT' | 'DESC_LABEL' | 'DESC_ICON'): Promise<{ NAME: string }[]> {
    const rows = await this.db.all<{ name: string }>(
      'SELECT name FROM choice_lists WHERE company_id = ? AND list = ? ORDER BY position',
      [companyId, list],
    );
    return rows.map((r) => ({ NAME: r.name }));
  }

  private subtypeRows(companyId: number, type: string) {
    return this.db.all<{ name: string; label: string }>(
      'SELECT name, label FROM subtypes WHERE company_id = ? AND type = ? ORDER BY position',
      [companyId, type],
    );
  }

  async subtypes(companyId: number, type: string): Promise<{ NAME: string }[]> {
    return (await this.subtypeRows(companyId, type)).map((r) => ({ NAME: r.name }));
  }

  async filterGroups(companyId: number): Promise<{ NAME: string; SUBLOCATION: { NAME: string; FILNAME: string }[] }[]> {
    const groups = await this.db.all<{ type: string; title: string }>(
      'SELECT type, title FROM filter_groups WHERE company_id = ? ORDER BY position',
      [companyId],
    );
    const out = [];
    for (const g of groups) {
      const subs = await this.subtypeRows(companyId, g.type);
      out.push({ NAME: g.title, SUBLOCATION: subs.map((s) => ({ NAME: s.label, FILNAME: s.name })) });
    }
    return out;
  }

  /** The temperature sensor registered under that asset number, with its latest reading. */
  async sensor(companyId: number, asset: number): Promise<SensorRow | undefined> {
    return this.db.get<SensorRow>(
      `SELECT l.NAME AS "NAME", l.IMG AS "IMG", l.MLAT AS "MLAT", l.MLONG AS "MLONG", l.MINOR AS asset,
              r.temperature, r.humidity, r.read_at
       FROM locations l
       LEFT JOIN sensor_readings r ON r.id = (
         SELECT id FROM sensor_readings WHERE location_id = l.id ORDER BY read_at DESC, id DESC LIMIT 1)
       WHERE l.company_id = ? AND l.UNITS = 'CELSIUS' AND l.MINOR = ?
       ORDER BY l.id LIMIT 1`,
      [companyId, asset],
    );
  }

  async gateways(companyId: number): Promise<{ NAME: string; MACADD: string; LOCATION: string | null }[]> {
    return this.db.all(
      'SELECT name AS "NAME", macadd AS "MACADD", location AS "LOCATION" FROM gateways WHERE company_id = ? ORDER BY id',
      [companyId],
    );
  }

  async registeredBeacons(companyId: number): Promise<RegisteredBeacon[]> {
    return this.db.all<RegisteredBeacon>(
      'SELECT NAME AS name, MAJOR AS major, MINOR AS minor, TYPE AS type, UNITS AS units FROM locations WHERE company_id = ? ORDER BY id',
      [companyId],
    );
  }

  /** Makes a new one-time password for the user; any earlier one stops working. */
  async issueOtp(userId: number): Promise<string> {
    const otp = newOtp();
    const salt = newSalt();
    await this.db.run(
      `INSERT INTO otps (user_id, salt, digest, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
         expires_at = excluded.expires_at, attempts = 0`,
      [userId, salt, otpDigest(salt, otp), this.now() + OTP_LIFETIME_MS],
    );
    return otp;
  }

  /**
   * A correct password is used up (by one caller only, when two race); a wrong one counts against
   * it. The count of wrong entries across passwords is the limiter's (limits.ts).
   */
  async checkOtp(userId: number, otp: string): Promise<OtpCheck> {
    const row = await this.db.get<{ salt: string; digest: string; expires_at: number; attempts: number }>(
      'SELECT salt, digest, expires_at, attempts FROM otps WHERE user_id = ?',
      [userId],
    );
    if (!row) return 'none';
    if (this.now() >= row.expires_at) {
      await this.db.run('DELETE FROM otps WHERE user_id = ? AND salt = ?', [userId, row.salt]);
      return 'expired';
    }
    if (row.attempts >= OTP_MAX_ATTEMPTS) return 'locked';
    if (sameText(otpDigest(row.salt, otp), row.digest)) {
      const used = await this.db.run('DELETE FROM otps WHERE user_id = ? AND salt = ?', [userId, row.salt]);
      return used > 0 ? 'ok' : 'none';
    }
    const after = await this.db.get<{ attempts: number }>(
      'UPDATE otps SET attempts = attempts + 1 WHERE user_id = ? AND salt = ? RETURNING attempts',
      [userId, row.salt],
    );
    return (after?.attempts ?? OTP_MAX_ATTEMPTS) >= OTP_MAX_ATTEMPTS ? 'locked' : 'wrong';
  }

  async addOutbox(channel: 'sms' | 'telegram', to: string, text: string): Promise<OutboxMessage> {
    const at = new Date(this.now()).toISOString();
    await this.db.batch([
      {
        sql: 'INSERT INTO outbox (channel, recipient, text, created_at) VALUES (?, ?, ?, ?)',
        params: [channel, to, text, at],
      },
      {
        sql: `DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ${OUTBOX_KEEP})`,
      },
    ]);
    return { channel, to, text, at };
  }

  /** Newest first. */
  async outbox(limit = OUTBOX_KEEP): Promise<OutboxMessage[]> {
    return this.db.all<OutboxMessage>(
      'SELECT channel, recipient AS "to", text, created_at AS at FROM outbox ORDER BY id DESC LIMIT ?',
      [limit],
    );
  }

  async isSmsRecipient(phone: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS n FROM users WHERE smsphoneno = ? LIMIT 1', [phone])) !== undefined;
  }

  /** Stores a report: one insert, nothing else (old reports go in pruneReports, on a timer). */
  async addReport(
    kind: string,
    companyId: number | null,
    userId: number | null,
    fields: Record<string, string>,
  ): Promise<void> {
    await this.db.run('INSERT INTO reports (kind, company_id, user_id, fields, received_at) VALUES (?, ?, ?, ?, ?)', [
      kind,
      companyId,
      userId,
      JSON.stringify(fields),
      new Date(this.now()).toISOString(),
    ]);
  }

  /**
   * Deletes the reports received more than keepDays ago (none when keepDays is 0), PRUNE_BATCH at a
   * time; returns how many went. Several processes may run it at once: on PostgreSQL each batch
   * skips the rows another one holds, on SQLite the file's lock takes them in turn.
   */
  async pruneReports(keepDays: number): Promise<number> {
    if (!(keepDays > 0)) return 0;
    const before = new Date(this.now() - keepDays * DAY_MS).toISOString();
    const sql =
      this.db.dialect === 'postgres'
        ? `DELETE FROM reports WHERE id IN (
             SELECT id FROM reports WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_BATCH} FOR UPDATE SKIP LOCKED)`
        : `DELETE FROM reports WHERE id IN (
             SELECT id FROM reports WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_BATCH})`;
    let total = 0;
    for (;;) {
      const n = await this.db.run(sql, [before]);
      total += n;
      if (n < PRUNE_BATCH) return total;
      // Let the requests waiting meanwhile have the database between two batches.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** For tests and tools: the stored reports of a kind, oldest first. */
  async reports(kind: string): Promise<{ fields: Record<string, string>; received_at: string }[]> {
    const rows = await this.db.all<{ fields: string; received_at: string }>(
      'SELECT fields, received_at FROM reports WHERE kind = ? ORDER BY id',
      [kind],
    );
    return rows.map((r) => ({ fields: JSON.parse(r.fields) as Record<string, string>, received_at: r.received_at }));
  }

  /** Counts one hit of the key within a window of that length, starting a new window when the last is over. */
  async hitLimit(key: string, windowMs: number): Promise<LimitCount> {
    const now = this.now();
    const row = await this.db.get<{ count: number; since: number }>(
      `INSERT INTO limits (key, window_start, count) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN limits.window_start <= ? THEN 1 ELSE limits.count + 1 END,
         window_start = CASE WHEN limits.window_start <= ? THEN excluded.window_start ELSE limits.window_start END
       RETURNING count, window_start AS since`,
      [key, now, now - windowMs, now - windowMs],
    );
    // Now and then, forget windows that ended long ago, so the table stays small.
    if (++this.limitHits % 500 === 0) {
      await this.db.run('DELETE FROM limits WHERE window_start < ?', [now - LIMIT_WINDOW_KEEP_MS]);
      await this.db.run('DELETE FROM trusted_logins WHERE last_at < ?', [now - TRUSTED_LOGIN_KEEP_MS]);
    }
    return row ?? { count: 1, since: now };
  }

  /** The key's count in its current window (0 when it has none or its window is over). */
  async limitCount(key: string, windowMs: number): Promise<number> {
    const row = await this.db.get<{ count: number; window_start: number }>(
      'SELECT count, window_start FROM limits WHERE key = ?',
      [key],
    );
    return row && row.window_start > this.now() - windowMs ? row.count : 0;
  }

  /** Takes back one hit of the key. */
  async unhitLimit(key: string): Promise<void> {
    await this.db.run('UPDATE limits SET count = count - 1 WHERE key = ? AND count > 0', [key]);
  }

  async clearLimit(key: string): Promise<void> {
    await this.db.run('DELETE FROM limits WHERE key = ?', [key]);
  }

  /** Adds a company (with the demo's choice lists left empty); returns its id. */
  async addCompany(company: NewCompany): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO companies (name, rgcode, localip) VALUES (?, ?, ?) RETURNING id',
      [company.name, company.rgcode, company.localip ?? '/api/'],
    );
    return row!.id;
  }

  /** Refused when another user's name has the same form (userKey): the one rule on both databases. */
  async addUser(companyId: number, user: NewUser): Promise<number> {
    if ((await this.db.get('SELECT 1 AS n FROM users WHERE email_key = ?', [userKey(user.email)])) !== undefined)
      throw new NameTakenError(user.email);
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (company_id, email, email_key, password_hash, name, appmode, blescan, shownotfound,
         saveunknown, verifysms, livemonitor, autosyncmin, nextsavesec, allow_det_form, smsphoneno, telegramid)
       VALUES (?, ?, ?, ?, ?, ?, 'Y', 'true', 'true', 'false', 'false', 0, 0, ?, ?, ?) RETURNING id`,
      [
        companyId,
        user.email,
        userKey(user.email),
        user.passwordHash ?? hashPassword(user.password),
        user.name,
        user.appmode ?? 'PATROLLING',
        user.allowDetForm ?? 'N',
        user.smsPhone ?? null,
        user.telegramId ?? null,
      ],
    );
    return row!.id;
  }
}

/** Good logins are remembered this long (limits.ts asks for 30 days). */
const TRUSTED_LOGIN_KEEP_MS = 31 * 24 * 60 * 60 * 1000;

/** Limit windows are at most this long; older counters are of no use. */
const LIMIT_WINDOW_KEEP_MS = 24 * 60 * 60 * 1000;
