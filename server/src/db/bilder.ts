import type { SqliteHandle as Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import { changeRecorder } from './verlauf.ts';

export interface StoredFile {
  datei: string;
  contentType: string;
  groesse: number;
}

export function bilderRepo(db: Db) {
  const lock = protokollLock(db);
  const ofProtokoll = db.prepare<[number], { id: number; datei: string }>(
    'SELECT id, datei FROM bilder WHERE protokoll_id = ? ORDER BY id',
  );
  const insert = db.prepare<[number, number | null, string, string, number, number]>(
    `INSERT INTO bilder (protokoll_id, user_id, datei, content_type, groesse, erstellt_am)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const rowOf = db.prepare<[number], { protokollId: number; datei: string }>(
    'SELECT protokoll_id AS protokollId, datei FROM bilder WHERE id = ?',
  );
  const removeStmt = db.prepare<[number]>('DELETE FROM bilder WHERE id = ?');
  const recordChange = changeRecorder(db);
  const imageChange = (protokollId: number, userId: number, objektId: number) =>
    ({ protokollId, userId, objekt: 'bild', objektId, feld: 'datei' }) as const;
  const byDateiStmt = db.prepare<[string], StoredFile>(
    'SELECT datei, content_type AS contentType, groesse FROM bilder WHERE datei = ?',
  );

  return {
    /** In upload order; undefined when the firm has no such report. */
    list(firmaId: number, protokollId: number): { id: number; datei: string }[] | undefined {
      return lock.exists(firmaId, protokollId) ? ofProtokoll.all(protokollId) : undefined;
    },

    /** Why an image may not be added to the report now, if it may not. */
    refusal(firmaId: number, protokollId: number): Refusal | undefined {
      return lock.refusal(firmaId, protokollId);
    },

    /**
     * Adds the image's row; `beforeCommit` (putting its file in place) runs in the same transaction, so
     * that when it fails the row is not added either.
     */
    add: db.transaction(
      (
        firmaId: number,
        protokollId: number,
        userId: number,
        file: StoredFile,
        now: number,
        beforeCommit: () => void = () => {},
      ): Refusal | number => {
        const refusal = lock.refusal(firmaId, protokollId);
        if (refusal) return refusal;
        const id = Number(
          insert.run(protokollId, userId, file.datei, file.contentType, file.groesse, now).lastInsertRowid,
        );
        recordChange({ ...imageChange(protokollId, userId, id), alt: null, neu: file.datei });
        beforeCommit();
        return id;
      },
    ),

    /** Removes the row; the caller removes the file it names. */
    remove: db.transaction((firmaId: number, id: number, userId: number): Refusal | { datei: string } => {
      const refusal = lock.partRefusal('bilder', firmaId, id);
      if (refusal) return refusal;
      const bild = rowOf.get(id)!;
      removeStmt.run(id);
      recordChange({ ...imageChange(bild.protokollId, userId, id), alt: bild.datei, neu: null });
      return { datei: bild.datei };
    }),

    byDatei(datei: string): StoredFile | undefined {
      return byDateiStmt.get(datei);
    },
  };
}
