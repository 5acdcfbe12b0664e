import type { SqliteHandle as Db } from './database.ts';

export const ROLLEN = ['techniker', 'buero'] as const;
export type Rolle = (typeof ROLLEN)[number];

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
  const byEmail = db.prepare<[string], UserRecord>(
    `SELECT u.id, u.firma_id AS firmaId, f.name AS firma, u.name, u.email, u.password_hash AS passwordHash,
            u.rolle, u.aktiv
       FROM users u JOIN firmen f ON f.id = u.firma_id
      WHERE u.email = ?`,
  );
  const insert = db.prepare<[number, string, string, string, number, Rolle]>(
    'INSERT INTO users (firma_id, email, name, password_hash, erstellt_am, rolle) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const setHash = db.prepare<[string, string]>('UPDATE users SET password_hash = ? WHERE email = ?');
  const removeStmt = db.prepare<[string]>('DELETE FROM users WHERE email = ?');
  const all = db.prepare<[], UserListing>(
    `SELECT u.id, u.email, u.name, f.name AS firma, u.rolle
       FROM users u JOIN firmen f ON f.id = u.firma_id
      ORDER BY f.name, u.email`,
  );

  return {
    findByEmail(email: string): UserRecord | undefined {
      return byEmail.get(normalizeEmail(email));
    },

    /** Adds a user; undefined when the e-mail address is taken already. */
    create(user: {
      firmaId: number;
      email: string;
      name: string;
      passwordHash: string;
      rolle?: Rolle;
    }): number | undefined {
      const email = normalizeEmail(user.email);
      if (byEmail.get(email)) return undefined;
      const rolle = user.rolle ?? 'techniker';
      return Number(
        insert.run(user.firmaId, email, user.name, user.passwordHash, Date.now(), rolle).lastInsertRowid,
      );
    },

    /** False when there is no user with that e-mail address. */
    setPasswordHash(email: string, passwordHash: string): boolean {
      return setHash.run(passwordHash, normalizeEmail(email)).changes === 1;
    },

    /** Removes the user with their sessions; the caller makes sure the history names them nowhere. */
    remove(email: string): boolean {
      return removeStmt.run(normalizeEmail(email)).changes === 1;
    },

    list(): UserListing[] {
      return all.all();
    },
  };
}
