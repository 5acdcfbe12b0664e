import { sql } from 'kysely';
import { isPostgres, transaction, type Db, type Executor } from './database.ts';
import type { InstanceLiveness } from './instance_liveness.ts';

/** Keeps the slot takers of one user in line on PostgreSQL; the second key is the user's id. */
const SLOT_LOCK = 0x5571_6c6f; // "Uplo"

/**
 * The uploads under way, one row each, shared by every instance and named by the instance whose request
 * holds it. Only slots of live instances count, so the slots of a process that died (or stopped while
 * an upload hung on) are free the moment it is gone; they are cleared out as the user takes the next.
 * A slot is taken by counting the user's live slots and adding one in the same statement; on PostgreSQL
 * two takers could both count before either adds, so they queue on a lock for that user first.
 */
export function uploadSlotRows(db: Db, instances: InstanceLiveness) {
  const take = async (trx: Executor, userId: number, perUser: number) => {
    await trx
      .deleteFrom('upload_slots')
      .where('user_id', '=', userId)
      .where((eb) => eb.not(instances.isLive('instanz')))
      .execute();
    const row = await trx
      .insertInto('upload_slots')
      .columns(['user_id', 'instanz'])
      .expression(
        trx
          .selectNoFrom((eb) => [
            eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
            eb.cast<number>(eb.val(instances.id), 'integer').as('instanz'),
          ])
          .where((eb) =>
            eb(
              eb
                .selectFrom('upload_slots')
                .select((inner) => inner.fn.countAll<number>().as('n'))
                .where('user_id', '=', userId)
                .where(instances.isLive('instanz')),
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
    take(userId: number, perUser: number): Promise<number | undefined> {
      return transaction(db, async (trx) => {
        if (isPostgres(db)) {
          await sql`SELECT pg_advisory_xact_lock(${SLOT_LOCK}::integer, ${userId}::integer)`.execute(trx);
        }
        return take(trx, userId, perUser);
      });
    },

    async release(ids: number[]): Promise<void> {
      await db.deleteFrom('upload_slots').where('id', 'in', ids).execute();
    },
  };
}
