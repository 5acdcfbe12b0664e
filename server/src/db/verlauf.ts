import { createHash } from 'node:crypto';
import type { SqliteHandle as Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';

export type VerlaufObjekt = 'protokoll' | 'eigenschaft' | 'notiz' | 'bild';

/** The field of a report's first entry, whose new value says where the report came from. */
export const CREATED_FIELD = 'angelegt';

/** One change of a report or of something in it; a value is null where there was none (add, delete). */
export interface Change {
  protokollId: number;
  userId: number;
  objekt: VerlaufObjekt;
  objektId: number;
  feld: string;
  alt: string | null;
  neu: string | null;
}

export interface VerlaufEntry {
  id: number;
  zeit: number;
  benutzer: string;
  email: string;
  objekt: VerlaufObjekt;
  objekt_id: number;
  feld: string;
  alt: string | null;
  neu: string | null;
}

const DATA_URL = /^data:[^,]*?(;base64)?,/;

/**
 * A value as the history keeps it. A signature (a data URL of its PNG) is named by its hash and size,
 * so that the history can tell two signatures apart without holding megabytes of drawings.
 */
export function referenceOf(value: string | null): string | null {
  const match = value === null ? null : DATA_URL.exec(value);
  if (!value || !match) return value;
  const body = value.slice(match[0].length);
  const bytes = match[1] ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body));
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return `Unterschrift (sha256:${hash}, ${bytes.length} Bytes)`;
}

/**
 * Records changes; called by every write inside the transaction of the write itself, so that a change
 * and its record are stored together or not at all. A value set to what it was already is no change
 * and leaves no record.
 */
export function changeRecorder(db: Db) {
  const insert = db.prepare<[number, number, number, string, number, string, string | null, string | null]>(
    `INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (change: Change): void => {
    if (change.alt === change.neu) return;
    insert.run(
      change.protokollId,
      Date.now(),
      change.userId,
      change.objekt,
      change.objektId,
      change.feld,
      referenceOf(change.alt),
      referenceOf(change.neu),
    );
  };
}

/** The text form in which a column's value enters the history. */
export function historyText(value: string | number | null): string | null {
  return value === null ? null : String(value);
}

export function verlaufRepo(db: Db) {
  const lock = protokollLock(db);
  const newest = db.prepare<[number, number], VerlaufEntry>(
    `SELECT v.id, v.zeit, u.name AS benutzer, u.email, v.objekt, v.objekt_id, v.feld, v.alt, v.neu
       FROM verlauf v JOIN users u ON u.id = v.user_id
      WHERE v.protokoll_id = ?
      ORDER BY v.id DESC
      LIMIT ?`,
  );
  const reportExists = db.prepare<[number], 1>('SELECT 1 FROM protokolle WHERE id = ?').pluck();
  const countOfUser = db.prepare<[number], number>('SELECT COUNT(*) FROM verlauf WHERE user_id = ?').pluck();

  return {
    /** Newest first, at most `limit` entries; undefined when the firm has no such report. */
    list(firmaId: number, protokollId: number, limit = -1): VerlaufEntry[] | undefined {
      return lock.exists(firmaId, protokollId) ? newest.all(protokollId, limit) : undefined;
    },

    /** The same for the administrator at the command line, whose reach is every firm. */
    listOfAnyFirm(protokollId: number): VerlaufEntry[] | undefined {
      return reportExists.get(protokollId) ? newest.all(protokollId, -1) : undefined;
    },

    /** How many recorded changes name this user as their author. */
    countByUser(userId: number): number {
      return countOfUser.get(userId)!;
    },
  };
}
