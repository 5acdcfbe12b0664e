import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { Tables } from './schema.ts';

export type Db = Kysely<Tables>;
/** The database itself or a transaction on it: what a query runs on. */
export type Executor = Kysely<Tables> | Transaction<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';
export type DatabaseLocation = { file: string } | { url: string; poolSize: number };

export interface Database {
  kind: DatabaseKind;
  db: Db;
  /** PostgreSQL's address, for a connection that lives as long as this process (see instance_liveness.ts). */
  url?: string;
  /** True when the database answers a query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** Several instances may start at once; one of them migrates while the others wait on this lock. */
const MIGRATION_LOCK = 0x5175_6172; // "Quar"
/** A request waits this long for a free connection before it fails, rather than hang while the database is away. */
const CONNECT_TIMEOUT_MS = 5000;

export function databaseLocation(config: Config): DatabaseLocation {
  return config.databaseUrl
    ? { url: config.databaseUrl, poolSize: config.databasePoolSize }
    : { file: path.join(config.dataDir, 'quarvel.sqlite') };
}

/** Opens (and creates) the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  return 'url' in location ? openPostgres(location.url, location.poolSize) : openSqlite(location.file);
}

/**
 * Runs the work in a transaction of its own, or inside the one the executor belongs to already, so that
 * a module's change can also be one step of a larger change that is kept whole or not at all.
 */
export function transaction<T>(executor: Executor, work: (trx: Executor) => Promise<T>): Promise<T> {
  return executor.isTransaction ? work(executor) : executor.transaction().execute(work);
}

export function isPostgres(executor: Executor): boolean {
  return executor.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * WAL with synchronous=FULL: an answered change is on disk before the answer leaves. One connection,
 * which Kysely hands to one transaction at a time, so a check and the write it allows cannot interleave.
 */
function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  migrateSqlite(sqlite);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return { kind: 'sqlite', db, ping: () => answers(db), close: closingOnce(db) };
}

/** Enough for every query the service makes; statements with a varying number of values come and go. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once per SQL text: Kysely asks
 * for a new statement for every query, and preparing one costs more than running most of ours.
 */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // the most recently used goes last, so the one used longest ago is the first to go
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= KEPT_STATEMENTS) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // ms times and counts are int8; they stay far below 2^53, so they arrive as numbers, as from SQLite
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // a connection lost while idle (the database restarted) is replaced on next use; it must not end the process
  pool.on('error', (error) => process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { kind: 'postgres', db, url, ping: () => answers(db), close: closingOnce(db) };
}

/** A second close (a stop signal during a failed start, a test that closed early) is no error. */
function closingOnce(db: Db): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => (closed ??= db.destroy());
}

async function answers(db: Db): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

interface Migration {
  version: number;
  sql: string;
}

/** The numbered .sql files of one database, in order. */
function migrations(kind: DatabaseKind): Migration[] {
  const dir = new URL(`./migrations/${kind}/`, import.meta.url);
  return fs
    .readdirSync(dir)
    .filter((name) => /^\d+_.+\.sql$/.test(name))
    .map((name) => ({ version: parseInt(name, 10), sql: fs.readFileSync(new URL(name, dir), 'utf8') }))
    .sort((a, b) => a.version - b.version);
}

/** Applies the files above the stored schema version, each in its own transaction. */
function migrateSqlite(sqlite: BetterSqlite3.Database): void {
  const current = sqlite.pragma('user_version', { simple: true }) as number;
  for (const migration of migrations('sqlite')) {
    if (migration.version <= current) continue;
    sqlite.transaction(() => {
      sqlite.exec(migration.sql);
      sqlite.pragma(`user_version = ${migration.version}`);
    })();
  }
}

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_version',
      );
      const current = rows[0].version ?? 0;
      for (const migration of migrations('postgres')) {
        if (migration.version <= current) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migration.version]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
