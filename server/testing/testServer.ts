// The PostgreSQL server of the tests, as the global setup and the test files both need it:
// no Vitest hooks here (the global setup runs outside any test file).
import pg from 'pg';
import { openDatabase } from '../db';

export const TEMPLATE_DATABASE = 'tikvela_test_template';
/** Every test database's name starts so; the global setup drops them after the run. */
export const TEST_DATABASE_PREFIX = 'tikvela_t_';

/** The server's address (its maintenance database), when one is given. */
export function testServerUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url === '' ? undefined : url;
}

/** The address of another database on the same server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const url = testServerUrl();
  if (!url) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL tests need a server (npm run db:pg)');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** For the global setup: the migrated template every test database is copied from. */
export async function prepareTemplate(): Promise<void> {
  await admin(async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${quoted(TEMPLATE_DATABASE)} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${quoted(TEMPLATE_DATABASE)}`);
  });
  const db = await openDatabase({ file: '', url: databaseUrl(testServerUrl() as string, TEMPLATE_DATABASE), poolSize: 1 });
  await db.close();
}

/** For the global setup's end: drops the databases the test files made. */
export async function dropTestDatabases(): Promise<void> {
  await admin(async (client) => {
    const { rows } = await client.query<{ name: string }>('SELECT datname AS name FROM pg_database WHERE datname LIKE $1', [
      `${TEST_DATABASE_PREFIX}%`,
    ]);
    for (const { name } of rows) await client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
  });
}
