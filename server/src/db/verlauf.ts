import { createHash } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { compiledOnce } from './compiled_once.ts';
import { isPostgres, type Db, type Executor } from './database.ts';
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
  /** When the device says it made the change (ms), as it said it; it is clamped here. */
  madeAt?: number;
}

export interface VerlaufEntry {
  id: number;
  /** When the entry's last write arrived. */
  zeit: number;
  /** When the device made it, where it said so. */
  erfasst_am: number | null;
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

/** The writes of a field by one user within this long of the entry's first write are one entry. */
export const MERGE_WINDOW_MS = 60_000;

/** A device time further back than this is no time a change waited on a device, but a wrong clock. */
export const OLDEST_MADE_AT_MS = 30 * 24 * 60 * 60 * 1000;

/** Acts rather than typed values: each one stays an entry of its own. */
const UNMERGED_FIELDS = new Set([CREATED_FIELD, 'abgeschlossen']);

function isMergeable(change: Change): boolean {
  return (
    (change.objekt === 'protokoll' || change.objekt === 'eigenschaft') && !UNMERGED_FIELDS.has(change.feld)
  );
}

function larger(trx: Executor, a: RawBuilder<number> | number, b: RawBuilder<number>): RawBuilder<number> {
  return isPostgres(trx) ? sql<number>`greatest(${a}::bigint, ${b})` : sql<number>`max(${a}, ${b})`;
}

/** Where a change's device time was given, clamped: never later than its arrival, nor absurdly old. */
function clampedMadeAt(change: Change, now: number): number | null {
  if (change.madeAt === undefined) return null;
  return Math.min(Math.max(change.madeAt, now - OLDEST_MADE_AT_MS), now);
}

/** The values of one change as the history's statements bind them. */
type EntryValues = Omit<Change, 'madeAt'> & {
  now: number;
  /** The oldest first write an entry may have to be carried forward. */
  since: number;
  madeAt: number | null;
};

/** The device's time, also never before the report's first entry (the report did not exist before it). */
function erfasstAmOf(executor: Executor, v: EntryValues, withMadeAt: boolean): RawBuilder<number> | null {
  if (!withMadeAt) return null;
  const firstEntry = executor
    .selectFrom('verlauf')
    .select('zeit')
    .where('protokoll_id', '=', v.protokollId)
    .orderBy('id')
    .limit(1);
  return larger(executor, v.madeAt!, sql<number>`coalesce((${firstEntry}), ${v.madeAt})`);
}

/**
 * The newest entry of the change's field carried forward when the same user wrote it within the window
 * (the table's guard allows exactly this update). Compiled once per variant: every typed value of a
 * report runs it, and building it anew cost more than SQLite takes to run it.
 */
const carryForward = (withMadeAt: boolean) =>
  compiledOnce((executor, v: EntryValues) => {
    const newestOfField = executor
      .selectFrom('verlauf')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('objekt', '=', v.objekt)
      .where('objekt_id', '=', v.objektId)
      .where('feld', '=', v.feld);
    const lastArrival = sql<number>`coalesce(zuletzt_am, zeit)`;
    return executor
      .updateTable('verlauf')
      .set({
        neu: v.neu,
        erfasst_am: erfasstAmOf(executor, v, withMadeAt),
        // strictly later than the last write, as the guard demands, also within one millisecond
        zuletzt_am: larger(executor, v.now, sql<number>`${lastArrival} + 1`),
      })
      .where('id', '=', newestOfField)
      .where('user_id', '=', v.userId)
      .where('zeit', '>=', v.since)
      .where(lastArrival, '<', sql<number>`zeit + ${MERGE_WINDOW_MS}`);
  });

const newEntry = (withMadeAt: boolean) =>
  compiledOnce((executor, v: EntryValues) =>
    executor.insertInto('verlauf').values({
      protokoll_id: v.protokollId,
      zeit: v.now,
      user_id: v.userId,
      objekt: v.objekt,
      objekt_id: v.objektId,
      feld: v.feld,
      alt: v.alt,
      neu: v.neu,
      erfasst_am: erfasstAmOf(executor, v, withMadeAt),
    }),
  );

const carryForwardWithout = carryForward(false);
const carryForwardWith = carryForward(true);
const newEntryWithout = newEntry(false);
const newEntryWith = newEntry(true);

/**
 * Records a change; called by every write inside the transaction of the write itself, so that a change
 * and its record are stored together or not at all. A value set to what it was already is no change
 * and leaves no record; a field written again soon by the same user stays one entry, from the first old
 * value to the last new one, and one written back to where it started is no longer listed.
 */
export async function recordChange(trx: Executor, change: Change): Promise<void> {
  if (change.alt === change.neu) return;
  const now = Date.now();
  const madeAt = clampedMadeAt(change, now);
  const values: EntryValues = {
    protokollId: change.protokollId,
    userId: change.userId,
    objekt: change.objekt,
    objektId: change.objektId,
    feld: change.feld,
    alt: referenceOf(change.alt),
    neu: referenceOf(change.neu),
    now,
    since: now - MERGE_WINDOW_MS,
    madeAt,
  };
  const withMadeAt = madeAt !== null;
  if (isMergeable(change)) {
    const carried = await (withMadeAt ? carryForwardWith : carryForwardWithout)(trx, values);
    if (carried.numAffectedRows === 1n) return;
  }
  await (withMadeAt ? newEntryWith : newEntryWithout)(trx, values);
}

/** The text form in which a column's value enters the history. */
export function historyText(value: string | number | null): string | null {
  return value === null ? null : String(value);
}

/**
 * A report's history entries, newest first, without their old and new values, which each listing reads
 * cut in its own way. An entry's time is the arrival of its last write; an entry written back to its
 * first old value holds no change and is left out.
 */
export function historyListing(db: Executor, protokollId: number) {
  return db
    .selectFrom('verlauf as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select([
      'v.id',
      sql<number>`coalesce(v.zuletzt_am, v.zeit)`.as('zeit'),
      'v.erfasst_am',
      'u.name as benutzer',
      'u.email',
      'v.objekt',
      'v.objekt_id',
      'v.feld',
    ])
    .where('v.protokoll_id', '=', protokollId)
    .where(sql<boolean>`v.alt IS DISTINCT FROM v.neu`)
    .orderBy('v.id', 'desc');
}

export function verlaufRepo(db: Db) {
  const newest = (protokollId: number, limit?: number) =>
    historyListing(db, protokollId)
      .select([
        headOf('v.alt').as('alt'),
        lengthOf('v.alt').as('alt_laenge'),
        headOf('v.neu').as('neu'),
        lengthOf('v.neu').as('neu_laenge'),
      ])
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
