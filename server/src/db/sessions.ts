import { sql, type AliasedRawBuilder } from 'kysely';
import { compiledOnce } from './compiled_once.ts';
import { isPostgres, transaction, type Db, type Executor } from './database.ts';
import { readBatches } from './read_batches.ts';
import type { Rolle } from './users.ts';

/**
 * Batched session reads on their way at once, per kind of read: beyond these, the reads that arrive
 * wait for the next one back and then go together (see readBatches).
 */
export const BATCHES_IN_FLIGHT = 2;

/** Keeps the logins of one user in line on PostgreSQL while one is added; the second key is the user's id. */
const LOGINS_LOCK = 0x5365_7373; // "Sess"

export interface SessionRecord {
  id: number;
  erstelltAm: number;
  zuletztAm: number;
  userId: number;
  userName: string;
  firmaId: number;
  rolle: Rolle;
}

/** The ids of the user's `keep` most recently used sessions (the newest first among those used alike). */
function newestOf(executor: Executor, userId: number, keep: number) {
  return executor
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('zuletzt_am', 'desc')
    .orderBy('id', 'desc')
    .limit(keep);
}

const SESSION_COLUMNS = [
  's.id',
  's.erstellt_am as erstelltAm',
  's.zuletzt_am as zuletztAm',
  'u.id as userId',
  'u.name as userName',
  'u.firma_id as firmaId',
  'u.rolle',
] as const;

/**
 * The session of a token and its user, as every request but the login reads it. A route whose first read
 * is keyed by the user's firm may join that read onto this one, so that both cost one query.
 */
export function selectSession(executor: Executor, tokenHash: Buffer) {
  return executor
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(SESSION_COLUMNS)
    .where('s.token_hash', '=', tokenHash)
    .where('u.aktiv', '=', 1);
}

/** The tokens of a batch of session reads (PostgreSQL), each numbered `i` by its place from 1. */
export type BatchTokens = AliasedRawBuilder<{ token_hash: Buffer; i: number }, 'b'>;

/**
 * The sessions of a batch of tokens (see readBatches), each row with the number of its token, as
 * selectSession reads one: a token without a valid session has no row. The tokens may bring further
 * values of their own (columns of `b`) for the joins the route adds.
 */
export function selectSessions(executor: Executor, tokens: BatchTokens) {
  return executor
    .selectFrom(tokens)
    .innerJoin('sessions as s', 's.token_hash', 'b.token_hash')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(SESSION_COLUMNS)
    .select('b.i')
    .where('u.aktiv', '=', 1);
}

/** A token per request as PostgreSQL's rows: `unnest` of the tokens, numbered by their place. */
export function batchTokens(tokenHashes: unknown): BatchTokens {
  return sql<{
    token_hash: Buffer;
    i: number;
  }>`(SELECT * FROM unnest(${tokenHashes}::bytea[]) WITH ORDINALITY AS t(token_hash, i))`.as('b');
}

/** Hands each key its own row of a batch read, found by the row's number `i`. */
export function byPlace<R extends { i: number }>(rows: R[], count: number): (Omit<R, 'i'> | undefined)[] {
  const results = new Array<Omit<R, 'i'> | undefined>(count);
  for (const { i, ...row } of rows) results[i - 1] = row;
  return results;
}

const sessionOfToken = compiledOnce((executor, v: { tokenHash: Buffer }) =>
  selectSession(executor, v.tokenHash),
);

const sessionsOfTokens = compiledOnce((executor, v: { tokenHashes: Buffer[] }) =>
  selectSessions(executor, batchTokens(v.tokenHashes)),
);

const touchSession = compiledOnce((executor, v: { id: number; now: number }) =>
  executor.updateTable('sessions').set({ zuletzt_am: v.now }).where('id', '=', v.id),
);

export function sessionsRepo(db: Db) {
  const findBatched = isPostgres(db)
    ? readBatches(
        async (tokenHashes: Buffer[]) =>
          byPlace((await sessionsOfTokens(db, { tokenHashes })).rows, tokenHashes.length),
        BATCHES_IN_FLIGHT,
      )
    : undefined;

  return {
    /**
     * Adds a session and ends the user's sessions beyond the `keep` most recently used, so that logins
     * never forgotten (a reinstalled app, a cleared browser) do not pile up. Adding and ending happen
     * under one lock per user, so that logins at the same moment cannot leave more than `keep`. It
     * locks no report, so a login is answered while writes wait on a locked one.
     */
    create(userId: number, tokenHash: Buffer, now: number, keep: number): Promise<void> {
      return transaction(
        db,
        async (trx) => {
          if (isPostgres(trx)) {
            await sql`SELECT pg_advisory_xact_lock(${LOGINS_LOCK}::integer, ${userId}::integer)`.execute(trx);
          }
          await trx
            .insertInto('sessions')
            .values({ user_id: userId, token_hash: tokenHash, erstellt_am: now, zuletzt_am: now })
            .execute();
          await trx
            .deleteFrom('sessions')
            .where('user_id', '=', userId)
            .where('id', 'not in', newestOf(trx, userId, keep))
            .execute();
        },
        { locksAReport: false },
      );
    },

    /**
     * Every request but the login asks this: one read by the token's unique index; on PostgreSQL one
     * query for the reads that arrive together.
     */
    async findByTokenHash(tokenHash: Buffer): Promise<SessionRecord | undefined> {
      if (findBatched) return findBatched(tokenHash);
      return (await sessionOfToken(db, { tokenHash })).rows[0];
    },

    async touch(id: number, now: number): Promise<void> {
      await touchSession(db, { id, now });
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },

    async removeByTokenHash(tokenHash: Buffer): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends every login of the user at once, but for the one session named; returns how many there were. */
    async removeAllOf(userId: number, exceptSessionId?: number): Promise<number> {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async removeExpired(idleBefore: number, createdBefore: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('zuletzt_am', '<', idleBefore), eb('erstellt_am', '<', createdBefore)]))
        .execute();
    },
  };
}
