import type { Db } from './database.ts';
import type { Refusal } from './refusal.ts';

/** Whether the firm's report exists and may have its contents changed (a completed report may not). */
export function protokollLock(db: Db) {
  const stmt = db.prepare<[number, number], { abgeschlossen: 0 | 1 }>(
    'SELECT abgeschlossen FROM protokolle WHERE id = ? AND firma_id = ?',
  );

  return {
    exists(firmaId: number, protokollId: number): boolean {
      return stmt.get(protokollId, firmaId) !== undefined;
    },

    refusal(firmaId: number, protokollId: number): Refusal | undefined {
      const report = stmt.get(protokollId, firmaId);
      if (!report) return 'not_found';
      return report.abgeschlossen === 1 ? 'locked' : undefined;
    },
  };
}
