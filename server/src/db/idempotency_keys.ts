import type { SqliteHandle as Db } from './database.ts';

/** The first answer to a write, as it was sent. */
export interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

/** What a write's change id finds: free (now reserved for it), still under way, or already answered. */
export type Reservation =
  { state: 'reserved' } | { state: 'pending' } | { state: 'answered'; answer: StoredAnswer };

interface Row {
  status: number | null;
  contentType: string | null;
  body: string | null;
}

export function idempotencyKeysRepo(db: Db) {
  const insert = db.prepare<[number, string, number]>(
    'INSERT OR IGNORE INTO idempotency_keys (user_id, schluessel, erstellt_am) VALUES (?, ?, ?)',
  );
  const select = db.prepare<[number, string], Row>(
    `SELECT status, content_type AS contentType, body FROM idempotency_keys
      WHERE user_id = ? AND schluessel = ?`,
  );
  const completeStmt = db.prepare<[number, string | null, string, number, string]>(
    `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
      WHERE user_id = ? AND schluessel = ? AND status IS NULL`,
  );
  const releaseStmt = db.prepare<[number, string]>(
    'DELETE FROM idempotency_keys WHERE user_id = ? AND schluessel = ? AND status IS NULL',
  );
  const pruneStmt = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE erstellt_am < ?');
  const pruneUnansweredStmt = db.prepare<[number]>(
    'DELETE FROM idempotency_keys WHERE status IS NULL AND erstellt_am < ?',
  );

  return {
    /** Reserves the id for this write unless it is known; one statement, so two at once cannot both win. */
    reserve(userId: number, key: string, now: number): Reservation {
      if (insert.run(userId, key, now).changes === 1) return { state: 'reserved' };
      const row = select.get(userId, key);
      if (!row) return this.reserve(userId, key, now);
      if (row.status === null) return { state: 'pending' };
      return {
        state: 'answered',
        answer: { status: row.status, contentType: row.contentType, body: row.body ?? '' },
      };
    },

    complete(userId: number, key: string, answer: StoredAnswer): void {
      completeStmt.run(answer.status, answer.contentType, answer.body, userId, key);
    },

    /** Frees a reserved id whose write did not take place, so that sending it again applies it. */
    release(userId: number, key: string): void {
      releaseStmt.run(userId, key);
    },

    prune(createdBefore: number): void {
      pruneStmt.run(createdBefore);
    },

    /** Reservations made before the given time and never answered: writes that no process completes any more. */
    pruneUnanswered(createdBefore: number): void {
      pruneUnansweredStmt.run(createdBefore);
    },
  };
}
