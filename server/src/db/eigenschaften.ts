import type { Selectable } from 'kysely';
import { transaction, isPostgres, type Db, type Executor } from './database.ts';
import { bytesOf, headOf, lengthOf, MAX_REPORT_VALUES_BYTES, shownText } from './long_values.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import type { Tables } from './schema.ts';
import { historyText, recordChange } from './verlauf.ts';

export type Eigenschaft = Selectable<Tables['eigenschaften']>;

/** The check-item fields that update_eigenschaft.php may change. */
export type EigenschaftChange =
  { field: 'wert'; value: string | null } | { field: 'bestanden'; value: 0 | 1 };

/** Why a check item's change was not made: as for any part of a report, or the report would grow too big. */
export type EigenschaftRefusal = Refusal | 'too_large';

const COLUMNS = [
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
        .select(COLUMNS)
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
    ): Promise<EigenschaftRefusal | undefined> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.partRefusal(trx, 'eigenschaften', firmaId, id);
        if (refusal) return refusal;
        const before = await trx
          .selectFrom('eigenschaften')
          .select(['protokoll_id', 'wert', 'bestanden'])
          .where('id', '=', id)
          .$if(isPostgres(trx), (query) => query.forUpdate())
          .executeTakeFirstOrThrow();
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
        }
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
        });
        return undefined;
      });
    },
  };
}
