import type { Selectable } from 'kysely';
import { transaction, isPostgres, type Db, type Executor } from './database.ts';
import { compiledOnce } from './compiled_once.ts';
import { writeEigenschaftInOneStatement, type StatementOutcome } from './eigenschaft_write_postgres.ts';
import type { OfferedChangeId } from './idempotency_keys.ts';
import { bytesOf, headOf, lengthOf, MAX_REPORT_VALUES_BYTES, shownText } from './long_values.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import type { Tables } from './schema.ts';
import { historyText, recordChange, referenceOf } from './verlauf.ts';

export type Eigenschaft = Selectable<Tables['eigenschaften']>;

/** The check-item fields that update_eigenschaft.php may change. */
export type EigenschaftChange =
  { field: 'wert'; value: string | null } | { field: 'bestanden'; value: 0 | 1 };

/** Why a check item's change was not made: as for any part of a report, or the report would grow too big. */
export type EigenschaftRefusal = Refusal | 'too_large';

/** A check item's columns but its value, which each listing reads in its own way (whole, or cut). */
export const ITEM_COLUMNS_BUT_VALUE = [
  'id',
  'protokoll_id',
  'position',
  'name',
  'eingabetyp',
  'einheit',
  'bestanden',
  'grenzwert_min',
  'grenzwert_max',
  'erwartet',
] as const;

async function valuesBytes(db: Executor, protokollId: number): Promise<number> {
  const row = await db
    .selectFrom('eigenschaften')
    .select(bytesOf('wert').as('bytes'))
    .where('protokoll_id', '=', protokollId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes ?? 0);
}

const bytesIn = (value: string | null) => (value === null ? 0 : Buffer.byteLength(value));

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
    /**
     * The report's check items in position order; undefined when the firm has no such report. A report
     * whose values together pass the limit (stored before there was one) has its long values cut with a
     * mark, so that it can still be read, and mended.
     */
    async list(firmaId: number, protokollId: number): Promise<Eigenschaft[] | undefined> {
      if (!(await protokollLock.exists(db, firmaId, protokollId))) return undefined;
      const inOrder = db
        .selectFrom('eigenschaften')
        .select(ITEM_COLUMNS_BUT_VALUE)
        .where('protokoll_id', '=', protokollId)
        .orderBy('position')
        .orderBy('id');
      if ((await valuesBytes(db, protokollId)) <= MAX_REPORT_VALUES_BYTES) {
        return inOrder.select('wert').execute();
      }
      const rows = await inOrder.select([headOf('wert').as('wert'), lengthOf('wert').as('laenge')]).execute();
      return rows.map(({ laenge, ...row }) => ({ ...row, wert: shownText(row.wert, laenge) }));
    },

    update(
      firmaId: number,
      id: number,
      change: EigenschaftChange,
      userId: number,
      madeAt?: number,
    ): Promise<EigenschaftRefusal | undefined> {
      return transaction(db, async (trx) => {
        if (isPostgres(trx)) {
          const refusal = await protokollLock.partRefusal(trx, 'eigenschaften', firmaId, id);
          if (refusal) return refusal;
        }
        const [before] = (await itemForChange(trx, { firmaId, id })).rows;
        if (!before) return 'not_found';
        if (before.abgeschlossen === 1) return 'locked';
        if (change.field === 'wert') {
          // a value that grows is refused past the limit; one that shrinks is taken, so that a report
          // stored bigger than that can be mended
          const growth = bytesIn(change.value) - bytesIn(before.wert);
          if (
            growth > 0 &&
            (await valuesBytes(trx, before.protokoll_id)) + growth > MAX_REPORT_VALUES_BYTES
          ) {
            return 'too_large';
          }
          await setWert(trx, { id, value: change.value });
        } else {
          await setBestanden(trx, { id, value: change.value });
        }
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

    /**
     * The same write with the offered change id in one statement where the database allows it
     * (PostgreSQL, a value that is no signature); 'not_applied' when it is to go the way of update().
     */
    async updateInOneStatement(
      firmaId: number,
      id: number,
      change: EigenschaftChange,
      userId: number,
      offered: OfferedChangeId | undefined,
      madeAt?: number,
    ): Promise<StatementOutcome> {
      const newText = historyText(change.value);
      if (!isPostgres(db) || referenceOf(newText) !== newText) return { outcome: 'not_applied' };
      return writeEigenschaftInOneStatement(db, { firmaId, id, userId, change, newText, madeAt }, offered);
    },
  };
}
