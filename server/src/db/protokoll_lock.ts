import { isPostgres, type Executor } from './database.ts';
import type { Refusal } from './refusal.ts';

/** The contents of a report: each row belongs to one report through its protokoll_id. */
export type ProtokollPart = 'eigenschaften' | 'notizen' | 'bilder';

const refusalOf = (found: { abgeschlossen: 0 | 1 } | undefined): Refusal | undefined => {
  if (!found) return 'not_found';
  return found.abgeschlossen === 1 ? 'locked' : undefined;
};

/**
 * The one rule for changing a report's contents (check items, notes, images): the firm's report must
 * exist, and a completed report refuses every change. Another firm's report is simply not found.
 *
 * The checks are made inside the transaction of the change they allow. On PostgreSQL they lock the
 * report's row until that transaction ends, so that a completion arriving at the same moment on another
 * connection waits, and a change checked before it cannot land after it. SQLite runs one transaction at
 * a time anyway.
 */
export const protokollLock = {
  async exists(executor: Executor, firmaId: number, protokollId: number): Promise<boolean> {
    const found = await executor
      .selectFrom('protokolle')
      .select('id')
      .where('id', '=', protokollId)
      .where('firma_id', '=', firmaId)
      .executeTakeFirst();
    return found !== undefined;
  },

  /** Why the report may not get new contents now, if it may not. */
  async refusal(trx: Executor, firmaId: number, protokollId: number): Promise<Refusal | undefined> {
    const found = await trx
      .selectFrom('protokolle')
      .select('abgeschlossen')
      .where('id', '=', protokollId)
      .where('firma_id', '=', firmaId)
      .$if(isPostgres(trx), (query) => query.forUpdate())
      .executeTakeFirst();
    return refusalOf(found);
  },

  /** Why this check item, note or image may not be changed or removed now, if it may not. */
  async partRefusal(
    trx: Executor,
    part: ProtokollPart,
    firmaId: number,
    id: number,
  ): Promise<Refusal | undefined> {
    const found = await trx
      // every part has the same id and protokoll_id, so one of them stands for the type of all three
      .selectFrom(`${part} as c` as 'eigenschaften as c')
      .innerJoin('protokolle as p', 'p.id', 'c.protokoll_id')
      .select('p.abgeschlossen')
      .where('c.id', '=', id)
      .where('p.firma_id', '=', firmaId)
      .$if(isPostgres(trx), (query) => query.forUpdate('p'))
      .executeTakeFirst();
    return refusalOf(found);
  },
};
