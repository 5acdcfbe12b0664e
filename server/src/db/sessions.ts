import type { Db } from './database.ts';
import type { Rolle } from './users.ts';

export interface SessionRecord {
  id: number;
  erstelltAm: number;
  zuletztAm: number;
  userId: number;
  userName: string;
  firmaId: number;
  rolle: Rolle;
}

export function sessionsRepo(db: Db) {
  return {
    async create(userId: number, tokenHash: Buffer, now: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ user_id: userId, token_hash: tokenHash, erstellt_am: now, zuletzt_am: now })
        .execute();
    },

    findByTokenHash(tokenHash: Buffer): Promise<SessionRecord | undefined> {
      return db
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select([
          's.id',
          's.erstellt_am as erstelltAm',
          's.zuletzt_am as zuletztAm',
          'u.id as userId',
          'u.name as userName',
          'u.firma_id as firmaId',
          'u.rolle',
        ])
        .where('s.token_hash', '=', tokenHash)
        .where('u.aktiv', '=', 1)
        .executeTakeFirst();
    },

    async touch(id: number, now: number): Promise<void> {
      await db.updateTable('sessions').set({ zuletzt_am: now }).where('id', '=', id).execute();
    },

    async remove(id: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
    },

    /** Ends every login of the user at once; returns how many there were. */
    async removeAllOf(userId: number): Promise<number> {
      const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },

    async removeExpired(idleBefore: number, createdBefore: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('zuletzt_am', '<', idleBefore), eb('erstellt_am', '<', createdBefore)]))
        .execute();
    },
  };
}
