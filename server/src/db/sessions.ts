import type { SqliteHandle as Db } from './database.ts';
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
  const insert = db.prepare<[number, Buffer, number, number]>(
    'INSERT INTO sessions (user_id, token_hash, erstellt_am, zuletzt_am) VALUES (?, ?, ?, ?)',
  );
  const byHash = db.prepare<[Buffer], SessionRecord>(
    `SELECT s.id, s.erstellt_am AS erstelltAm, s.zuletzt_am AS zuletztAm,
            u.id AS userId, u.name AS userName, u.firma_id AS firmaId, u.rolle
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND u.aktiv = 1`,
  );
  const touchStmt = db.prepare<[number, number]>('UPDATE sessions SET zuletzt_am = ? WHERE id = ?');
  const removeStmt = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
  const removeOfUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const removeExpiredStmt = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE zuletzt_am < ? OR erstellt_am < ?',
  );

  return {
    create(userId: number, tokenHash: Buffer, now: number): void {
      insert.run(userId, tokenHash, now, now);
    },

    findByTokenHash(tokenHash: Buffer): SessionRecord | undefined {
      return byHash.get(tokenHash);
    },

    touch(id: number, now: number): void {
      touchStmt.run(now, id);
    },

    remove(id: number): void {
      removeStmt.run(id);
    },

    /** Ends every login of the user at once; returns how many there were. */
    removeAllOf(userId: number): number {
      return removeOfUser.run(userId).changes;
    },

    removeExpired(idleBefore: number, createdBefore: number): void {
      removeExpiredStmt.run(idleBefore, createdBefore);
    },
  };
}
