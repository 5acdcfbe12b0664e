import crypto from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import type { DatabaseLocation } from '../src/db/database.ts';

export type TestBackend = 'sqlite' | 'postgres';

const BACKENDS: readonly TestBackend[] = ['sqlite', 'postgres'];

function backendOf(value: string | undefined): TestBackend {
  if (value === undefined || value === '') return 'sqlite';
  if ((BACKENDS as readonly string[]).includes(value)) return value as TestBackend;
  throw new Error(`QUARVEL_TEST_BACKEND must be one of ${BACKENDS.join(', ')}, not "${value}"`);
}

/** The database the server's tests run against: the Vitest project sets it. */
export const testBackend: TestBackend = backendOf(process.env.QUARVEL_TEST_BACKEND);

/**
 * Whether a PostgreSQL server is at hand for the SQLite project's tests that copy into one: without it
 * (the SQLite project run alone) they are skipped, and their names say why.
 */
export const copyTargetServerSet = Boolean(process.env.QUARVEL_TEST_DATABASE_URL);

/** A group of the SQLite project's tests that copy into PostgreSQL; skipped, saying why, without a server. */
export function describeCopyToPostgres(name: string, body: () => void): void {
  const shown = copyTargetServerSet
    ? name
    : `${name} (skipped: QUARVEL_TEST_DATABASE_URL names no PostgreSQL server)`;
  describe.runIf(testBackend === 'sqlite' && copyTargetServerSet)(shown, body);
}

/** The PostgreSQL server the postgres project creates its databases on (scripts/with_postgres.sh sets it). */
export function testServerUrl(): string {
  const url = process.env.QUARVEL_TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'QUARVEL_TEST_DATABASE_URL is not set: run the PostgreSQL tests through scripts/with_postgres.sh, ' +
        'or set it to a PostgreSQL server whose user may create databases',
    );
  }
  return url;
}

export interface TestDatabase {
  /** The PostgreSQL database's URL. */
  url?: string;
  /** The SQLite database's file. */
  file?: string;
  /** Removes the database; for SQLite, the test's directory goes with the file. */
  drop(): Promise<void>;
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database for one test's service: a file in its directory, or a database of its own. */
export async function createTestDatabase(dir: string): Promise<TestDatabase> {
  if (testBackend === 'sqlite') {
    return { file: path.join(dir, 'quarvel.sqlite'), drop: async () => {} };
  }
  return createPostgresDatabase();
}

/** A fresh, empty PostgreSQL database on the tests' server, whichever backend the project tests. */
export async function createPostgresDatabase(): Promise<TestDatabase & { url: string }> {
  const serverUrl = testServerUrl();
  // made only of digits, lower-case letters and underscores, so it needs no quoting and stays unique across
  // the parallel test processes
  const name = `quarvel_t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** Where the service opens the test's database. */
export function locationOf(database: TestDatabase): DatabaseLocation {
  return database.url ? { url: database.url, poolSize: 10 } : { file: database.file! };
}

/** The settings that lead a process of the service or its command line to the test's database. */
export function settingsOf(database: TestDatabase, dataDir: string): Record<string, string> {
  return { QUARVEL_DATA_DIR: dataDir, ...(database.url ? { QUARVEL_DATABASE_URL: database.url } : {}) };
}
