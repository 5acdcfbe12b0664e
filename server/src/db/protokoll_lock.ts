import type { SqliteHandle as Db } from './database.ts';
import type { Refusal } from './refusal.ts';

/** The contents of a report: each row belongs to one report through its protokoll_id. */
export type ProtokollPart = 'eigenschaften' | 'notizen' | 'bilder';

/**
 * The one rule for changing a report's contents (check items, notes, images): the firm's report must
 * exist, and a completed report refuses every change. Another firm's report is simply not found.
 */
export function protokollLock(db: Db) {
  const report = db.prepare<[number, number], { abgeschlossen: 0 | 1 }>(
    'SELECT abgeschlossen FROM protokolle WHERE id = ? AND firma_id = ?',
  );
  const reportOf = (part: ProtokollPart) =>
    db.prepare<[number, number], { abgeschlossen: 0 | 1 }>(
      `SELECT p.abgeschlossen FROM ${part} c JOIN protokolle p ON p.id = c.protokoll_id
        WHERE c.id = ? AND p.firma_id = ?`,
    );
  const reportOfPart = {
    eigenschaften: reportOf('eigenschaften'),
    notizen: reportOf('notizen'),
    bilder: reportOf('bilder'),
  };
  const refusalOf = (found: { abgeschlossen: 0 | 1 } | undefined): Refusal | undefined => {
    if (!found) return 'not_found';
    return found.abgeschlossen === 1 ? 'locked' : undefined;
  };

  return {
    exists(firmaId: number, protokollId: number): boolean {
      return report.get(protokollId, firmaId) !== undefined;
    },

    /** Why the report may not get new contents now, if it may not. */
    refusal(firmaId: number, protokollId: number): Refusal | undefined {
      return refusalOf(report.get(protokollId, firmaId));
    },

    /** Why this check item, note or image may not be changed or removed now, if it may not. */
    partRefusal(part: ProtokollPart, firmaId: number, id: number): Refusal | undefined {
      return refusalOf(reportOfPart[part].get(id, firmaId));
    },
  };
}
