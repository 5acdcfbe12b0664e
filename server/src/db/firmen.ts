import type { Db } from './database.ts';

/** What the firm's reports name of it on their first page. */
export interface FirmaProfil {
  name: string;
  adresse: string;
  telefon: string;
}

export function firmenRepo(db: Db) {
  const find = async (name: string): Promise<number | undefined> =>
    (await db.selectFrom('firmen').select('id').where('name', '=', name).executeTakeFirst())?.id;

  return {
    /** True while the database has no firm at all, which is how a new database is recognised. */
    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('firmen').select('id').limit(1).executeTakeFirst()) === undefined;
    },

    find,

    async name(id: number): Promise<string | undefined> {
      return (await db.selectFrom('firmen').select('name').where('id', '=', id).executeTakeFirst())?.name;
    },

    async profil(id: number): Promise<FirmaProfil | undefined> {
      return db
        .selectFrom('firmen')
        .select(['name', 'adresse', 'telefon'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** False when another firm has that name already (names identify firms at the command line). */
    async saveProfil(id: number, profil: FirmaProfil): Promise<boolean> {
      const holder = await find(profil.name);
      if (holder !== undefined && holder !== id) return false;
      await db.updateTable('firmen').set(profil).where('id', '=', id).execute();
      return true;
    },

    async logo(id: number): Promise<Buffer | null> {
      const row = await db.selectFrom('firmen').select('logo').where('id', '=', id).executeTakeFirst();
      return row?.logo ?? null;
    },

    /** Sets the logo (a scaled JPEG), or removes it with null. */
    async setLogo(id: number, logo: Buffer | null): Promise<void> {
      await db.updateTable('firmen').set({ logo }).where('id', '=', id).execute();
    },

    async findOrCreate(name: string): Promise<number> {
      const added = await db
        .insertInto('firmen')
        .values({ name })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .returning('id')
        .executeTakeFirst();
      return added?.id ?? (await find(name))!;
    },
  };
}
