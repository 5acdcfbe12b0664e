import { CompiledQuery } from 'kysely';
import type { Db } from './database.ts';
import type { EigenschaftChange } from './eigenschaften.ts';
import type { AnswerUnderChangeId } from './idempotency_keys.ts';
import { MAX_REPORT_VALUES_BYTES } from './long_values.ts';
import { MERGE_WINDOW_MS, OLDEST_MADE_AT_MS } from './verlauf.ts';
import type { Refusal } from './refusal.ts';

/**
 * What the one statement found: a refusal, the change applied, the change id no longer the request's
 * own, or neither, when the old value is a signature, whose history text is made in the service
 * (see referenceOf), the value would grow its report past the limit, or the field's newest history
 * entry is one this write carries forward (the same user within the merge window): then nothing was
 * changed and the write goes the way of a transaction.
 */
export type StatementOutcome = Refusal | 'applied' | 'change_id_lost' | 'not_applied';

/**
 * A check item's write on PostgreSQL in one round trip: one statement checks the report, locks it and the
 * item, changes the item, records the history entry and writes the answer under the change id, all or
 * nothing. The lock order is the one of every write (LOCK_ORDER.md): the report's row, then the item's;
 * `old` joins `report`, so the item's row is locked only after the report's. The change id's row is
 * locked by no one but its holder, so its place does not matter.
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
  return `
WITH report AS (
  SELECT p.id, p.abgeschlossen FROM protokolle p
   WHERE p.id = (SELECT c.protokoll_id FROM eigenschaften c WHERE c.id = $1) AND p.firma_id = $2
     FOR UPDATE
), old AS (
  SELECT e.id, e.protokoll_id, e.wert, e.bestanden FROM eigenschaften e JOIN report r ON r.id = e.protokoll_id
   WHERE e.id = $1 AND r.abgeschlossen = 0 AND (e.wert IS NULL OR e.wert NOT LIKE 'data:%') ${fits}
     AND NOT EXISTS (
       SELECT 1 FROM verlauf v
        WHERE v.id = (SELECT max(n.id) FROM verlauf n
                       WHERE n.objekt = 'eigenschaft' AND n.objekt_id = $1 AND n.feld = '${field}')
          AND v.user_id = $6 AND v.zeit >= $5::bigint - ${MERGE_WINDOW_MS}
          AND coalesce(v.zuletzt_am, v.zeit) < v.zeit + ${MERGE_WINDOW_MS})
     FOR UPDATE OF e
), held AS (
  SELECT 1 FROM idempotency_keys
   WHERE user_id = $7 AND schluessel = $8 AND token = $9 AND status IS NULL
     FOR UPDATE
), changed AS (
  UPDATE eigenschaften e SET ${field} = ${newValue} FROM old
   WHERE e.id = old.id AND ($8::text IS NULL OR EXISTS (SELECT 1 FROM held))
  RETURNING e.id
), history AS (
  INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu, erfasst_am)
  SELECT old.protokoll_id, $5, $6, 'eigenschaft', old.id, '${field}', ${oldText}, $4::text,
         CASE WHEN $13::bigint IS NULL THEN NULL ELSE greatest($13::bigint, coalesce(
           (SELECT f.zeit FROM verlauf f WHERE f.protokoll_id = old.protokoll_id ORDER BY f.id LIMIT 1),
           $13::bigint)) END
    FROM old JOIN changed ON changed.id = old.id
   WHERE ${oldText} IS DISTINCT FROM $4::text
), answered AS (
  UPDATE idempotency_keys SET status = 200, content_type = $10, body = $11, request_hash = $12
   WHERE user_id = $7 AND schluessel = $8 AND token = $9 AND status IS NULL
     AND EXISTS (SELECT 1 FROM changed)
)
SELECT (SELECT abgeschlossen FROM report) AS abgeschlossen,
       EXISTS (SELECT 1 FROM changed) AS changed,
       ($8::text IS NULL OR EXISTS (SELECT 1 FROM held)) AS held`;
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
  answer: AnswerUnderChangeId | undefined,
): Promise<StatementOutcome> {
  const now = Date.now();
  const parameters = [
    item.id,
    item.firmaId,
    item.change.value,
    item.newText,
    now,
    item.userId,
    answer?.userId ?? null,
    answer?.key ?? null,
    answer?.token ?? null,
    answer?.answer.contentType ?? null,
    answer?.answer.body ?? null,
    answer?.requestHash ?? null,
    item.madeAt === undefined ? null : Math.min(Math.max(item.madeAt, now - OLDEST_MADE_AT_MS), now),
  ];
  const { rows } = await db.executeQuery<{ abgeschlossen: 0 | 1 | null; changed: boolean; held: boolean }>(
    CompiledQuery.raw(STATEMENTS[item.change.field], parameters),
  );
  const [found] = rows;
  if (found.abgeschlossen === null) return 'not_found';
  if (found.abgeschlossen === 1) return 'locked';
  if (found.changed) return 'applied';
  return found.held ? 'not_applied' : 'change_id_lost';
}
