/**
 * The server's SQLite store. The file is created with its schema and seeded with the demo company
 * the first time it is opened; after that it is only read and updated. Every value reaches SQL as
 * a bound parameter.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CONTENT_TYPES,
  DEMO_COMPANY,
  DEMO_GATEWAYS,
  DEMO_LOCATIONS,
  DEMO_READINGS,
  DEMO_RGCODE,
  DEMO_USERS,
  DESC_ICONS,
  DESC_LABELS,
  FILTER_GROUP_TITLES,
  LOCATION_TYPES,
  REGION_UUID,
  SUBTYPES,
} from './demo';
import { hashPassword, newOtp, newSalt, otpDigest, sameText } from './secrets';

/**
 * Written to the file's user_version by migrate, which accepts only this number or 0. Raising it
 * also calls for a step there that brings existing files up to date, or they are refused.
 */
const SCHEMA_VERSION = 1;
/**
 * Ten minutes in milliseconds, added to the current time when a password is issued.
 */
export const OTP_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The fifth wrong try is itself answered with 'locked', not only the one after it.
 */
export const OTP_MAX_ATTEMPTS = 5;
/**
 * The number of newest messages that survive each insert, and also the default length of the list
 * that outbox returns.
 */
const OUTBOX_KEEP = 1000;
/**
 * Counted for each kind separately, so a busy kind cannot push out the reports of a quiet one.
 */
const REPORTS_KEEP_PER_KIND = 5000;

/**
 * Run once, on a file whose version is 0; the plain CREATE statements would fail on existing
 * tables. Other code leans on details here: NOCASE lets user find an address in any case, the
 * primary key of otps holds a user to one password, and AUTOINCREMENT never reuses an id, so order
 * by id stays order of arrival after pruning. The capital column names of locations become the
 * member names of the JSON as they stand.
 */
const SCHEMA = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  rgcode INTEGER NOT NULL,
  localip TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  appmode TEXT NOT NULL,
  blescan TEXT NOT NULL,
  shownotfound TEXT NOT NULL,
  saveunknown TEXT NOT NULL,
  verifysms TEXT NOT NULL,
  livemonitor TEXT NOT NULL,
  notifytime TEXT,
  recordtosync TEXT,
  autosyncmin INTEGER NOT NULL,
  nextsavesec INTEGER NOT NULL,
  scantype TEXT,
  base_location TEXT,
  travel_mode TEXT,
  allow_det_form TEXT,
  smstype TEXT,
  smsphoneno TEXT,
  telegramid TEXT
);
CREATE TABLE locations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  NAME TEXT NOT NULL,
  MAJOR INTEGER NOT NULL CHECK (MAJOR BETWEEN 0 AND 65535),
  MINOR INTEGER NOT NULL CHECK (MINOR BETWEEN 0 AND 65535),
  UUID TEXT NOT NULL,
  URL TEXT,
  IMG TEXT,
  IMGTOPTEXT TEXT,
  IMGBOTTOMTEXT TEXT,
  TAGIMAGE TEXT,
  SENSORTYPE TEXT,
  APPROVEOUT TEXT,
  MLAT TEXT,
  MLONG TEXT,
  CONTENTVAL TEXT,
  CONTENTURL TEXT,
  TYPE TEXT,
  SUBTYPE TEXT,
  UNITS TEXT,
  FIND_IN_SCAN TEXT,
  SHOW_IN_LIST TEXT,
  AREA TEXT,
  MACADD TEXT,
  VIDEOURL TEXT,
  DESC1 TEXT, DESC2 TEXT, DESC3 TEXT,
  DESC_LBL1 TEXT, DESC_LBL2 TEXT, DESC_LBL3 TEXT,
  DESC_ICON1 TEXT, DESC_ICON2 TEXT, DESC_ICON3 TEXT,
  ABOUT_DESC TEXT,
  updated_by INTEGER REFERENCES users(id),
  updated_at TEXT,
  UNIQUE (company_id, NAME)
);
CREATE TABLE sensor_readings (
  id INTEGER PRIMARY KEY,
  location_id INTEGER NOT NULL REFERENCES locations(id),
  temperature REAL NOT NULL,
  humidity REAL NOT NULL,
  read_at TEXT NOT NULL
);
CREATE INDEX sensor_readings_by_location ON sensor_readings(location_id, read_at);
CREATE TABLE choice_lists (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  list TEXT NOT NULL CHECK (list IN ('TYPE', 'CONTENT', 'DESC_LABEL', 'DESC_ICON')),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (company_id, list, name)
);
CREATE TABLE subtypes (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  type TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  label TEXT NOT NULL,
  PRIMARY KEY (company_id, type, name)
);
CREATE TABLE filter_groups (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  type TEXT NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  PRIMARY KEY (company_id, type)
);
CREATE TABLE gateways (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  macadd TEXT NOT NULL,
  location TEXT
);
CREATE TABLE otps (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  salt TEXT NOT NULL,
  digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'telegram')),
  recipient TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  company_id INTEGER REFERENCES companies(id),
  user_id INTEGER REFERENCES users(id),
  fields TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX reports_by_kind ON reports(kind, id);
`;

/** The members of a location record, in the order the app documents them. */
const LOCATION_COLUMNS = [
  'NAME',
  'MAJOR',
  'MINOR',
  'UUID',
  'URL',
  'IMG',
  'IMGTOPTEXT',
  'IMGBOTTOMTEXT',
  'TAGIMAGE',
  'SENSORTYPE',
  'APPROVEOUT',
  'MLAT',
  'MLONG',
  'CONTENTVAL',
  'CONTENTURL',
  'TYPE',
  'SUBTYPE',
  'UNITS',
  'FIND_IN_SCAN',
  'SHOW_IN_LIST',
  'AREA',
  'MACADD',
  'VIDEOURL',
  'DESC1',
  'DESC2',
  'DESC3',
  'DESC_LBL1',
  'DESC_LBL2',
  'DESC_LBL3',
  'DESC_ICON1',
  'DESC_ICON2',
  'DESC_ICON3',
  'ABOUT_DESC',
] as const;

// Majors and minors travel as decimal texts.
const LOCATION_SELECT = LOCATION_COLUMNS.map((c) =>
  c === 'MAJOR' || c === 'MINOR' ? `CAST(${c} AS TEXT) AS ${c}` : c,
).join(', ');

/** The members that saveLocDet.php may change. */
export const EDITABLE_COLUMNS = [
  'TYPE',
  'SUBTYPE',
  'AREA',
  'CONTENTVAL',
  'CONTENTURL',
  'MLAT',
  'MLONG',
  'VIDEOURL',
  'DESC1',
  'DESC2',
  'DESC3',
  'DESC_ICON1',
  'DESC_ICON2',
  'DESC_ICON3',
  'DESC_LBL1',
  'DESC_LBL2',
  'DESC_LBL3',
  'ABOUT_DESC',
  'SHOW_IN_LIST',
  'FIND_IN_SCAN',
] as const;
/**
 * Derived from the array, so a column added there enters this type and the UPDATE statement
 * together.
 */
export type EditableColumn = (typeof EDITABLE_COLUMNS)[number];

/**
 * Every member is text or null, MAJOR and MINOR included, because LOCATION_SELECT casts those two
 * from integers.
 */
export type LocationRecord = Record<(typeof LOCATION_COLUMNS)[number], string | null>;

export interface Company {
  id: number;
  name: string;
  rgcode: number;
  localip: string;
}

/**
 * One row of the join of users and companies: all columns of the user, password_hash included,
 * plus the company's name, rgcode and localip.
 */
export interface User {
  id: number;
  company_id: number;
  company: string;
  email: string;
  password_hash: string;
  name: string;
  appmode: string;
  blescan: string;
  shownotfound: string;
  saveunknown: string;
  verifysms: string;
  livemonitor: string;
  notifytime: string | null;
  recordtosync: string | null;
  autosyncmin: number;
  nextsavesec: number;
  scantype: string | null;
  base_location: string | null;
  travel_mode: string | null;
  allow_det_form: string | null;
  smstype: string | null;
  smsphoneno: string | null;
  telegramid: string | null;
  rgcode: number;
  localip: string;
}

/**
 * asset is the location's MINOR. The three reading fields are null together when the sensor has no
 * reading yet.
 */
export interface SensorRow {
  NAME: string;
  IMG: string | null;
  MLAT: string | null;
  MLONG: string | null;
  asset: number;
  temperature: number | null;
  humidity: number | null;
  read_at: string | null;
}

/**
 * The column behind "to" is called recipient; the query renames it.
 */
export interface OutboxMessage {
  channel: 'sms' | 'telegram';
  to: string;
  text: string;
  at: string;
}

/**
 * 'none' means there is no row for the user, which is also the state after a password was used or
 * found expired. 'locked' means the tries are used up, whatever is entered next.
 */
export type OtpCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'locked';

/**
 * Here major and minor stay numbers, unlike in LocationRecord, where they are texts.
 */
export interface RegisteredBeacon {
  name: string;
  major: number;
  minor: number;
  type: string | null;
  units: string | null;
}

/**
 * Holds one connection, the statements prepared on it and one cache. Every call runs
 * synchronously, so a read followed by a write inside one method cannot be interrupted by another
 * request of the same process.
 */
export class Store {
  private readonly db: Database.Database;
  private readonly now: () => number;
  /**
   * Serialised location lists by company id. An entry is dropped only by updateLocation, so any
   * new method that writes to locations must drop it too, or the old list goes on being served.
   */
  private readonly locationsJson = new Map<number, string>();
  /**
   * Has no written type: it is inferred from the object assigned in the constructor, row and
   * parameter types included.
   */
  private readonly stmt;

  /**
   * The clock can be passed in, and every timestamp and expiry in this class comes from it, so a
   * test can move time forward without waiting.
   */
  constructor(file: string, now: () => number = Date.now) {
    // SQLite creates a missing file but not a missing directory. ':memory:' is not a path, so it
    // is left alone.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.now = now;
    // With a write-ahead log, readers carry on while another connection writes.
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this skips the disk sync at each commit: a power cut may lose the last commits
    // but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    // SQLite keeps this setting per connection, not in the file, so it is set at every open.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 2 seconds for a lock held by another connection before a statement fails as
    // busy.
    this.db.pragma('busy_timeout = 2000');
    // Has to come before the statements below: preparing one against a table that does not exist
    // throws.
    this.migrate();
    const db = this.db;
    // Prepared once and reused by the methods. The type arguments state what goes in and comes
    // out, but nothing checks them against the SQL, so a changed query needs its row type changed
    // by hand. Names are built into the text only from the constant column lists; values are
    // bound.
    this.stmt = {
      company: db.prepare<[string], Company>('SELECT id, name, rgcode, localip FROM companies WHERE name = ?'),
      user: db.prepare<[string], User>(
        `SELECT u.*, c.name AS company, c.rgcode, c.localip FROM users u JOIN companies c ON c.id = u.company_id
         WHERE u.email = ?`,
      ),
      locations: db.prepare<[number], LocationRecord>(
        `SELECT ${LOCATION_SELECT} FROM locations WHERE company_id = ? ORDER BY id`,
      ),
      location: db.prepare<[number, string], LocationRecord>(
        `SELECT ${LOCATION_SELECT} FROM locations WHERE company_id = ? AND NAME = ?`,
      ),
      updateLocation: db.prepare(
        `UPDATE locations SET ${EDITABLE_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
           updated_by = @updated_by, updated_at = @updated_at
         WHERE company_id = @company_id AND NAME = @name`,
      ),
      choices: db.prepare<[number, string], { name: string }>(
        'SELECT name FROM choice_lists WHERE company_id = ? AND list = ? ORDER BY position',
      ),
      subtypes: db.prepare<[number, string], { name: string; label: string }>(
        'SELECT name, label FROM subtypes WHERE company_id = ? AND type = ? ORDER BY position',
      ),
      filterGroups: db.prepare<[number], { type: string; title: string }>(
        'SELECT type, title FROM filter_groups WHERE company_id = ? ORDER BY position',
      ),
      sensor: db.prepare<[number, number], SensorRow>(
        `SELECT l.NAME, l.IMG, l.MLAT, l.MLONG, l.MINOR AS asset, r.temperature, r.humidity, r.read_at
         FROM locations l
         LEFT JOIN sensor_readings r ON r.id = (
           SELECT id FROM sensor_readings WHERE location_id = l.id ORDER BY read_at DESC, id DESC LIMIT 1)
         WHERE l.company_id = ? AND l.UNITS = 'CELSIUS' AND l.MINOR = ?
         ORDER BY l.id LIMIT 1`,
      ),
      gateways: db.prepare<[number], { NAME: string; MACADD: string; LOCATION: string | null }>(
        'SELECT name AS NAME, macadd AS MACADD, location AS LOCATION FROM gateways WHERE company_id = ? ORDER BY id',
      ),
      otp: db.prepare<[number], { salt: string; digest: string; expires_at: number; attempts: number }>(
        'SELECT salt, digest, expires_at, attempts FROM otps WHERE user_id = ?',
      ),
      putOtp: db.prepare(
        `INSERT INTO otps (user_id, salt, digest, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET salt = excluded.salt, digest = excluded.digest,
           expires_at = excluded.expires_at, attempts = 0`,
      ),
      otpAttempt: db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE user_id = ?'),
      dropOtp: db.prepare('DELETE FROM otps WHERE user_id = ?'),
      addOutbox: db.prepare('INSERT INTO outbox (channel, recipient, text, created_at) VALUES (?, ?, ?, ?)'),
      pruneOutbox: db.prepare(
        `DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ${OUTBOX_KEEP})`,
      ),
      outbox: db.prepare<[number], OutboxMessage>(
        'SELECT channel, recipient AS "to", text, created_at AS at FROM outbox ORDER BY id DESC LIMIT ?',
      ),
      addReport: db.prepare(
        'INSERT INTO reports (kind, company_id, user_id, fields, received_at) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneReports: db.prepare(
        `DELETE FROM reports WHERE kind = ? AND id <= (
           SELECT id FROM reports WHERE kind = ? ORDER BY id DESC LIMIT 1 OFFSET ${REPORTS_KEEP_PER_KIND})`,
      ),
      smsRecipient: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM users WHERE smsphoneno = ? LIMIT 1'),
      beacons: db.prepare<[number], RegisteredBeacon>(
        'SELECT NAME AS name, MAJOR AS major, MINOR AS minor, TYPE AS type, UNITS AS units FROM locations WHERE company_id = ? ORDER BY id',
      ),
    };
  }

  /**
   * May be called more than once; after the first time it does nothing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private migrate(): void {
    // simple makes the driver return the bare number instead of a list of rows. A newly created
    // file reports 0.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    // Thrown before any table is touched, so a file with an unknown schema keeps its contents.
    if (version !== 0) throw new Error(`Database has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    // Schema, seed data and version number are committed together. If any step throws, the file is
    // left without tables and at version 0, and the next start begins again. transaction only
    // wraps the function; the brackets at the end run it.
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.seed();
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * Works from parent to child, as the foreign keys require: the company first, then its users and
   * locations, then readings that point at locations. It runs inside migrate's transaction, so an
   * error here undoes everything.
   */
  private seed(): void {
    const db = this.db;
    // The driver may give the row id as a number or a bigint; Number settles it for the inserts
    // that follow.
    const companyId = Number(
      db
        .prepare('INSERT INTO companies (name, rgcode, localip) VALUES (?, ?, ?)')
        .run(DEMO_COMPANY, DEMO_RGCODE, '/api/').lastInsertRowid,
    );
    // The 21 placeholders are filled by position, so the arguments of run below must keep exactly
    // the order of this column list.
    const addUser = db.prepare(
      `INSERT INTO users (company_id, email, password_hash, name, appmode, blescan, shownotfound, saveunknown,
         verifysms, livemonitor, notifytime, recordtosync, autosyncmin, nextsavesec, scantype, base_location,
         travel_mode, allow_det_form, smstype, smsphoneno, telegramid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const u of DEMO_USERS) {
      addUser.run(
        companyId,
        u.email,
        hashPassword(u.password),
        u.name,
        u.mode,
        u.blescan,
        u.shownotfound,
        u.saveunknown,
        u.verifysms,
        u.livemonitor,
        u.notifytime,
        u.recordtosync,
        u.autosyncmin,
        u.nextsavesec,
        u.scantype,
        u.baseLocation,
        u.travelMode,
        u.allowDetForm,
        u.smsType,
        u.smsPhone,
        u.telegramId,
      );
    }
    // Bound by name, so the order of the row's keys does not matter, but each column in
    // LOCATION_COLUMNS needs one: the driver throws when a named parameter is missing.
    const addLocation = db.prepare(
      `INSERT INTO locations (company_id, ${LOCATION_COLUMNS.join(', ')})
       VALUES (@company_id, ${LOCATION_COLUMNS.map((c) => `@${c}`).join(', ')})`,
    );
    // Maps the MINOR of each CELSIUS location to its row id, so the readings further down can find
    // the location they belong to.
    const ids = new Map<number, number>();
    for (const l of DEMO_LOCATIONS) {
      const desc = l.DESC ?? [];
      // Fills in what a demo entry leaves out. MLAT, MLONG and VIDEOURL become null, while most
      // other absent texts become an empty string, and the flags get 'Y' or 'N'.
      const row: Record<string, string | number | null> = {
        company_id: companyId,
        NAME: l.NAME,
        MAJOR: l.MAJOR,
        MINOR: l.MINOR,
        UUID: REGION_UUID,
        URL: l.URL ?? '',
        IMG: l.IMG,
        IMGTOPTEXT: l.IMGTOPTEXT ?? '',
        IMGBOTTOMTEXT: l.IMGBOTTOMTEXT ?? '',
        TAGIMAGE: l.TAGIMAGE ?? 'Y',
        SENSORTYPE: l.SENSORTYPE ?? 'GENERAL',
        APPROVEOUT: l.APPROVEOUT ?? 'N',
        MLAT: l.MLAT ?? null,
        MLONG: l.MLONG ?? null,
        CONTENTVAL: l.CONTENTVAL,
        CONTENTURL: l.CONTENTURL,
        TYPE: l.TYPE,
        SUBTYPE: l.SUBTYPE,
        UNITS: l.UNITS ?? '',
        FIND_IN_SCAN: l.FIND_IN_SCAN ?? 'N',
        SHOW_IN_LIST: l.SHOW_IN_LIST ?? 'Y',
        AREA: l.AREA,
        MACADD: l.MACADD,
        VIDEOURL: l.VIDEOURL ?? null,
        ABOUT_DESC: l.ABOUT_DESC ?? '',
      };
      // Spreads up to three descriptions over numbered columns. A location with one entry fills
      // DESC_LBL1, DESC_ICON1 and DESC1 and gets null in sets 2 and 3; a fourth entry would be
      // ignored.
      for (let i = 0; i < 3; i++) {
        const [label, icon, value] = desc[i] ?? [null, null, null];
        row[`DESC_LBL${i + 1}`] = label;
        row[`DESC_ICON${i + 1}`] = icon;
        row[`DESC${i + 1}`] = value;
      }
      const id = Number(addLocation.run(row).lastInsertRowid);
      if (l.UNITS === 'CELSIUS') ids.set(l.MINOR, id);
    }
    const addReading = db.prepare(
      'INSERT INTO sensor_readings (location_id, temperature, humidity, read_at) VALUES (?, ?, ?, ?)',
    );
    for (const r of DEMO_READINGS) {
      const id = ids.get(r.asset);
      // A reading whose asset matches no CELSIUS location is skipped. The time is counted back
      // from the clock: minutesAgo 5 gives a moment 300,000 ms before now. ISO texts in UTC sort
      // in order of time, which the search for the latest reading relies on.
      if (id !== undefined)
        addReading.run(id, r.temperature, r.humidity, new Date(this.now() - r.minutesAgo * 60_000).toISOString());
    }
    const addChoice = db.prepare('INSERT INTO choice_lists (company_id, list, position, name) VALUES (?, ?, ?, ?)');
    // The first item of each pair must be one of the names that the CHECK on choice_lists allows.
    const lists: [string, readonly string[]][] = [
      ['TYPE', LOCATION_TYPES],
      ['CONTENT', CONTENT_TYPES],
      ['DESC_LABEL', DESC_LABELS],
      ['DESC_ICON', DESC_ICONS],
    ];
    // The array index becomes the position, so the order in the demo data is the order handed out.
    // A name repeated within one list would break the primary key and undo the whole seeding.
    for (const [list, names] of lists) names.forEach((name, i) => addChoice.run(companyId, list, i, name));
    const addSubtype = db.prepare(
      'INSERT INTO subtypes (company_id, type, position, name, label) VALUES (?, ?, ?, ?, ?)',
    );
    const addGroup = db.prepare('INSERT INTO filter_groups (company_id, type, position, title) VALUES (?, ?, ?, ?)');
    // Each type needs an entry in both FILTER_GROUP_TITLES and SUBTYPES. Groups are ordered by the
    // type's place in LOCATION_TYPES, subtypes by their place within the type.
    LOCATION_TYPES.forEach((type, i) => {
      addGroup.run(companyId, type, i, FILTER_GROUP_TITLES[type]);
      SUBTYPES[type].forEach((s, j) => addSubtype.run(companyId, type, j, s.name, s.label));
    });
    const addGateway = db.prepare('INSERT INTO gateways (company_id, name, macadd, location) VALUES (?, ?, ?, ?)');
    for (const g of DEMO_GATEWAYS) addGateway.run(companyId, g.name, g.macadd, g.location);
  }

  /**
   * Matches the name exactly, including case, and gives undefined when there is none.
   */
  company(name: string): Company | undefined {
    return this.stmt.company.get(name);
  }

  /**
   * Ignores the case of the letters A to Z, because the email column is declared NOCASE. The
   * company's fields come along, so no second query is needed.
   */
  user(email: string): User | undefined {
    return this.stmt.user.get(email);
  }

  /** The company's location list as JSON text, kept until a location of the company changes. */
  locationsJsonText(companyId: number): string {
    let json = this.locationsJson.get(companyId);
    if (json === undefined) {
      // A company without locations gives '[]', which is cached like any other list, since only
      // undefined counts as missing.
      json = JSON.stringify(this.stmt.locations.all(companyId));
      this.locationsJson.set(companyId, json);
    }
    return json;
  }

  /**
   * Reads the database each time, not the cached list.
   */
  location(companyId: number, name: string): LocationRecord | undefined {
    return this.stmt.location.get(companyId, name);
  }

  /** Returns false when the company has no location of that name. */
  updateLocation(
    companyId: number,
    name: string,
    values: Record<EditableColumn, string | null>,
    userId: number,
  ): boolean {
    // Sets every editable column at once, so values must hold all of them and a null clears the
    // field rather than leaving it alone. The spread comes first, so the fixed keys after it win
    // over equal names in values.
    const info = this.stmt.updateLocation.run({
      ...values,
      company_id: companyId,
      name,
      updated_by: userId,
      updated_at: new Date(this.now()).toISOString(),
    });
    // changes counts the rows matched, even when the new values equal the old ones. Dropping the
    // entry here makes the next locationsJsonText read the table again.
    if (info.changes > 0) this.locationsJson.delete(companyId);
    return info.changes > 0;
  }

  choices(companyId: number, list: 'TYPE' | 'CONTENT' | 'DESC_LABEL' | 'DESC_ICON'): { NAME: string }[] {
    return this.stmt.choices.all(companyId, list).map((r) => ({ NAME: r.name }));
  }

  /**
   * Returns the plain names; the labels are used only by filterGroups. An unknown type gives an
   * empty list.
   */
  subtypes(companyId: number, type: string): { NAME: string }[] {
    return this.stmt.subtypes.all(companyId, type).map((r) => ({ NAME: r.name }));
  }

  /**
   * Runs one query for the groups and one more for each group. In the inner list NAME carries the
   * label to show and FILNAME the stored name. A type without subtypes still appears, with an
   * empty SUBLOCATION.
   */
  filterGroups(companyId: number): { NAME: string; SUBLOCATION: { NAME: string; FILNAME: string }[] }[] {
    return this.stmt.filterGroups.all(companyId).map((g) => ({
      NAME: g.title,
      SUBLOCATION: this.stmt.subtypes.all(companyId, g.type).map((s) => ({ NAME: s.label, FILNAME: s.name })),
    }));
  }

  /** The temperature sensor registered under that asset number, with its latest reading. */
  sensor(companyId: number, asset: number): SensorRow | undefined {
    // Only locations whose UNITS is CELSIUS count, so a beacon of another sort with that number
    // gives undefined. If several match, the one with the lowest id is taken. Among readings with
    // the same time, the one added last wins.
    return this.stmt.sensor.get(companyId, asset);
  }

  gateways(companyId: number): { NAME: string; MACADD: string; LOCATION: string | null }[] {
    return this.stmt.gateways.all(companyId);
  }

  registeredBeacons(companyId: number): RegisteredBeacon[] {
    return this.stmt.beacons.all(companyId);
  }

  /** Makes a new one-time password for the user; any earlier one stops working. */
  issueOtp(userId: number): string {
    // The plain password leaves only through the return value; the table gets a salt and a digest.
    const otp = newOtp();
    const salt = newSalt();
    // Replaces the user's existing row if there is one and sets attempts back to 0, so a new
    // password also ends a lock. Issued at 1,000 ms, it expires at 601,000 ms.
    this.stmt.putOtp.run(userId, salt, otpDigest(salt, otp), this.now() + OTP_LIFETIME_MS);
    return otp;
  }

  /** A correct password is used up; too many wrong ones also end it. */
  checkOtp(userId: number, otp: string): OtpCheck {
    const row = this.stmt.otp.get(userId);
    if (!row) return 'none';
    // The moment of expiry itself already counts as expired. The row is deleted, so asking again
    // gives 'none'. As this test comes before the one for the lock, a locked password also ends as
    // 'expired'.
    if (this.now() >= row.expires_at) {
      this.stmt.dropOtp.run(userId);
      return 'expired';
    }
    // Comes before the comparison, so even the correct password is refused once the tries are used
    // up. The row stays until it expires or a new password replaces it.
    if (row.attempts >= OTP_MAX_ATTEMPTS) return 'locked';
    // The entered text is digested with the stored salt, since only digests can be compared.
    if (sameText(otpDigest(row.salt, otp), row.digest)) {
      // Deleting the row is what makes the password work only once.
      this.stmt.dropOtp.run(userId);
      return 'ok';
    }
    this.stmt.otpAttempt.run(userId);
    // row was read before the update, so this try has to be added by hand. With a limit of 5, a
    // stored count of 3 becomes 4 and gives 'wrong'; a stored 4 becomes 5 and gives 'locked'.
    return row.attempts + 1 >= OTP_MAX_ATTEMPTS ? 'locked' : 'wrong';
  }

  addOutbox(channel: 'sms' | 'telegram', to: string, text: string): OutboxMessage {
    const at = new Date(this.now()).toISOString();
    this.stmt.addOutbox.run(channel, to, text, at);
    // Looks up the id at offset 1000 from the newest and deletes it and everything older. With
    // 1,001 rows that is just the oldest; with 1,000 or fewer the subquery is null, the comparison
    // is never true and nothing goes.
    this.stmt.pruneOutbox.run();
    return { channel, to, text, at };
  }

  /** Newest first. */
  outbox(limit = OUTBOX_KEEP): OutboxMessage[] {
    return this.stmt.outbox.all(limit);
  }

  /**
   * Compares the text exactly and looks through the users of all companies, so the same number
   * written with other spacing is not found.
   */
  isSmsRecipient(phone: string): boolean {
    return this.stmt.smsRecipient.get(phone) !== undefined;
  }

  /**
   * Both ids may be null, for a report that cannot be tied to a company or user; any other value
   * must exist in its table, or the insert fails on the foreign key.
   */
  addReport(kind: string, companyId: number | null, userId: number | null, fields: Record<string, string>): number {
    const info = this.stmt.addReport.run(
      kind,
      companyId,
      userId,
      JSON.stringify(fields),
      new Date(this.now()).toISOString(),
    );
    // The kind is bound twice, for the DELETE and for its subquery. All kinds share one run of
    // ids, so without the first filter older reports of other kinds would go too. The row just
    // added is the newest of its kind and stays.
    this.stmt.pruneReports.run(kind, kind);
    return Number(info.lastInsertRowid);
  }

  /** For tests and tools: the stored reports of a kind, oldest first. */
  reports(kind: string): { fields: Record<string, string>; received_at: string }[] {
    // Fields were stored as JSON text by addReport and are parsed back here, one row at a time; a
    // kind without reports gives an empty list.
    return this.db
      .prepare<[string], { fields: string; received_at: string }>(
        'SELECT fields, received_at FROM reports WHERE kind = ? ORDER BY id',
      )
      .all(kind)
      .map((r) => ({ fields: JSON.parse(r.fields) as Record<string, string>, received_at: r.received_at }));
  }
}
