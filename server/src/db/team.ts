import { transaction, type Db } from './database.ts';
import { sessionsRepo } from './sessions.ts';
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
  return {
    me(firmaId: number, id: number): Promise<(TeamMember & { firma: string }) | undefined> {
      return db
        .selectFrom('users as u')
        .innerJoin('firmen as f', 'f.id', 'u.firma_id')
        .select(['u.id', 'u.name', 'u.email', 'u.rolle', 'u.aktiv', 'f.name as firma'])
        .where('u.id', '=', id)
        .where('u.firma_id', '=', firmaId)
        .executeTakeFirst();
    },

    list(firmaId: number): Promise<TeamMember[]> {
      return db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'rolle', 'aktiv'])
        .where('firma_id', '=', firmaId)
        .orderBy('aktiv', 'desc')
        .orderBy('name')
        .orderBy('id')
        .execute();
    },

    /**
     * Sets the password and ends the user's logins in the same transaction, all but the session named
     * (the one it is set from); false when the firm has no such user.
     */
    setPassword(firmaId: number, id: number, passwordHash: string, keptSessionId: number): Promise<boolean> {
      return transaction(db, async (trx) => {
        const result = await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', id)
          .where('firma_id', '=', firmaId)
          .executeTakeFirst();
        if (result.numUpdatedRows !== 1n) return false;
        await sessionsRepo(trx).removeAllOf(id, keptSessionId);
        return true;
      });
    },

    /** Deactivating ends the user's logins in the same transaction; false when the firm has no such user. */
    setAktiv(firmaId: number, id: number, aktiv: boolean): Promise<boolean> {
      return transaction(db, async (trx) => {
        const result = await trx
          .updateTable('users')
          .set({ aktiv: aktiv ? 1 : 0 })
          .where('id', '=', id)
          .where('firma_id', '=', firmaId)
          .executeTakeFirst();
        if (result.numUpdatedRows !== 1n) return false;
        if (!aktiv) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
        return true;
      });
    },
  };
}
