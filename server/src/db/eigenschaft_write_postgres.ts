import { CompiledQuery } from 'kysely';
import type { Db } from './database.ts';
import type { EigenschaftChange } from './eigenschaften.ts';
import type { OfferedChangeId } from './idempotency_keys.ts';
import { MAX_REPORT_VALUES_BYTES } from './long_values.ts';
import { MERGE_WINDOW_MS, OLDEST_MADE_AT_MS } from './verlauf.ts';
import { asWrite } from './write_slots.ts';
import type { Refusal } from './refusal.ts';

/**
 * What the one call did: refused the write, applied it, or neither, when the old value is a
 * signature (whose history text is made in the service, see referenceOf), the value would grow its
 * report past the limit, or the change id was taken already: then nothing was changed and the write
 * goes the way of a transaction. `changeId` says whether the call reserved the offered change id
 * (with the success's answer when it applied the write), or found it taken by an earlier request.
 */
export interface StatementOutcome {
  outcome: Refusal | 'applied' | 'not_applied';
  changeId?: 'reserved' | 'taken';
}

/** Set by the history's guard when an entry is carried forward that is no longer its field's newest. */
const GUARD_REFUSED = 'verlauf is append-only';

/**
 * A check item's write on PostgreSQL in one round trip: one call of `eigenschaft_schreiben` (migration
 * 018) reserves the change id, checks the report, locks it and the item, changes the item, records the
 * history entry (or carries its field's newest one forward, as recordChange does) and writes the answer
 * under the change id, all or nothing. The lock order is the one of every write (LOCK_ORDER.md): the
 * report's row, then the item's, then the change id's row.
 *
 * The change id's row is written as answered when the write applies, and as a reservation of this
 * request otherwise, so that the refusal or the transaction that follows holds it as if it had been
 * reserved before. A change id that another request inserted first leaves everything unchanged.
 *
 * Each step after the report's lock reads what the writers before it committed, so a write that waited
 * for the report carries forward the entry the one before it left, or adds its own after one another
 * user wrote. Should the history's guard still refuse (a writer outside the service that broke the lock
 * order), the write is made again in a transaction.
 */
const STATEMENT = `SELECT abgeschlossen, changed, reserved FROM eigenschaft_schreiben(
  $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18)`;

export async function writeEigenschaftInOneStatement(
  db: Db,
  item: {
    firmaId: number;
    id: number;
    userId: number;
    change: EigenschaftChange;
    newText: string | null;
    madeAt?: number;
  },
  offered: OfferedChangeId | undefined,
): Promise<StatementOutcome> {
  const now = Date.now();
  const parameters = [
    item.id,
    item.firmaId,
    item.change.field,
    item.change.value,
    item.newText,
    now,
    item.userId,
    item.madeAt === undefined ? null : Math.min(Math.max(item.madeAt, now - OLDEST_MADE_AT_MS), now),
    MERGE_WINDOW_MS,
    MAX_REPORT_VALUES_BYTES,
    offered?.userId ?? null,
    offered?.key ?? null,
    offered?.erstelltAm ?? null,
    offered?.requestHash ?? null,
    offered?.instance ?? null,
    offered?.token ?? null,
    offered?.answer.contentType ?? null,
    offered?.answer.body ?? null,
  ];
  let found: { abgeschlossen: 0 | 1 | null; changed: boolean; reserved: boolean };
  try {
    const statement = CompiledQuery.raw(STATEMENT, parameters);
    [found] = (await asWrite(db, () => db.executeQuery<typeof found>(statement))).rows;
  } catch (error) {
    if ((error as Error).message === GUARD_REFUSED) return { outcome: 'not_applied' };
    throw error;
  }
  const changeId = offered === undefined ? undefined : found.reserved ? 'reserved' : 'taken';
  if (changeId === 'taken') return { outcome: 'not_applied', changeId };
  if (found.abgeschlossen === null) return { outcome: 'not_found', changeId };
  if (found.abgeschlossen === 1) return { outcome: 'locked', changeId };
  return { outcome: found.changed ? 'applied' : 'not_applied', changeId };
}
