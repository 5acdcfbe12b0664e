import type { SqliteHandle as Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import { changeRecorder, historyText } from './verlauf.ts';

export interface Eigenschaft {
  id: number;
  protokoll_id: number;
  position: number;
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  einheit: string | null;
  bestanden: 0 | 1 | null;
}

/** The check-item fields that update_eigenschaft.php may change, each with its own fixed statement. */
export type EigenschaftChange =
  { field: 'wert'; value: string | null } | { field: 'bestanden'; value: 0 | 1 };

export function eigenschaftenRepo(db: Db) {
  const lock = protokollLock(db);
  const ofProtokoll = db.prepare<[number], Eigenschaft>(
    `SELECT e.id, e.protokoll_id, e.position, e.name, e.eingabetyp, e.wert, e.einheit, e.bestanden
       FROM eigenschaften e
      WHERE e.protokoll_id = ?
      ORDER BY e.position, e.id`,
  );
  const current = db.prepare<[number], { protokollId: number; wert: string | null; bestanden: 0 | 1 | null }>(
    'SELECT protokoll_id AS protokollId, wert, bestanden FROM eigenschaften WHERE id = ?',
  );
  const update = (column: EigenschaftChange['field']) =>
    db.prepare<[string | number | null, number]>(`UPDATE eigenschaften SET ${column} = ? WHERE id = ?`);
  const updates = { wert: update('wert'), bestanden: update('bestanden') };
  const recordChange = changeRecorder(db);

  return {
    /** The report's check items in position order; undefined when the firm has no such report. */
    list(firmaId: number, protokollId: number): Eigenschaft[] | undefined {
      return lock.exists(firmaId, protokollId) ? ofProtokoll.all(protokollId) : undefined;
    },

    update: db.transaction(
      (firmaId: number, id: number, change: EigenschaftChange, userId: number): Refusal | undefined => {
        const refusal = lock.partRefusal('eigenschaften', firmaId, id);
        if (refusal) return refusal;
        const before = current.get(id)!;
        updates[change.field].run(change.value, id);
        recordChange({
          protokollId: before.protokollId,
          userId,
          objekt: 'eigenschaft',
          objektId: id,
          feld: change.field,
          alt: historyText(before[change.field]),
          neu: historyText(change.value),
        });
        return undefined;
      },
    ),
  };
}
