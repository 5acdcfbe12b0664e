import type { Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';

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
  const removeStmt = db.prepare<[number]>('DELETE FROM notizen WHERE id = ?');

  return {
    /** Oldest first; undefined when the firm has no such report. */
    list(firmaId: number, protokollId: number): NotizRow[] | undefined {
      return lock.exists(firmaId, protokollId) ? ofProtokoll.all(protokollId) : undefined;
    },

    add(
      firmaId: number,
      protokollId: number,
      userId: number | null,
      text: string,
      now: number,
    ): Refusal | number {
      return (
        lock.refusal(firmaId, protokollId) ??
        Number(insert.run(protokollId, userId, text, now).lastInsertRowid)
      );
    },

    remove(firmaId: number, id: number): Refusal | undefined {
      const refusal = lock.partRefusal('notizen', firmaId, id);
      if (!refusal) removeStmt.run(id);
      return refusal;
    },
  };
}
