import type { Executor } from './database.ts';

/** A file kept in the database: its key, and its size once received. */
export interface KeptFile {
  schluessel: string;
  groesse: number;
}

/** The queries of the image files kept in the database as numbered parts. */
export function imageFiles(db: Executor) {
  return {
    /** A file being received: it has no name yet, so it is neither served nor named by an image row. */
    async begin(schluessel: string, now: number): Promise<void> {
      await db.insertInto('bild_dateien').values({ schluessel, angelegt_am: now }).execute();
    },

    async addPart(schluessel: string, nr: number, daten: Buffer): Promise<void> {
      await db.insertInto('bild_teile').values({ schluessel, nr, daten }).execute();
    },

    async setSize(schluessel: string, groesse: number): Promise<void> {
      await db.updateTable('bild_dateien').set({ groesse }).where('schluessel', '=', schluessel).execute();
    },

    /** Gives the received file its stored name; false when there is no such file still unnamed. */
    async name(schluessel: string, datei: string): Promise<boolean> {
      const result = await db
        .updateTable('bild_dateien')
        .set({ datei })
        .where('schluessel', '=', schluessel)
        .where('datei', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async byName(datei: string): Promise<KeptFile | undefined> {
      return db
        .selectFrom('bild_dateien')
        .select(['schluessel', 'groesse'])
        .where('datei', '=', datei)
        .executeTakeFirst();
    },

    async part(schluessel: string, nr: number): Promise<Buffer | undefined> {
      const row = await db
        .selectFrom('bild_teile')
        .select('daten')
        .where('schluessel', '=', schluessel)
        .where('nr', '=', nr)
        .executeTakeFirst();
      return row?.daten;
    },

    /** Removes a file still being received (one already named belongs to its image row). */
    async removeUnnamed(schluessel: string): Promise<void> {
      await db
        .deleteFrom('bild_dateien')
        .where('schluessel', '=', schluessel)
        .where('datei', 'is', null)
        .execute();
    },

    /** Removes the file and, through the cascade, its parts. */
    async remove(by: { schluessel: string } | { datei: string }): Promise<void> {
      const query = db.deleteFrom('bild_dateien');
      await (
        'datei' in by ? query.where('datei', '=', by.datei) : query.where('schluessel', '=', by.schluessel)
      ).execute();
    },

    /** The files begun before that moment: unnamed ones, and named ones with their name. */
    async begunBefore(moment: number): Promise<{ schluessel: string; datei: string | null }[]> {
      return db
        .selectFrom('bild_dateien')
        .select(['schluessel', 'datei'])
        .where('angelegt_am', '<', moment)
        .execute();
    },
  };
}
