/*
 * Keeps a firm's measuring devices, with every query bound to the firm's id so that one firm
 * neither lists nor changes another's. Both create methods end in the same insert and give back
 * the new row's id.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database.ts';
import type { Tables } from './schema.ts';

export interface Messgeraet {
  id: number;
  name: string;
  seriennummer: string;
}

/** A device with the date by which it must be calibrated again, as the office keeps it and the app sees it. */
export interface VerwalteterMessgeraet extends Messgeraet {
  kalibrierung_bis: string | null;
}

export function messgeraeteRepo(db: Db) {
  // Equal names fall back to the id, so the order stays the same from one call to the next.
  const ofFirma = (firmaId: number) =>
    db.selectFrom('messgeraete').where('firma_id', '=', firmaId).orderBy('name').orderBy('id');
  const insert = async (values: Insertable<Tables['messgeraete']>): Promise<number> =>
    (await db.insertInto('messgeraete').values(values).returning('id').executeTakeFirstOrThrow()).id;

  return {
    create(firmaId: number, device: { name: string; seriennummer: string }): Promise<number> {
      return insert({ firma_id: firmaId, ...device });
    },

    listVerwaltet(firmaId: number): Promise<VerwalteterMessgeraet[]> {
      return ofFirma(firmaId).select(['id', 'name', 'seriennummer', 'kalibrierung_bis']).execute();
    },

    createVerwaltet(firmaId: number, device: Omit<VerwalteterMessgeraet, 'id'>): Promise<number> {
      // Picking the fields by name keeps any further property of the passed object out of the
      // statement.
      const { name, seriennummer, kalibrierung_bis } = device;
      return insert({ firma_id: firmaId, name, seriennummer, kalibrierung_bis });
    },

    /** False when the firm has no such device. */
    async updateVerwaltet(firmaId: number, device: VerwalteterMessgeraet): Promise<boolean> {
      const { id, name, seriennummer, kalibrierung_bis } = device;
      const result = await db
        .updateTable('messgeraete')
        .set({ name, seriennummer, kalibrierung_bis })
        .where('id', '=', id)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
      // The count is a bigint, hence 1n. Both databases count matched rows, so saving unchanged
      // values still gives true, while another firm's id matches none.
      return result.numUpdatedRows === 1n;
    },
  };
}
