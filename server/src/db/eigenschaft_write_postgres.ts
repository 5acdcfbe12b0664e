import { CompiledQuery } from 'kysely';
import type { Db } from './database.ts';
import type { EigenschaftChange } from './eigenschaften.ts';
import type { OfferedChangeId } from './idempotency_keys.ts';
import { MAX_REPORT_VALUES_BYTES } from './long_values.ts';
import { MERGE_WINDOW_MS, OLDEST_MADE_AT_MS } from './verlauf.ts';
import { asWrite } from './write_slots.ts';
import type { Refusal } from './refusal.ts';

/**
 * What the one statement did: refused the write, applied it, or neither, when the old value is a
 * signature (whose history text is made in the service, see referenceOf), the value would grow its
 * report past the limit, or the change id was taken already: then nothing was changed and the write
 * goes the way of a transaction. `changeId` says whether the statement reserved the offered change id
 * (with the success's answer when it applied the write), or found it taken by an earlier request.
 */
export interface StatementOutcome {
  outcome: Refusal | 'applied' | 'not_applied';
  changeId?: 'reserved' | 'taken';
}

/** Set by the history's guard when an entry is carried forward that is no longer its field's newest. */
const GUARD_REFUSED = 'verlauf is append-only';

/**
 * A check item's write on PostgreSQL in one round trip: one statement reserves the change id, checks the
 * report, locks it and the item, changes the item, records the history entry (or carries its field's
 * newest one forward, as recordChange does) and writes the answer under the change id, all or nothing.
 * The lock order is the one of every write (LOCK_ORDER.md): the report's row, then the item's (`old`
 * joins `report`), then the change id's row.
 *
 * The change id's row is written as answered when the write applies, and as a reservation of this
 * request otherwise, so that the refusal or the transaction that follows holds it as if it had been
 * reserved before. A change id that another request inserted first leaves everything unchanged.
 *
 * A write that waited for the report's lock reads the history as it was when the statement began: an
 * entry another writer added meanwhile is not seen, so this write adds one of its own rather than
 * carrying it forward, or, when it would carry an older entry forward, the history's guard refuses and
 * the write is made again in a transaction, which sees the newest entry.
 */
const statementOf = (field: EigenschaftChange['field']) => {
  const oldText = field === 'wert' ? 'old.wert' : 'old.bestanden::text';
  const newValue = field === 'wert' ? '$3::text' : '$3::integer';
  // A value that would grow its report past the limit is left to the transaction, which refuses it.
  const fits =
    field === 'wert'
      ? `AND (octet_length($3::text) <= coalesce(octet_length(e.wert), 0)
        OR (SELECT coalesce(sum(octet_length(x.wert)), 0) FROM eigenschaften x WHERE x.protokoll_id = e.protokoll_id)
           + octet_length($3::text) - coalesce(octet_length(e.wert), 0) <= ${MAX_REPORT_VALUES_BYTES})`
      : '';
  // the device's time, never before the report's first entry (clamped to now and the oldest in the service)
  const madeAt = `CASE WHEN $13::bigint IS NULL THEN NULL ELSE greatest($13::bigint, coalesce(
    (SELECT f.zeit FROM verlauf f WHERE f.protokoll_id = old.protokoll_id ORDER BY f.id LIMIT 1),
    $13::bigint)) END`;
  // the field's newest entry may be carried forward when the same user wrote it within the window
  const inWindow = `v.user_id = $6 AND v.zeit >= $5::bigint - ${MERGE_WINDOW_MS}
    AND coalesce(v.zuletzt_am, v.zeit) < v.zeit + ${MERGE_WINDOW_MS}`;
  return `
WITH report AS (
  SELECT p.id, p.abgeschlossen FROM protokolle p
   WHERE p.id = (SELECT c.protokoll_id FROM eigenschaften c WHERE c.id = $1) AND p.firma_id = $2
     FOR UPDATE
), old AS (
  SELECT e.id, e.protokoll_id, e.wert, e.bestanden FROM eigenschaften e JOIN report r ON r.id = e.protokoll_id
   WHERE e.id = $1 AND r.abgeschlossen = 0 AND (e.wert IS NULL OR e.wert NOT LIKE 'data:%') ${fits}
     FOR UPDATE OF e
), reserved AS (
  INSERT INTO idempotency_keys (user_id, schluessel, erstellt_am, request_hash, instance, token,
                                status, content_type, body)
  SELECT $7::integer, $8::text, $14::bigint, $12::text, $15::integer, $9::text,
         CASE WHEN applies THEN 200 END, CASE WHEN applies THEN $10::text END,
         CASE WHEN applies THEN $11::text END
    FROM (SELECT EXISTS (SELECT 1 FROM old) AS applies) a
   WHERE $8::text IS NOT NULL
  ON CONFLICT (user_id, schluessel) DO NOTHING
  RETURNING 1
), changed AS (
  UPDATE eigenschaften e SET ${field} = ${newValue} FROM old
   WHERE e.id = old.id AND ($8::text IS NULL OR EXISTS (SELECT 1 FROM reserved))
  RETURNING e.id
), newest AS (
  SELECT v.id FROM verlauf v
   WHERE v.id = (SELECT max(n.id) FROM verlauf n
                  WHERE n.objekt = 'eigenschaft' AND n.objekt_id = $1 AND n.feld = '${field}')
     AND ${inWindow}
), carried AS (
  UPDATE verlauf v SET neu = $4::text, erfasst_am = ${madeAt},
         zuletzt_am = greatest($5::bigint, coalesce(v.zuletzt_am, v.zeit) + 1)
    FROM old JOIN changed ON changed.id = old.id, newest
   WHERE v.id = newest.id AND ${inWindow} AND ${oldText} IS DISTINCT FROM $4::text
  RETURNING v.id
), history AS (
  INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu, erfasst_am)
  SELECT old.protokoll_id, $5, $6, 'eigenschaft', old.id, '${field}', ${oldText}, $4::text, ${madeAt}
    FROM old JOIN changed ON changed.id = old.id
   WHERE ${oldText} IS DISTINCT FROM $4::text AND NOT EXISTS (SELECT 1 FROM carried)
)
SELECT (SELECT abgeschlossen FROM report) AS abgeschlossen,
       EXISTS (SELECT 1 FROM changed) AS changed,
       EXISTS (SELECT 1 FROM reserved) AS reserved`;
};

const STATEMENTS = { wert: statementOf('wert'), bestanden: statementOf('bestanden') };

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
    item.change.value,
    item.newText,
    now,
    item.userId,
    offered?.userId ?? null,
    offered?.key ?? null,
    offered?.token ?? null,
    offered?.answer.contentType ?? null,
    offered?.answer.body ?? null,
    offered?.requestHash ?? null,
    item.madeAt === undefined ? null : Math.min(Math.max(item.madeAt, now - OLDEST_MADE_AT_MS), now),
    offered?.erstelltAm ?? null,
    offered?.instance ?? null,
  ];
  let found: { abgeschlossen: 0 | 1 | null; changed: boolean; reserved: boolean };
  try {
    const statement = CompiledQuery.raw(STATEMENTS[item.change.field], parameters);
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
