import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { sqliteCommitCount, type CommitCount } from './commit_count.ts';
import { readDirectly } from './direct_reads.ts';
import { OutageWatch } from './outage.ts';
import { postgresLiveness, singleProcessLiveness, type InstanceLiveness } from './instance_liveness.ts';
import { splitSqliteDialect } from './sqlite_split_dialect.ts';
import type { Tables } from './schema.ts';
import { asWrite, limitWrites, writeSlotsOf, WriteSlots } from './write_slots.ts';

export type Db = Kysely<Tables>;
/** The database itself or a transaction on it: what a query runs on. */
export type Executor = Kysely<Tables> | Transaction<Tables>;
export type DatabaseKind = 'sqlite' | 'postgres';
export type DatabaseLocation = { file: string } | { url: string; poolSize: number; timeoutSeconds?: number };

export interface Database {
  kind: DatabaseKind;
  db: Db;
  /** Which processes of the service on this database are alive; this process is one of them. */
  instances: InstanceLiveness;
  /** True when the database answers a query, asked on a connection of its own that never queues. */
  ping(): Promise<boolean>;
  /** Tells failures that mean the database is away from faults, and logs each outage once. */
  outage: OutageWatch;
  /**
   * Whether anything has been committed since a moment, told without a query (SQLite); absent on
   * PostgreSQL, where telling it would cost the round trip that it is meant to save.
   */
  commits?: CommitCount;
  close(): Promise<void>;
}

/** Several instances may start at once; one of them migrates while the others wait on this lock. */
const MIGRATION_LOCK = 0x5175_6172; // "Quar"
/** How long a query, a lock or a free connection is waited for, unless the setting says otherwise. */
const DEFAULT_TIMEOUT_SECONDS = 10;
/** SQLite waits this long for a file locked by another process (the command line) before it gives up. */
const SQLITE_BUSY_MS = 5000;

const logLine = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);

export function databaseLocation(config: Config): DatabaseLocation {
  return config.databaseUrl
    ? {
        url: config.databaseUrl,
        poolSize: config.databasePoolSize,
        timeoutSeconds: config.databaseTimeoutSeconds,
      }
    : { file: path.join(config.dataDir, 'quarvel.sqlite') };
}

/** Opens (and creates) the database and brings its schema up to date. */
export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  return 'url' in location
    ? openPostgres(
        location.url,
        location.poolSize,
        (location.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS) * 1000,
      )
    : openSqlite(location.file);
}

/**
 * Runs the work in a transaction of its own, or inside the one the executor belongs to already, so that
 * a module's change can also be one step of a larger change that is kept whole or not at all. A
 * transaction of its own is a write, and waits for a write's slot (see write_slots.ts), unless it locks
 * no report (a login).
 */
export function transaction<T>(
  executor: Executor,
  work: (trx: Executor) => Promise<T>,
  { locksAReport = true } = {},
): Promise<T> {
  if (executor.isTransaction) return work(executor);
  const run = () => executor.transaction().execute(work);
  // one that never waits on a report's lock cannot queue behind the writes that do
  return locksAReport ? asWrite(executor, run) : run();
}

export function isPostgres(executor: Executor): boolean {
  return executor.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * WAL, and an answered change is on disk before the answer leaves. Reads do not wait for writes, and
 * writers follow one another, so a check and the write it allows cannot interleave (see
 * `splitSqliteDialect`). Migrations run first, with synchronous=FULL, before anything else is opened.
 */
function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  migrateSqlite(sqlite);
  const db = new Kysely<Tables>({ dialect: splitSqliteDialect(file, sqlite, SQLITE_BUSY_MS) });
  const ping = () => answers(db);
  const outage = new OutageWatch({ answers: ping, log: logLine });
  const instances = singleProcessLiveness();
  const commits = sqliteCommitCount(file);
  const close = closingOnce(outage, async () => {
    commits.close();
    await db.destroy();
  });
  return { kind: 'sqlite', db, instances, ping, outage, commits, close };
}

/**
 * Nothing waits on the database for longer than the time-out: a query is cancelled by the server after
 * it, and given up by the client shortly after that if the server does not answer at all (frozen). A
 * lock is waited for half as long, so that writes queued behind one locked report give their
 * connections back before reads waiting for one give up.
 */
function poolOptions(url: string, max: number, timeoutMs: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    lock_timeout: Math.max(1, Math.floor(timeoutMs / 2)),
    query_timeout: timeoutMs + 1000,
    // ms times and counts are int8; they stay far below 2^53, so they arrive as numbers, as from SQLite
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
}

async function openPostgres(url: string, poolSize: number, timeoutMs: number): Promise<Database> {
  const pool = new pg.Pool(poolOptions(url, poolSize, timeoutMs));
  // the health check's own connection: it answers while every other one waits on a lock
  const probePool = new pg.Pool(poolOptions(url, 1, timeoutMs));
  const ping = () => answers(probePool);
  const outage = new OutageWatch({ answers: ping, log: logLine });
  // a connection lost while idle (the database stopped) is replaced on next use; it must not end the process
  const lost = (error: Error) => {
    if (!outage.noticed(error)) logLine(`PostgreSQL connection lost: ${error.message}`);
  };
  for (const each of [pool, probePool]) {
    each.on('error', lost);
    each.on('connect', (client) => {
      // a connection that fails while in use (the database stopped mid-query) fails its query; the
      // error it emits besides must not end the process
      client.on('error', () => {});
      endOnReadTimeout(client);
    });
  }
  let instances: InstanceLiveness;
  try {
    instances = await postgresLiveness(url, (error) => {
      if (!outage.noticed(error)) logLine(`PostgreSQL instance lock not taken again: ${error.message}`);
    });
  } catch (error) {
    await Promise.all([pool.end(), probePool.end()]);
    throw error;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  readDirectly(db, (text, values) => pool.query(text, [...values]));
  // writes keep some of the pool's connections free for reads (a write may wait for a locked report)
  limitWrites(db, new WriteSlots(writeSlotsOf(poolSize), timeoutMs));
  const close = closingOnce(outage, async () => {
    readDirectly(db, undefined);
    await db.destroy().finally(() => Promise.all([probePool.end(), instances.close()]));
  });
  try {
    await migratePostgres(url, timeoutMs);
  } catch (error) {
    await close();
    throw error;
  }
  return { kind: 'postgres', db, instances, ping, outage, close };
}

/**
 * A query that got no answer in time fails, but its connection would still wait for the answer and
 * then be handed to the next request, perhaps in the middle of a transaction that was never rolled
 * back. Such a connection is ended instead, so the pool replaces it.
 */
function endOnReadTimeout(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const stream = (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream;
  (client as unknown as { query: typeof query }).query = (...args) => {
    const result = query(...args);
    if (result instanceof Promise) {
      result.catch((error: Error) => {
        if (error.message === 'Query read timeout') stream.destroy();
      });
    }
    return result;
  };
}

/** A second close (a stop signal during a failed start, a test that closed early) is no error. */
function closingOnce(outage: OutageWatch, finish: () => Promise<void>): () => Promise<void> {
  let closed: Promise<void> | undefined;
  return () => {
    outage.stop();
    return (closed ??= finish());
  };
}

async function answers(db: Db | pg.Pool): Promise<boolean> {
  if (db instanceof pg.Pool) {
    try {
      await db.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }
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

/**
 * On a connection of its own without the time-outs of the pool: a migration of a large database may take
 * long, and so may waiting for another instance's migration.
 */
async function migratePostgres(url: string, connectTimeoutMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  await client.connect();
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
    await client.end();
  }
}
