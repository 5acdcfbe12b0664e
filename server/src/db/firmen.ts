import type { Db } from './database.ts';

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
