import { nextDueDay, calendarDay } from '../time/due_date.ts';
import type { Executor } from './database.ts';

/**
 * When a report of an asset has just been completed (inside that change's transaction), the asset's
 * last inspection becomes the completion day and its next one that day plus the interval: the asset's
 * own, else its check list's, else the one the report carries. Without any interval nothing falls due.
 * Reopening a report does not move the dates back: the inspection took place, and completing it again
 * moves them to the new completion day.
 */
export async function moveAssetDueDates(
  trx: Executor,
  firmaId: number,
  protokollId: number,
  timeZone: string,
): Promise<void> {
  const found = await trx
    .selectFrom('protokolle as p')
    .innerJoin('betriebsmittel as b', 'b.id', 'p.betriebsmittel_id')
    .leftJoin('pruefvorlagen as v', 'v.id', 'b.vorlage_id')
    .select([
      'b.id',
      'p.abgeschlossen_am',
      'p.intervall_monate as protokollIntervall',
      'b.intervall_monate as eigenesIntervall',
      'v.intervall_monate as vorlageIntervall',
    ])
    .where('p.id', '=', protokollId)
    .where('p.firma_id', '=', firmaId)
    .where('b.firma_id', '=', firmaId)
    .executeTakeFirst();
  if (!found || found.abgeschlossen_am === null) return;
  const completedAt = Number(found.abgeschlossen_am);
  const months = found.eigenesIntervall ?? found.vorlageIntervall ?? found.protokollIntervall;
  await trx
    .updateTable('betriebsmittel')
    .set({
      letzte_pruefung: calendarDay(completedAt, timeZone),
      naechste_pruefung: months === null ? null : nextDueDay(completedAt, months, timeZone),
    })
    .where('id', '=', found.id)
    .execute();
}
