import type { SqliteHandle as Db } from './database.ts';

/** The seven input kinds a check item can have in the app. */
export const EINGABETYPEN = [
  'titel',
  'ja_nein',
  'zahl',
  'messwert',
  'datum',
  'text',
  'unterschrift',
] as const;
export type Eingabetyp = (typeof EINGABETYPEN)[number];

export interface Pruefpunkt {
  name: string;
  eingabetyp: Eingabetyp;
  einheit: string | null;
}

export interface Pruefvorlage {
  id: number;
  name: string;
  punkte: Pruefpunkt[];
}

export interface PruefvorlageListing {
  id: number;
  name: string;
  anzahl: number;
  geaendert_am: number;
}

export function pruefvorlagenRepo(db: Db) {
  const ofFirma = db.prepare<[number], PruefvorlageListing>(
    `SELECT v.id, v.name, v.geaendert_am,
            (SELECT count(*) FROM pruefvorlage_punkte p WHERE p.vorlage_id = v.id) AS anzahl
       FROM pruefvorlagen v WHERE v.firma_id = ? ORDER BY v.name, v.id`,
  );
  const byId = db.prepare<[number, number], { id: number; name: string }>(
    'SELECT id, name FROM pruefvorlagen WHERE id = ? AND firma_id = ?',
  );
  const punkteOf = db.prepare<[number], Pruefpunkt>(
    'SELECT name, eingabetyp, einheit FROM pruefvorlage_punkte WHERE vorlage_id = ? ORDER BY position',
  );
  const insert = db.prepare<[number, string, number]>(
    'INSERT INTO pruefvorlagen (firma_id, name, geaendert_am) VALUES (?, ?, ?)',
  );
  const rename = db.prepare<[string, number, number, number]>(
    'UPDATE pruefvorlagen SET name = ?, geaendert_am = ? WHERE id = ? AND firma_id = ?',
  );
  const clearPunkte = db.prepare<[number]>('DELETE FROM pruefvorlage_punkte WHERE vorlage_id = ?');
  const insertPunkt = db.prepare<[number, number, string, string, string | null]>(
    'INSERT INTO pruefvorlage_punkte (vorlage_id, position, name, eingabetyp, einheit) VALUES (?, ?, ?, ?, ?)',
  );

  const writePunkte = (id: number, punkte: Pruefpunkt[]) => {
    clearPunkte.run(id);
    punkte.forEach((p, index) => insertPunkt.run(id, index + 1, p.name, p.eingabetyp, p.einheit));
  };

  return {
    list(firmaId: number): PruefvorlageListing[] {
      return ofFirma.all(firmaId);
    },

    get(firmaId: number, id: number): Pruefvorlage | undefined {
      const vorlage = byId.get(id, firmaId);
      return vorlage && { ...vorlage, punkte: punkteOf.all(id) };
    },

    /** Creates check lists with their items in one transaction; their ids in the given order. */
    createMany: db.transaction((firmaId: number, vorlagen: Omit<Pruefvorlage, 'id'>[]): number[] =>
      vorlagen.map((v) => {
        const id = Number(insert.run(firmaId, v.name, Date.now()).lastInsertRowid);
        writePunkte(id, v.punkte);
        return id;
      }),
    ),

    /** Replaces the list's name and items; false when the firm has no such list. */
    update: db.transaction((firmaId: number, vorlage: Pruefvorlage): boolean => {
      if (rename.run(vorlage.name, Date.now(), vorlage.id, firmaId).changes !== 1) return false;
      writePunkte(vorlage.id, vorlage.punkte);
      return true;
    }),
  };
}
