/** Schemas of their own in a PostgreSQL database, for test servers and benchmarks. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The PostgreSQL database the server tests run on, when they do. */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] || undefined;

/** A fresh schema in the test database, and the address that makes it the default for a connection. */
export async function freshSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}
