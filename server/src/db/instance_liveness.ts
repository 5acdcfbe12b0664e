import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Database } from './database.ts';

/** The advisory locks that mark running instances: this number and the instance's own. */
const INSTANCE_LOCKS = 0x5175_6169; // "Quai"
const RECONNECT_MS = 1000;

/**
 * Tells whether the instance of the service that made a reservation is still running. On SQLite one
 * process owns the database, so every other instance is gone. On PostgreSQL each instance holds a
 * session-level advisory lock on a connection of its own for as long as it lives; the server lets go
 * of it the moment the process dies, whatever the clocks say.
 */
export interface InstanceLiveness {
  /** This instance's number, written with each reservation it makes. */
  readonly id: number;
  /** True when this process is the only one that writes to the database. */
  readonly alone: boolean;
  isRunning(instance: number): Promise<boolean>;
  close(): Promise<void>;
}

const newInstanceId = () => randomInt(1, 2 ** 31 - 1);

export async function instanceLiveness(database: Database): Promise<InstanceLiveness> {
  if (!database.url) {
    const id = newInstanceId();
    return { id, alone: true, isRunning: async (instance) => instance === id, close: async () => {} };
  }
  return lockedInstance(database, database.url);
}

async function lockedInstance(database: Database, url: string): Promise<InstanceLiveness> {
  let id = newInstanceId();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    // the lock goes with the connection; until it is back, other instances see this one as gone and
    // free its reservations, which then cannot commit (their token no longer matches)
    next.on('error', (error) => {
      process.stderr.write(`PostgreSQL instance lock lost: ${error.message}\n`);
      reconnectLater();
    });
    await next.connect();
    for (;;) {
      const { rows } = await next.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_lock($1, $2) AS locked',
        [INSTANCE_LOCKS, id],
      );
      if (rows[0].locked) break;
      id = newInstanceId();
    }
    client = next;
  };
  const reconnectLater = () => {
    const lost = client;
    client = undefined;
    lost?.end().catch(() => {});
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (!closed) connect().catch(reconnectLater);
    }, RECONNECT_MS);
    retry.unref();
  };
  await connect();

  return {
    get id() {
      return id;
    },
    alone: false,
    async isRunning(instance) {
      if (instance === id) return true;
      const { rows } = await sql<{ running: boolean }>`
        SELECT EXISTS (
          SELECT 1 FROM pg_locks
          WHERE locktype = 'advisory' AND classid = ${INSTANCE_LOCKS}::oid AND objid = ${instance}::oid
            AND objsubid = 2 AND granted
        ) AS running`.execute(database.db);
      return rows[0].running;
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end();
    },
  };
}
