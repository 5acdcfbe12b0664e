import { compiledOnce } from './compiled_once.ts';
import type { Db } from './database.ts';

/** The final answer to a write, as it was sent. */
export interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

/** A success's answer to write under the change id its request holds, with the change itself. */
export interface AnswerUnderChangeId {
  userId: number;
  key: string;
  token: string;
  answer: StoredAnswer;
  requestHash: string;
}

/** Who holds a reservation: the instance of the service, and the request within it. */
export interface Holder {
  instance: number;
  token: string;
}

/**
 * What a write's change id finds: free (now reserved for it), held by a write under way, or answered
 * (with the request it answered, when that is known).
 */
export type Reservation =
  | { state: 'reserved' }
  | { state: 'pending'; holder: Holder | null }
  | { state: 'answered'; answer: StoredAnswer; requestHash: string | null };

// written in the transaction of every write that carries a change id
const completeReservation = compiledOnce(
  (
    executor,
    v: {
      userId: number;
      key: string;
      token: string;
      status: number;
      contentType: string | null;
      body: string;
      requestHash: string;
    },
  ) =>
    executor
      .updateTable('idempotency_keys')
      .set({ status: v.status, content_type: v.contentType, body: v.body, request_hash: v.requestHash })
      .where('user_id', '=', v.userId)
      .where('schluessel', '=', v.key)
      .where('token', '=', v.token)
      .where('status', 'is', null),
);

export function idempotencyKeysRepo(db: Db) {
  const row = (userId: number, key: string) =>
    db
      .selectFrom('idempotency_keys')
      .select(['status', 'content_type', 'body', 'request_hash', 'instance', 'token'])
      .where('user_id', '=', userId)
      .where('schluessel', '=', key)
      .executeTakeFirst();

  const reserve = async (
    userId: number,
    key: string,
    holder: Holder,
    requestHash: string | null,
    now: number,
  ): Promise<Reservation> => {
    // one statement, so that two repeats at once (on any instance) cannot both win
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: userId,
        schluessel: key,
        erstellt_am: now,
        request_hash: requestHash,
        instance: holder.instance,
        token: holder.token,
      })
      .onConflict((conflict) => conflict.columns(['user_id', 'schluessel']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return { state: 'reserved' };
    const found = await row(userId, key);
    // freed in between: try again
    if (!found) return reserve(userId, key, holder, requestHash, now);
    if (found.status === null) {
      const held = found.instance === null || found.token === null ? null : found;
      return { state: 'pending', holder: held && { instance: held.instance!, token: held.token! } };
    }
    return {
      state: 'answered',
      answer: { status: found.status, contentType: found.content_type, body: found.body ?? '' },
      requestHash: found.request_hash,
    };
  };

  /** Only a reservation still unanswered, and only the holder's own. */
  const unanswered = (userId: number, key: string, token: string | null) => {
    let query = db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('schluessel', '=', key)
      .where('status', 'is', null);
    query = token === null ? query.where('token', 'is', null) : query.where('token', '=', token);
    return query;
  };

  return {
    /** Reserves the id for this write unless it is known. */
    reserve,

    /**
     * Writes the answer into the holder's reservation; false when the reservation is no longer its own
     * (it was taken for a process that was gone), in which case the change must not commit.
     */
    async complete(
      userId: number,
      key: string,
      token: string,
      answer: StoredAnswer,
      requestHash: string,
    ): Promise<boolean> {
      const updated = await completeReservation(db, {
        userId,
        key,
        token,
        status: answer.status,
        contentType: answer.contentType,
        body: answer.body,
        requestHash,
      });
      return updated.numAffectedRows === 1n;
    },

    /** Frees a reservation whose write did not take place, so that sending it again applies it. */
    async release(userId: number, key: string, token: string | null): Promise<void> {
      await unanswered(userId, key, token).execute();
    },

    /** Frees every reservation: at the start of the only process that writes to the database. */
    async releaseAll(): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('status', 'is', null).execute();
    },

    async prune(createdBefore: number): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('erstellt_am', '<', createdBefore).execute();
    },
  };
}
