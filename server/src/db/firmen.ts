import type { SqliteHandle as Db } from './database.ts';

export function firmenRepo(db: Db) {
  const byName = db.prepare<[string], { id: number }>('SELECT id FROM firmen WHERE name = ?');
  const insert = db.prepare<[string]>('INSERT INTO firmen (name) VALUES (?)');
  const nameOf = db.prepare<[number], string>('SELECT name FROM firmen WHERE id = ?').pluck();
  const first = db.prepare<[], { id: number }>('SELECT id FROM firmen LIMIT 1');

  return {
    /** True while the database has no firm at all, which is how a new database is recognised. */
    isEmpty(): boolean {
      return first.get() === undefined;
    },

    find(name: string): number | undefined {
      return byName.get(name)?.id;
    },

    name(id: number): string | undefined {
      return nameOf.get(id);
    },

    findOrCreate(name: string): number {
      return byName.get(name)?.id ?? Number(insert.run(name).lastInsertRowid);
    },
  };
}
