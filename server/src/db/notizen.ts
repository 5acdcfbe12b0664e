import type { SqliteHandle as Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import { changeRecorder } from './verlauf.ts';

export interface NotizRow {
  id: number;
  text: string;
  user_name: string | null;
  erstellt_am: number;
}

export function notizenRepo(db: Db) {
  const lock = protokollLock(db);
  const ofProtokoll = db.prepare<[number], NotizRow>(
    `SELECT n.id, n.text, u.name AS user_name, n.erstellt_am
       FROM notizen n LEFT JOIN users u ON u.id = n.user_id
      WHERE n.protokoll_id = ?
      ORDER BY n.erstellt_am, n.id`,
  );
  const insert = db.prepare<[number, number | null, string, number]>(
    'INSERT INTO notizen (protokoll_id, user_id, text, erstellt_am) VALUES (?, ?, ?, ?)',
  );
  const rowOf = db.prepare<[number], { protokollId: number; text: string }>(
    'SELECT protokoll_id AS protokollId, text FROM notizen WHERE id = ?',
  );
  const removeStmt = db.prepare<[number]>('DELETE FROM notizen WHERE id = ?');
  const recordChange = changeRecorder(db);
  const noteChange = (protokollId: number, userId: number, objektId: number) =>
    ({ protokollId, userId, objekt: 'notiz', objektId, feld: 'text' }) as const;

  return {
    /** Oldest first; undefined when the firm has no such report. */
    list(firmaId: number, protokollId: number): NotizRow[] | undefined {
      return lock.exists(firmaId, protokollId) ? ofProtokoll.all(protokollId) : undefined;
    },

    add: db.transaction(
      (firmaId: number, protokollId: number, userId: number, text: string, now: number): Refusal | number => {
        const refusal = lock.refusal(firmaId, protokollId);
        if (refusal) return refusal;
        const id = Number(insert.run(protokollId, userId, text, now).lastInsertRowid);
        recordChange({ ...noteChange(protokollId, userId, id), alt: null, neu: text });
        return id;
      },
    ),

    remove: db.transaction((firmaId: number, id: number, userId: number): Refusal | undefined => {
      const refusal = lock.partRefusal('notizen', firmaId, id);
      if (refusal) return refusal;
      const notiz = rowOf.get(id)!;
      removeStmt.run(id);
      recordChange({ ...noteChange(notiz.protokollId, userId, id), alt: notiz.text, neu: null });
      return undefined;
    }),
  };
}
