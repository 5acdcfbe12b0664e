import { sql } from 'kysely';
import { isPostgres, type Db } from './database.ts';
import { storedVorgabe, type Pruefvorgabe } from './pruefvorgabe.ts';
import {
  STATUSES,
  type NewProtokoll,
  type Protokoll,
  type ProtokollAngaben,
  type Status,
} from './protokolle.ts';
import { searchTextHolds } from './text_match.ts';

/** A report as the office table shows it: its fields and its counts of answers and failed verdicts. */
export interface BueroProtokoll extends Protokoll {
  felder: number;
  beantwortet: number;
  nio: number;
  zugewiesen_an: number | null;
}

/**
 * The sortable columns, each with the one SQL expression it sorts by; nothing else reaches ORDER BY.
 * The progress is written as the index on it is (SQLite's max of two values is PostgreSQL's greatest).
 */
const SORT_EXPRESSIONS = {
  datum: () => sql`datum`,
  name: () => sql`name`,
  kunde: () => sql`kunde`,
  status: () => sql`status`,
  fortschritt: (postgres: boolean) =>
    postgres
      ? sql`(beantwortet::real / greatest(felder, 1))`
      : sql`CAST(beantwortet AS REAL) / max(felder, 1)`,
  nio: () => sql`nio`,
  abgeschlossen: () => sql`abgeschlossen`,
} as const;
export type SortColumn = keyof typeof SORT_EXPRESSIONS;
export const SORT_COLUMNS = Object.keys(SORT_EXPRESSIONS) as SortColumn[];

export interface ProtokollFilter {
  status?: Status;
  /** Search terms, already folded; a report matches when its search text holds every one. */
  terms: string[];
  /** Report dates from and to (YYYY-MM-DD, both included). */
  von?: string;
  bis?: string;
  /** Completed at or after / before these times (ms). */
  abgeschlossenAb?: number;
  abgeschlossenVor?: number;
  nurNio?: boolean;
  /** Only reports assigned to this user; null: only those assigned to nobody. */
  zugewiesen?: number | null;
}

export interface PageRequest {
  filter: ProtokollFilter;
  sort: SortColumn;
  descending: boolean;
  offset: number;
  /** Without one every matching report (the CSV export). */
  limit?: number;
}

const COLUMNS = [
  'id',
  'name',
  'kunde',
  'datum',
  'status',
  'abgeschlossen',
  'messgeraet',
  'felder',
  'beantwortet',
  'nio',
  'zugewiesen_an',
] as const;
const MAX_SEARCH_TERMS = 8;

/** The firm's reports that pass the filter, built only from fixed conditions with bound values. */
function filtered(db: Db, firmaId: number, filter: ProtokollFilter) {
  return db
    .selectFrom('protokolle')
    .where('firma_id', '=', firmaId)
    .$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status!))
    .$call((query) =>
      filter.terms.slice(0, MAX_SEARCH_TERMS).reduce((q, term) => q.where(searchTextHolds(db, term)), query),
    )
    .$if(filter.von !== undefined, (q) => q.where('datum', '>=', filter.von!))
    .$if(filter.bis !== undefined, (q) => q.where('datum', '<=', filter.bis!))
    .$if(filter.abgeschlossenAb !== undefined, (q) =>
      q.where('abgeschlossen_am', '>=', filter.abgeschlossenAb!),
    )
    .$if(filter.abgeschlossenVor !== undefined, (q) =>
      q.where('abgeschlossen_am', '<', filter.abgeschlossenVor!),
    )
    .$if(filter.nurNio === true, (q) => q.where('nio', '>', 0))
    .$if(filter.zugewiesen !== undefined, (q) =>
      filter.zugewiesen === null
        ? q.where('zugewiesen_an', 'is', null)
        : q.where('zugewiesen_an', '=', filter.zugewiesen!),
    );
}

const WEEK = 7 * 24 * 60 * 60 * 1000;

export interface Uebersicht {
  proStatus: { status: Status; anzahl: number }[];
  abgeschlossenProWoche: { beginn: string; anzahl: number }[];
  nioProMonat: { monat: string; nio: number; bewertet: number }[];
}

/** Monday 00:00 UTC of the week that holds the given time. */
function weekStart(time: number): number {
  const day = new Date(time);
  const midnight = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
  return midnight - ((day.getUTCDay() + 6) % 7) * 24 * 60 * 60 * 1000;
}

/** The first months of the given count of months up to the one holding `now`, as YYYY-MM. */
function monthsUpTo(now: number, count: number): string[] {
  const today = new Date(now);
  return Array.from({ length: count }, (_, i) =>
    new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - (count - 1 - i), 1))
      .toISOString()
      .slice(0, 7),
  );
}

export function bueroProtokolleRepo(db: Db) {
  return {
    /** One page of the firm's reports and the number of all that match, counted and paged in SQL. */
    async page(
      firmaId: number,
      request: PageRequest,
    ): Promise<{ gesamt: number; protokolle: BueroProtokoll[] }> {
      const direction = request.descending ? 'desc' : 'asc';
      const { n } = await filtered(db, firmaId, request.filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const rows = await filtered(db, firmaId, request.filter)
        .select(COLUMNS)
        .orderBy(SORT_EXPRESSIONS[request.sort](isPostgres(db)), direction)
        .orderBy('id', direction)
        .$if(request.limit !== undefined, (q) => q.limit(request.limit!).offset(request.offset))
        .execute();
      return { gesamt: n, protokolle: rows };
    },

    /** Reports per status, completions in each of the last `weeks` weeks, failed verdicts per month. */
    async uebersicht(firmaId: number, now: number, weeks: number, months: number): Promise<Uebersicht> {
      const statusRows = await db
        .selectFrom('protokolle')
        .select((eb) => ['status', eb.fn.countAll<number>().as('anzahl')])
        .where('firma_id', '=', firmaId)
        .groupBy('status')
        .execute();
      const counts = new Map(statusRows.map((row) => [row.status, row.anzahl]));
      const end = weekStart(now) + WEEK;
      const first = end - weeks * WEEK;
      const woche = sql<number>`CAST((abgeschlossen_am - ${first}) / ${WEEK} AS INTEGER)`;
      const weekRows = await db
        .selectFrom('protokolle')
        .select((eb) => [woche.as('woche'), eb.fn.countAll<number>().as('anzahl')])
        .where('firma_id', '=', firmaId)
        .where('abgeschlossen_am', '>=', first)
        .where('abgeschlossen_am', '<', end)
        .groupBy(sql`woche`)
        .execute();
      const perWeekCount = new Map(weekRows.map((r) => [Number(r.woche), r.anzahl]));
      const monate = monthsUpTo(now, months);
      const monat = sql<string>`substr(datum, 1, 7)`;
      const monthRows = await db
        .selectFrom('protokolle')
        .select((eb) => [
          monat.as('monat'),
          eb.fn.sum<number>('nio').as('nio'),
          eb.fn.sum<number>('bewertet').as('bewertet'),
        ])
        .where('firma_id', '=', firmaId)
        .where('datum', '>=', `${monate[0]}-01`)
        .groupBy(sql`monat`)
        .execute();
      const perMonthRow = new Map(monthRows.map((r) => [r.monat, r]));
      return {
        proStatus: STATUSES.map((status) => ({ status, anzahl: counts.get(status) ?? 0 })),
        abgeschlossenProWoche: Array.from({ length: weeks }, (_, i) => ({
          beginn: new Date(first + i * WEEK).toISOString().slice(0, 10),
          anzahl: perWeekCount.get(i) ?? 0,
        })),
        nioProMonat: monate.map((m) => ({
          monat: m,
          nio: Number(perMonthRow.get(m)?.nio ?? 0),
          bewertet: Number(perMonthRow.get(m)?.bewertet ?? 0),
        })),
      };
    },
  };
}

/**
 * A report for the next inspection: the same name, customer and check items, without any answer, with
 * the record's details given (address, site, basis, interval).
 */
export function freshCopy(
  report: { name: string; kunde: string },
  items: ({ name: string; eingabetyp: string | null; einheit: string | null } & Pruefvorgabe)[],
  datum: string,
  angaben: ProtokollAngaben = {},
): NewProtokoll {
  return {
    ...angaben,
    name: report.name,
    kunde: report.kunde,
    datum,
    status: 'Offen',
    abgeschlossen: 0,
    messgeraet: '',
    eigenschaften: items.map((item) => ({
      name: item.name,
      eingabetyp: item.eingabetyp,
      einheit: item.einheit,
      ...storedVorgabe(item),
      wert: null,
      bestanden: null,
    })),
  };
}
