import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres, type Db, type Executor } from './database.ts';
import type { LoginKeyKind } from './schema.ts';

export interface KeyLimit {
  key: string;
  /** attempts within the window past which the key is blocked */
  limit: number;
}

/** What one key's window holds at the moment of an attempt. */
export interface KeyWindow {
  /** attempts younger than the window, counted up to the key's limit */
  recent: number;
  /** milliseconds until the key has fewer than its limit of attempts in the window; 0 when it has now */
  blockedForMs: number;
}

export type LoginKeys = Record<LoginKeyKind, KeyLimit>;
export type LoginWindows = Record<LoginKeyKind, KeyWindow>;

/** How long an attempt must wait given its keys' windows; 0 lets it be counted. */
export type WaitPolicy = (windows: LoginWindows) => number;

/** The rows of a counted attempt, by which it is taken back. */
export interface CountedRows {
  ids: number[];
}

/**
 * Advisory lock classes of the login limit (the two-number form, a key space apart from the migration
 * lock): one lock per key while an attempt is counted, and one that lets a single instance sweep at a time.
 */
const KEY_LOCK_CLASS = 0x4c6f_6731; // "Log1"
const SWEEP_LOCK_CLASS = 0x4c6f_6732; // "Log2"

const KINDS: readonly LoginKeyKind[] = ['konto_adresse', 'adresse', 'konto'];

/** The table holds a hash of each key, never an e-mail or an address in clear. */
function digest(key: string): Buffer {
  return createHash('sha256').update(key).digest();
}

/**
 * The login limit's counted attempts, shared by every instance of the service. Counting is the one
 * operation that must not interleave with another instance's: it reads three windows and adds to them
 * only if none is full, so two attempts that share a key run one after the other.
 *
 * On PostgreSQL each key involved is locked with pg_advisory_xact_lock (taken in a fixed order, so two
 * attempts never wait on each other crosswise) and released with the transaction. That serializes exactly
 * the attempts that share an account or an address, leaves all others parallel, and cannot fail the way a
 * SERIALIZABLE transaction can, so no retry is needed. On SQLite the database has a single writer:
 * BEGIN IMMEDIATE takes the write lock before the windows are read, which also holds for a second
 * process on the same file.
 */
export function loginFailuresRepo(db: Db) {
  const postgres = isPostgres(db);

  async function exclusively<T>(keys: Buffer[], work: (executor: Executor) => Promise<T>): Promise<T> {
    if (postgres) {
      const locks = [...new Set(keys.map((key) => key.readInt32BE(0)))].sort((a, b) => a - b);
      return db.transaction().execute(async (trx) => {
        for (const lock of locks)
          await sql`SELECT pg_advisory_xact_lock(${KEY_LOCK_CLASS}, ${lock})`.execute(trx);
        return work(trx);
      });
    }
    return db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      try {
        const result = await work(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(connection);
        throw error;
      }
    });
  }

  /** A key's window, from its newest attempts up to its limit: enough to tell when the key is free. */
  async function windowOf(
    executor: Executor,
    kind: LoginKeyKind,
    hash: string,
    { limit }: KeyLimit,
    windowMs: number,
    now: number,
  ): Promise<KeyWindow> {
    const newest = await executor
      .selectFrom('login_versuche')
      .select('zeit')
      .where('art', '=', kind)
      .where('schluessel', '=', hash)
      .where('zeit', '>', now - windowMs)
      .orderBy('zeit', 'desc')
      .limit(limit)
      .execute();
    // a full key is free once the oldest of its newest `limit` attempts has left the window
    const blockedForMs = newest.length >= limit ? newest[limit - 1].zeit + windowMs - now : 0;
    return { recent: newest.length, blockedForMs };
  }

  return {
    /**
     * Adds the attempt to every key's window unless `waitFor` says it must wait; both under one lock,
     * so that a burst spread over instances cannot pass a limit.
     */
    async count(
      keys: LoginKeys,
      windowMs: number,
      now: number,
      waitFor: WaitPolicy,
    ): Promise<CountedRows | { waitMs: number }> {
      const digests = KINDS.map((kind) => digest(keys[kind].key));
      const hashes = digests.map((key) => key.toString('hex'));
      return exclusively(digests, async (executor) => {
        const windows = {} as LoginWindows;
        for (const [i, kind] of KINDS.entries()) {
          windows[kind] = await windowOf(executor, kind, hashes[i], keys[kind], windowMs, now);
        }
        const waitMs = waitFor(windows);
        if (waitMs > 0) return { waitMs };
        const rows = await executor
          .insertInto('login_versuche')
          .values(KINDS.map((kind, i) => ({ art: kind, schluessel: hashes[i], zeit: now })))
          .returning('id')
          .execute();
        return { ids: rows.map((row) => row.id) };
      });
    },

    /** Takes a counted attempt back, e.g. one whose password was never checked. */
    async takeBack(ids: number[]): Promise<void> {
      await db.deleteFrom('login_versuche').where('id', 'in', ids).execute();
    },

    /**
     * Forgets a key's attempts after `since`. Older ones count no more and are left to the sweep, so
     * that this and a sweep never delete the same rows (on PostgreSQL, two deletes that lock the same
     * rows in different orders could deadlock).
     */
    async forget(kind: LoginKeyKind, key: string, since: number): Promise<void> {
      await db
        .deleteFrom('login_versuche')
        .where('art', '=', kind)
        .where('schluessel', '=', digest(key).toString('hex'))
        .where('zeit', '>', since)
        .execute();
    },

    /**
     * Deletes the attempts up to `before`, so that the table stays bounded by what the windows hold.
     * On PostgreSQL one instance sweeps at a time; another that finds the sweep under way skips it.
     */
    async sweep(before: number): Promise<void> {
      if (!postgres) {
        await db.deleteFrom('login_versuche').where('zeit', '<=', before).execute();
        return;
      }
      await db.transaction().execute(async (trx) => {
        const { rows } = await sql<{
          free: boolean;
        }>`SELECT pg_try_advisory_xact_lock(${SWEEP_LOCK_CLASS}, 0) AS free`.execute(trx);
        if (rows[0].free) await trx.deleteFrom('login_versuche').where('zeit', '<=', before).execute();
      });
    },
  };
}

export type LoginFailures = ReturnType<typeof loginFailuresRepo>;
