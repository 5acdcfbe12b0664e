import { randomInt } from 'node:crypto';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import pg from 'pg';
import type { Db } from './database.ts';

/**
 * Which processes of the service are alive, so that what a process holds (an upload slot, say) is held
 * only as long as the process is: a row names its instance, and a row of a dead instance counts no more.
 */
export interface InstanceLiveness {
  /** This process's instance, to be written beside what it holds. */
  readonly id: number;
  /** True when this process is the only one that writes to the database. */
  readonly alone: boolean;
  /** The SQL condition that the instance named by the column is alive. */
  isLive(column: string): RawBuilder<SqlBool>;
  /** Whether the instance of that number runs now. */
  isRunning(db: Db, instance: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Advisory lock class under which each instance holds its own id (the two-number form). */
const INSTANCE_LOCK_CLASS = 0x496e_7374; // "Inst"
/** The ids of the instances whose lock is held in this database. */
const liveInstanceIds = sql`
  SELECT l.objid::bigint FROM pg_locks l
  WHERE l.locktype = 'advisory' AND l.classid = ${INSTANCE_LOCK_CLASS} AND l.objsubid = 2 AND l.granted
    AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

const RECONNECT_MS = 1000;
const CONNECT_TIMEOUT_MS = 5000;

/** A positive 32-bit id, so that it is the same number as the lock's object id in pg_locks. */
function newInstanceId(): number {
  return randomInt(1, 2 ** 31 - 1);
}

/**
 * On SQLite one process of the service serves the database file, so the only live instance is this
 * process: whatever an earlier process held is free from its end on, however it ended.
 */
export function singleProcessLiveness(): InstanceLiveness {
  const id = newInstanceId();
  return {
    id,
    alone: true,
    isLive: (column) => sql<SqlBool>`${sql.ref(column)} = ${id}`,
    isRunning: async (_db, instance) => instance === id,
    close: async () => {},
  };
}

/**
 * On PostgreSQL each instance holds a session-level advisory lock on its id over a connection of its
 * own, for as long as it runs. The database drops the lock when that connection ends, which it does
 * when the process dies however it dies, so an instance is alive exactly while pg_locks shows its lock
 * granted. A lost connection is opened again and the lock taken again; each attempt that fails is told
 * to `failed`, which keeps an outage of the database to the lines the database's own watch logs.
 */
export async function postgresLiveness(
  url: string,
  failed: (error: Error) => void,
): Promise<InstanceLiveness> {
  let id = newInstanceId();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    next.on('error', () => {});
    try {
      await next.connect();
      // another live instance with the same id cannot be, but should it, this one takes a new id
      while (!(await tryLock(next, id))) id = newInstanceId();
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    next.on('end', () => {
      if (!closed) reconnectSoon();
    });
    client = next;
  };

  const reconnectSoon = () => {
    client = undefined;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: Error) => {
        failed(error);
        if (!closed) reconnectSoon();
      });
    }, RECONNECT_MS);
    retry.unref();
  };

  await connect();
  return {
    get id() {
      return id;
    },
    alone: false,
    isLive: (column) => sql<SqlBool>`${sql.ref(column)} IN (${liveInstanceIds})`,
    async isRunning(db, instance) {
      if (instance === id) return true;
      const { rows } = await sql<{ running: boolean }>`
        SELECT ${instance}::bigint IN (${liveInstanceIds}) AS running`.execute(db);
      return rows[0].running;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end();
    },
  };
}

async function tryLock(client: pg.Client, id: number): Promise<boolean> {
  const { rows } = await client.query<{ taken: boolean }>(
    'SELECT pg_try_advisory_lock($1::integer, $2::integer) AS taken',
    [INSTANCE_LOCK_CLASS, id],
  );
  return rows[0].taken;
}
