import type { Selectable } from 'kysely';
import { transaction, isPostgres, type Db } from './database.ts';
import { compiledOnce } from './compiled_once.ts';
import { writeEigenschaftInOneStatement, type StatementOutcome } from './eigenschaft_write_postgres.ts';
import type { AnswerUnderChangeId } from './idempotency_keys.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import type { Tables } from './schema.ts';
import { historyText, recordChange, referenceOf } from './verlauf.ts';

export type Eigenschaft = Selectable<Tables['eigenschaften']>;

/** The check-item fields that update_eigenschaft.php may change. */
export type EigenschaftChange =
  { field: 'wert'; value: string | null } | { field: 'bestanden'; value: 0 | 1 };

/**
 * The item with what its report allows (see protokollLock for the rule), in one indexed read. On
 * PostgreSQL the report's row is locked before (LOCK_ORDER.md) and the item's row here.
 */
const itemForChange = compiledOnce((executor, v: { firmaId: number; id: number }) =>
  executor
    .selectFrom('eigenschaften as c')
    .innerJoin('protokolle as p', 'p.id', 'c.protokoll_id')
    .select(['p.abgeschlossen', 'c.protokoll_id', 'c.wert', 'c.bestanden'])
    .where('c.id', '=', v.id)
    .where('p.firma_id', '=', v.firmaId)
    .$if(isPostgres(executor), (query) => query.forUpdate('c')),
);
const setWert = compiledOnce((executor, v: { id: number; value: string | null }) =>
  executor.updateTable('eigenschaften').set({ wert: v.value }).where('id', '=', v.id),
);
const setBestanden = compiledOnce((executor, v: { id: number; value: 0 | 1 }) =>
  executor.updateTable('eigenschaften').set({ bestanden: v.value }).where('id', '=', v.id),
);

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
    ): Promise<Refusal | undefined> {
      return transaction(db, async (trx) => {
        if (isPostgres(trx)) {
          const refusal = await protokollLock.partRefusal(trx, 'eigenschaften', firmaId, id);
          if (refusal) return refusal;
        }
        const [before] = (await itemForChange(trx, { firmaId, id })).rows;
        if (!before) return 'not_found';
        if (before.abgeschlossen === 1) return 'locked';
        if (change.field === 'wert') await setWert(trx, { id, value: change.value });
        else await setBestanden(trx, { id, value: change.value });
        await recordChange(trx, {
          protokollId: before.protokoll_id,
          userId,
          objekt: 'eigenschaft',
          objektId: id,
          feld: change.field,
          alt: historyText(before[change.field]),
          neu: historyText(change.value),
        });
        return undefined;
      });
    },

    /**
     * The same write with its answer under the change id in one statement where the database allows it
     * (PostgreSQL, a value that is no signature); 'not_applied' when it is to go the way of update().
     */
    async updateInOneStatement(
      firmaId: number,
      id: number,
      change: EigenschaftChange,
      userId: number,
      answer: AnswerUnderChangeId | undefined,
    ): Promise<StatementOutcome> {
      const newText = historyText(change.value);
      if (!isPostgres(db) || referenceOf(newText) !== newText) return 'not_applied';
      return writeEigenschaftInOneStatement(db, { firmaId, id, userId, change, newText }, answer);
    },
  };
}
