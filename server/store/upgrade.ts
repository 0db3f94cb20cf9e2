/**
 * Opening a database: a new one gets the schema and the demo company, one of an older version is
 * brought up to date, one of a newer version is refused. On SQLite the version is the file's
 * user_version; on PostgreSQL a table of its own, and processes starting together take turns.
 */
import type { Sql, SqliteSql } from './db';
import { userKey } from './records';
import {
  LIMITS_TABLE,
  REPORTS_BY_AGE,
  schema,
  SHARED_NAMES,
  SCHEMA_VERSION,
  splitStatements,
  TRUSTED_LOGINS,
  USER_KEYS,
} from './schema';
import { seed } from './seed';
import { PATROL_BY_AGE, PATROL_COLUMNS, patrolTables } from './patrol';

/** Version 5: the patrol log's tables, the supervisor flag and the gateways' keys and report times. */
async function addPatrol(tx: Sql): Promise<void> {
  for (const statement of PATROL_COLUMNS) await tx.run(statement);
  for (const statement of splitStatements(patrolTables())) await tx.run(statement);
}

/** Creates and seeds a new SQLite file, or brings one of an older version up to date. */
export async function upgradeSqlite(db: SqliteSql, now: () => number): Promise<void> {
  if (db.pragma('user_version') === SCHEMA_VERSION) return;
  await db.exclusive(async (tx) => {
    // Read again inside the transaction: another process may have set the file up meanwhile.
    const version = db.pragma('user_version') as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION || version < 0)
      throw new Error(`Database has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
    if (version === 0) {
      for (const statement of splitStatements(schema('sqlite'))) await tx.run(statement);
      await addPatrol(tx);
      await seed(tx, now);
    } else {
      if (version === 1) {
        // Version 1 had no limits and no version of each company's location list.
        await tx.run('ALTER TABLE companies ADD COLUMN locations_version INTEGER NOT NULL DEFAULT 0');
        for (const statement of splitStatements(LIMITS_TABLE)) await tx.run(statement);
      }
      if (version <= 2) await tx.run(REPORTS_BY_AGE);
      if (version <= 3) await addUserKeys(tx);
      if (version <= 4) await oneNameRule(tx);
      if (version <= 5) await addPatrol(tx);
      else await tx.run(PATROL_BY_AGE);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
}

/** Creates and seeds a new PostgreSQL schema, or brings one of an older version up to date. */
export async function upgradePostgres(db: Sql, now: () => number): Promise<void> {
  await db.exclusive(async (tx) => {
    const known = await tx.get<{ name: string | null }>("SELECT to_regclass('schema_version') AS name");
    if (known?.name) {
      const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
      if (row?.version === SCHEMA_VERSION) return;
      // Version 2 was the first on PostgreSQL.
      const version = row?.version;
      if (version === undefined || ![2, 3, 4, 5, 6].includes(version))
        throw new Error(`Database has schema version ${version}; this server knows ${SCHEMA_VERSION}`);
      if (version === 2) await tx.run(REPORTS_BY_AGE);
      if (version <= 3) await addUserKeys(tx);
      if (version <= 4) await oneNameRule(tx);
      if (version <= 5) await addPatrol(tx);
      else await tx.run(PATROL_BY_AGE);
      await tx.run('UPDATE schema_version SET version = ?', [SCHEMA_VERSION]);
      return;
    }
    for (const statement of splitStatements(schema('postgres'))) await tx.run(statement);
    await addPatrol(tx);
    await tx.run('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await tx.run('INSERT INTO schema_version (version) VALUES (?)', [SCHEMA_VERSION]);
    await seed(tx, now);
  });
}

/**
 * Gives the users of a database made before user keys theirs. Names that fold to one key are left
 * to the first of them (by id); the others are left without one here and kept by oneNameRule.
 */
async function addUserKeys(tx: Sql): Promise<void> {
  await tx.run('ALTER TABLE users ADD COLUMN email_key TEXT');
  const taken = new Set<string>();
  for (const u of await tx.all<{ id: number; email: string }>('SELECT id, email FROM users ORDER BY id')) {
    const key = userKey(u.email);
    if (taken.has(key)) {
      continue;
    }
    taken.add(key);
    await tx.run('UPDATE users SET email_key = ? WHERE id = ?', [key, u.id]);
  }
  await tx.run(USER_KEYS);
  for (const statement of splitStatements(TRUSTED_LOGINS)) await tx.run(statement);
}

/**
 * Makes the one form of a user name the only rule for new names (the databases' own case rules go)
 * and keeps the accounts whose names fold to an earlier account's: each is marked name_shared, still
 * logs in by its name as stored, and is listed in the log. None is merged or dropped.
 */
async function oneNameRule(tx: Sql): Promise<void> {
  for (const statement of splitStatements(SHARED_NAMES)) await tx.run(statement);
  const shared: string[] = [];
  for (const u of await tx.all<{ id: number; email: string }>(
    'SELECT id, email FROM users WHERE email_key IS NULL ORDER BY id',
  )) {
    const key = userKey(u.email);
    const first = await tx.get<{ id: number; email: string }>(
      'SELECT id, email FROM users WHERE email_key = ? AND name_shared = 0',
      [key],
    );
    await tx.run('UPDATE users SET email_key = ?, name_shared = ? WHERE id = ?', [key, first ? 1 : 0, u.id]);
    if (first)
      shared.push(`user ${u.id} ${JSON.stringify(u.email)} (as user ${first.id} ${JSON.stringify(first.email)})`);
  }
  if (shared.length > 0)
    console.warn(
      `[server] ${shared.length} account${shared.length === 1 ? '' : 's'} kept with a name that folds to an earlier account's; each logs in by its name as stored, and no new account can take the name: ${shared.join('; ')}`,
    );
}
