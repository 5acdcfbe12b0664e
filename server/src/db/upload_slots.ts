import { sql } from 'kysely';
import { isPostgres, type Db, type Executor } from './database.ts';

/** Keeps the slot takers of one user in line on PostgreSQL; the second key is the user's id. */
const SLOT_LOCK = 0x5571_6c6f; // "Uplo"

/**
 * The uploads under way, one row each, shared by every instance. A slot is taken by counting the user's
 * live slots and adding one in the same statement; on PostgreSQL two takers could both count before
 * either adds, so they queue on a lock for that user first.
 */
export function uploadSlotRows(db: Db) {
  const take = async (trx: Executor, userId: number, perUser: number, now: number, ablaufAm: number) => {
    const row = await trx
      .insertInto('upload_slots')
      .columns(['user_id', 'ablauf_am'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
            eb.cast<number>(eb.val(ablaufAm), 'bigint').as('ablauf_am'),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('upload_slots')
                .select((inner) => inner.fn.countAll<number>().as('n'))
                .where('user_id', '=', userId)
                .where('ablauf_am', '>', now),
              '<',
              perUser,
            ),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  };

  return {
    /** A new slot's id, or undefined when the user's live slots are all taken. */
    async take(userId: number, perUser: number, now: number, ablaufAm: number): Promise<number | undefined> {
      if (!isPostgres(db)) return take(db, userId, perUser, now, ablaufAm);
      return db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${SLOT_LOCK}::integer, ${userId}::integer)`.execute(trx);
        return take(trx, userId, perUser, now, ablaufAm);
      });
    },

    async release(id: number): Promise<void> {
      await db.deleteFrom('upload_slots').where('id', '=', id).execute();
    },

    /** Slots of uploads that ended without releasing them (their process died). */
    async removeExpired(now: number): Promise<void> {
      await db.deleteFrom('upload_slots').where('ablauf_am', '<=', now).execute();
    },
  };
}
