import type { SqliteHandle as Db } from './database.ts';
import type { Rolle } from './users.ts';

export interface TeamMember {
  id: number;
  name: string;
  email: string;
  rolle: Rolle;
  aktiv: 0 | 1;
}

/** The firm's users as the office manages them: their passwords and whether they may log in. */
export function teamRepo(db: Db) {
  const ofFirma = db.prepare<[number], TeamMember>(
    'SELECT id, name, email, rolle, aktiv FROM users WHERE firma_id = ? ORDER BY aktiv DESC, name, id',
  );
  const setPassword = db.prepare<[string, number, number]>(
    'UPDATE users SET password_hash = ? WHERE id = ? AND firma_id = ?',
  );
  const setAktiv = db.prepare<[number, number, number]>(
    'UPDATE users SET aktiv = ? WHERE id = ? AND firma_id = ?',
  );
  const one = db.prepare<[number, number], TeamMember & { firma: string }>(
    `SELECT u.id, u.name, u.email, u.rolle, u.aktiv, f.name AS firma
       FROM users u JOIN firmen f ON f.id = u.firma_id WHERE u.id = ? AND u.firma_id = ?`,
  );
  const endSessions = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');

  return {
    me(firmaId: number, id: number): (TeamMember & { firma: string }) | undefined {
      return one.get(id, firmaId);
    },

    list(firmaId: number): TeamMember[] {
      return ofFirma.all(firmaId);
    },

    /** False when the firm has no such user. */
    setPassword(firmaId: number, id: number, passwordHash: string): boolean {
      return setPassword.run(passwordHash, id, firmaId).changes === 1;
    },

    /** Deactivating ends the user's logins in the same transaction; false when the firm has no such user. */
    setAktiv: db.transaction((firmaId: number, id: number, aktiv: boolean): boolean => {
      if (setAktiv.run(aktiv ? 1 : 0, id, firmaId).changes !== 1) return false;
      if (!aktiv) endSessions.run(id);
      return true;
    }),
  };
}
