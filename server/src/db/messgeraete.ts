import type { Db } from './database.ts';

export interface Messgeraet {
  id: number;
  name: string;
  seriennummer: string;
}

export function messgeraeteRepo(db: Db) {
  const ofFirma = db.prepare<[number], Messgeraet>(
    'SELECT id, name, seriennummer FROM messgeraete WHERE firma_id = ? ORDER BY name, id',
  );
  const insert = db.prepare<[number, string, string]>(
    'INSERT INTO messgeraete (firma_id, name, seriennummer) VALUES (?, ?, ?)',
  );

  return {
    list(firmaId: number): Messgeraet[] {
      return ofFirma.all(firmaId);
    },

    create(firmaId: number, device: { name: string; seriennummer: string }): number {
      return Number(insert.run(firmaId, device.name, device.seriennummer).lastInsertRowid);
    },
  };
}
