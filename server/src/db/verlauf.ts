import { createHash } from 'node:crypto';
import { compiledOnce } from './compiled_once.ts';
import type { Db, Executor } from './database.ts';
import { headOf, lengthOf, shownText } from './long_values.ts';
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

const insertEntry = compiledOnce(
  (executor, v: Omit<Change, 'alt' | 'neu'> & { zeit: number; alt: string | null; neu: string | null }) =>
    executor.insertInto('verlauf').values({
      protokoll_id: v.protokollId,
      zeit: v.zeit,
      user_id: v.userId,
      objekt: v.objekt,
      objekt_id: v.objektId,
      feld: v.feld,
      alt: v.alt,
      neu: v.neu,
    }),
);

/**
 * Records a change; called by every write inside the transaction of the write itself, so that a change
 * and its record are stored together or not at all. A value set to what it was already is no change
 * and leaves no record.
 */
export async function recordChange(trx: Executor, change: Change): Promise<void> {
  if (change.alt === change.neu) return;
  await insertEntry(trx, {
    protokollId: change.protokollId,
    zeit: Date.now(),
    userId: change.userId,
    objekt: change.objekt,
    objektId: change.objektId,
    feld: change.feld,
    alt: referenceOf(change.alt),
    neu: referenceOf(change.neu),
  });
}

/** The text form in which a column's value enters the history. */
export function historyText(value: string | number | null): string | null {
  return value === null ? null : String(value);
}

export function verlaufRepo(db: Db) {
  const newest = (protokollId: number, limit?: number) =>
    db
      .selectFrom('verlauf as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select([
        'v.id',
        'v.zeit',
        'u.name as benutzer',
        'u.email',
        'v.objekt',
        'v.objekt_id',
        'v.feld',
        headOf('v.alt').as('alt'),
        lengthOf('v.alt').as('alt_laenge'),
        headOf('v.neu').as('neu'),
        lengthOf('v.neu').as('neu_laenge'),
      ])
      .where('v.protokoll_id', '=', protokollId)
      .orderBy('v.id', 'desc')
      .$if(limit !== undefined, (query) => query.limit(limit!))
      .execute()
      // values stored before the limits may be megabytes long: the history shows their beginning
      .then((rows) =>
        rows.map(({ alt_laenge, neu_laenge, ...entry }) => ({
          ...entry,
          alt: shownText(entry.alt, alt_laenge),
          neu: shownText(entry.neu, neu_laenge),
        })),
      );

  return {
    /** Newest first, at most `limit` entries; undefined when the firm has no such report. */
    async list(firmaId: number, protokollId: number, limit?: number): Promise<VerlaufEntry[] | undefined> {
      return (await protokollLock.exists(db, firmaId, protokollId)) ? newest(protokollId, limit) : undefined;
    },

    /** The same for the administrator at the command line, whose reach is every firm. */
    async listOfAnyFirm(protokollId: number): Promise<VerlaufEntry[] | undefined> {
      const report = await db
        .selectFrom('protokolle')
        .select('id')
        .where('id', '=', protokollId)
        .executeTakeFirst();
      return report ? newest(protokollId) : undefined;
    },

    /** How many recorded changes name this user as their author. */
    async countByUser(userId: number): Promise<number> {
      const row = await db
        .selectFrom('verlauf')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return row.n;
    },
  };
}
