import type { Selectable } from 'kysely';
import { transaction, isPostgres, type Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import type { Tables } from './schema.ts';
import { historyText, recordChange } from './verlauf.ts';

export type Eigenschaft = Selectable<Tables['eigenschaften']>;

/** The check-item fields that update_eigenschaft.php may change. */
export type EigenschaftChange =
  { field: 'wert'; value: string | null } | { field: 'bestanden'; value: 0 | 1 };

export function eigenschaftenRepo(db: Db) {
  return {
    /** The report's check items in position order; undefined when the firm has no such report. */
    async list(firmaId: number, protokollId: number): Promise<Eigenschaft[] | undefined> {
      if (!(await protokollLock.exists(db, firmaId, protokollId))) return undefined;
      return db
        .selectFrom('eigenschaften')
        .select([
          'id',
          'protokoll_id',
          'position',
          'name',
          'eingabetyp',
          'wert',
          'einheit',
          'bestanden',
          'grenzwert_min',
          'grenzwert_max',
          'erwartet',
        ])
        .where('protokoll_id', '=', protokollId)
        .orderBy('position')
        .orderBy('id')
        .execute();
    },

    update(
      firmaId: number,
      id: number,
      change: EigenschaftChange,
      userId: number,
      madeAt?: number,
    ): Promise<Refusal | undefined> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.partRefusal(trx, 'eigenschaften', firmaId, id);
        if (refusal) return refusal;
        const before = await trx
          .selectFrom('eigenschaften')
          .select(['protokoll_id', 'wert', 'bestanden'])
          .where('id', '=', id)
          .$if(isPostgres(trx), (query) => query.forUpdate())
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('eigenschaften')
          .set({ [change.field]: change.value })
          .where('id', '=', id)
          .execute();
        await recordChange(trx, {
          protokollId: before.protokoll_id,
          userId,
          objekt: 'eigenschaft',
          objektId: id,
          feld: change.field,
          alt: historyText(before[change.field]),
          neu: historyText(change.value),
          madeAt,
        });
        return undefined;
      });
    },
  };
}
