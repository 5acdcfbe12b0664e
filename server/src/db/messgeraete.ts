import type { SqliteHandle as Db } from './database.ts';

export interface Messgeraet {
  id: number;
  name: string;
  seriennummer: string;
}

/** A device as the office keeps it: with the date by which it must be calibrated again. */
export interface VerwalteterMessgeraet extends Messgeraet {
  kalibrierung_bis: string | null;
}

export function messgeraeteRepo(db: Db) {
  const ofFirma = db.prepare<[number], Messgeraet>(
    'SELECT id, name, seriennummer FROM messgeraete WHERE firma_id = ? ORDER BY name, id',
  );
  const insert = db.prepare<[number, string, string]>(
    'INSERT INTO messgeraete (firma_id, name, seriennummer) VALUES (?, ?, ?)',
  );
  const ofFirmaVerwaltet = db.prepare<[number], VerwalteterMessgeraet>(
    'SELECT id, name, seriennummer, kalibrierung_bis FROM messgeraete WHERE firma_id = ? ORDER BY name, id',
  );
  const insertVerwaltet = db.prepare<[number, string, string, string | null]>(
    'INSERT INTO messgeraete (firma_id, name, seriennummer, kalibrierung_bis) VALUES (?, ?, ?, ?)',
  );
  const updateVerwaltet = db.prepare<[string, string, string | null, number, number]>(
    'UPDATE messgeraete SET name = ?, seriennummer = ?, kalibrierung_bis = ? WHERE id = ? AND firma_id = ?',
  );

  return {
    list(firmaId: number): Messgeraet[] {
      return ofFirma.all(firmaId);
    },

    create(firmaId: number, device: { name: string; seriennummer: string }): number {
      return Number(insert.run(firmaId, device.name, device.seriennummer).lastInsertRowid);
    },

    listVerwaltet(firmaId: number): VerwalteterMessgeraet[] {
      return ofFirmaVerwaltet.all(firmaId);
    },

    createVerwaltet(firmaId: number, device: Omit<VerwalteterMessgeraet, 'id'>): number {
      const { name, seriennummer, kalibrierung_bis } = device;
      return Number(insertVerwaltet.run(firmaId, name, seriennummer, kalibrierung_bis).lastInsertRowid);
    },

    /** False when the firm has no such device. */
    updateVerwaltet(firmaId: number, device: VerwalteterMessgeraet): boolean {
      const { id, name, seriennummer, kalibrierung_bis } = device;
      return updateVerwaltet.run(name, seriennummer, kalibrierung_bis, id, firmaId).changes === 1;
    },
  };
}
