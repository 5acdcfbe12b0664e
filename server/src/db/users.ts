import { ROLLEN, type Rolle } from '../../../shared/wire/buero.ts';
import type { Db } from './database.ts';

export { ROLLEN, type Rolle };

export function isRolle(value: unknown): value is Rolle {
  return ROLLEN.includes(value as Rolle);
}

export interface UserRecord {
  id: number;
  firmaId: number;
  firma: string;
  name: string;
  email: string;
  passwordHash: string;
  rolle: Rolle;
  aktiv: 0 | 1;
}

export interface UserListing {
  id: number;
  email: string;
  name: string;
  firma: string;
  rolle: Rolle;
}

/** E-mail addresses are kept and compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function usersRepo(db: Db) {
  const byEmail = (email: string) =>
    db
      .selectFrom('users as u')
      .innerJoin('firmen as f', 'f.id', 'u.firma_id')
      .select([
        'u.id',
        'u.firma_id as firmaId',
        'f.name as firma',
        'u.name',
        'u.email',
        'u.password_hash as passwordHash',
        'u.rolle',
        'u.aktiv',
      ])
      .where('u.email', '=', email)
      .executeTakeFirst();

  return {
    findByEmail(email: string): Promise<UserRecord | undefined> {
      return byEmail(normalizeEmail(email));
    },

    /** Adds a user; undefined when the e-mail address is taken already. */
    async create(user: {
      firmaId: number;
      email: string;
      name: string;
      passwordHash: string;
      rolle?: Rolle;
    }): Promise<number | undefined> {
      const added = await db
        .insertInto('users')
        .values({
          firma_id: user.firmaId,
          email: normalizeEmail(user.email),
          name: user.name,
          password_hash: user.passwordHash,
          erstellt_am: Date.now(),
          rolle: user.rolle ?? 'techniker',
        })
        // the unique e-mail decides, so that two adding the same address at once cannot both succeed
        .onConflict((conflict) => conflict.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      return added?.id;
    },

    /** False when there is no user with that e-mail address. */
    async setPasswordHash(email: string, passwordHash: string): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('email', '=', normalizeEmail(email))
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** Removes the user with their sessions; the caller makes sure the history names them nowhere. */
    async remove(email: string): Promise<boolean> {
      const result = await db
        .deleteFrom('users')
        .where('email', '=', normalizeEmail(email))
        .executeTakeFirst();
      return result.numDeletedRows === 1n;
    },

    list(): Promise<UserListing[]> {
      return db
        .selectFrom('users as u')
        .innerJoin('firmen as f', 'f.id', 'u.firma_id')
        .select(['u.id', 'u.email', 'u.name', 'f.name as firma', 'u.rolle'])
        .orderBy('f.name')
        .orderBy('u.email')
        .execute();
    },
  };
}
