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

/**
 * A change id that a write reserves in its own statement, answered at once when the write applies:
 * its holder and time, with the answer a success leaves under it.
 */
export interface OfferedChangeId extends AnswerUnderChangeId {
  instance: number;
  erstelltAm: number;
}

/** Who holds a reservation: the instance of the service, and the request within it. */
export interface Holder {
  instance: number;
  token: string;
}

/** A change id's row as its holder writes it, before any answer. */
const heldRow = (userId: number, key: string, holder: Holder, requestHash: string | null, now: number) => ({
  user_id: userId,
  schluessel: key,
  erstellt_am: now,
  request_hash: requestHash,
  instance: holder.instance,
  token: holder.token,
});

/**
 * What a write's change id finds: free (now reserved for it), held by a write under way, or answered
 * (with the request it answered, when that is known).
 */
export type Reservation = { state: 'reserved' } | Taken;

/** A change id that another request holds or has answered. */
export type Taken =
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

  /** What another request left under the change id, if anything. */
  const lookup = async (userId: number, key: string): Promise<Taken | undefined> => {
    const found = await row(userId, key);
    if (!found) return undefined;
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
      .values(heldRow(userId, key, holder, requestHash, now))
      .onConflict((conflict) => conflict.columns(['user_id', 'schluessel']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return { state: 'reserved' };
    // freed in between: try again
    return (await lookup(userId, key)) ?? reserve(userId, key, holder, requestHash, now);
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

    lookup,

    /**
     * Keeps a final refusal under a change id that no one had reserved (its write was to reserve it in
     * its own statement, but was refused before); one that another request took meanwhile stays its own.
     */
    async keep(
      userId: number,
      key: string,
      holder: Holder,
      answer: StoredAnswer,
      requestHash: string,
      now: number,
    ): Promise<void> {
      await db
        .insertInto('idempotency_keys')
        .values({
          ...heldRow(userId, key, holder, requestHash, now),
          status: answer.status,
          content_type: answer.contentType,
          body: answer.body,
        })
        .onConflict((conflict) => conflict.columns(['user_id', 'schluessel']).doNothing())
        .execute();
    },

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
