import type { Db } from './database.ts';

/** The first answer to a write, as it was sent. */
export interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

/** What a write's change id finds: free (now reserved for it), still under way, or already answered. */
export type Reservation =
  { state: 'reserved' } | { state: 'pending' } | { state: 'answered'; answer: StoredAnswer };

export function idempotencyKeysRepo(db: Db) {
  const reserve = async (userId: number, key: string, now: number): Promise<Reservation> => {
    // one statement, so that two repeats at once (on any instance) cannot both win
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, schluessel: key, erstellt_am: now })
      .onConflict((conflict) => conflict.columns(['user_id', 'schluessel']).doNothing())
      .executeTakeFirst();
    if (inserted.numInsertedOrUpdatedRows === 1n) return { state: 'reserved' };
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['status', 'content_type', 'body'])
      .where('user_id', '=', userId)
      .where('schluessel', '=', key)
      .executeTakeFirst();
    // released in between: try again
    if (!row) return reserve(userId, key, now);
    if (row.status === null) return { state: 'pending' };
    return {
      state: 'answered',
      answer: { status: row.status, contentType: row.content_type, body: row.body ?? '' },
    };
  };

  return {
    /** Reserves the id for this write unless it is known. */
    reserve,

    async complete(userId: number, key: string, answer: StoredAnswer): Promise<void> {
      await db
        .updateTable('idempotency_keys')
        .set({ status: answer.status, content_type: answer.contentType, body: answer.body })
        .where('user_id', '=', userId)
        .where('schluessel', '=', key)
        .where('status', 'is', null)
        .execute();
    },

    /** Frees a reserved id whose write did not take place, so that sending it again applies it. */
    async release(userId: number, key: string): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('schluessel', '=', key)
        .where('status', 'is', null)
        .execute();
    },

    async prune(createdBefore: number): Promise<void> {
      await db.deleteFrom('idempotency_keys').where('erstellt_am', '<', createdBefore).execute();
    },

    /**
     * Reservations made before the given time that nobody completed: no request lives that long, so
     * the process that made them was stopped midway. Younger ones may belong to another instance.
     */
    async pruneUnanswered(createdBefore: number): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('status', 'is', null)
        .where('erstellt_am', '<', createdBefore)
        .execute();
    },
  };
}
