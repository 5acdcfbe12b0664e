import type { Statement } from 'better-sqlite3';
import type { SqliteHandle as Db } from './database.ts';
import { STATUSES, type NewProtokoll, type Status } from './protokolle.ts';

/** A report as the office table shows it: its fields and its counts of answers and failed verdicts. */
export interface BueroProtokoll {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: Status;
  abgeschlossen: 0 | 1;
  messgeraet: string;
  felder: number;
  beantwortet: number;
  nio: number;
}

/** The sortable columns, each with the one SQL expression it sorts by; nothing else reaches ORDER BY. */
const SORT_EXPRESSIONS = {
  datum: 'datum',
  name: 'name',
  kunde: 'kunde',
  status: 'status',
  fortschritt: 'CAST(beantwortet AS REAL) / max(felder, 1)',
  nio: 'nio',
  abgeschlossen: 'abgeschlossen',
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
}

export interface PageRequest {
  filter: ProtokollFilter;
  sort: SortColumn;
  descending: boolean;
  offset: number;
  limit: number;
}

const COLUMNS = 'id, name, kunde, datum, status, abgeschlossen, messgeraet, felder, beantwortet, nio';
const MAX_SEARCH_TERMS = 8;

/** The WHERE clause of a filter with its parameters, built only from fixed fragments. */
function whereOf(firmaId: number, filter: ProtokollFilter): { sql: string; params: unknown[] } {
  const parts = ['firma_id = ?'];
  const params: unknown[] = [firmaId];
  const add = (fragment: string, value: unknown) => {
    parts.push(fragment);
    params.push(value);
  };
  if (filter.status) add('status = ?', filter.status);
  for (const term of filter.terms.slice(0, MAX_SEARCH_TERMS)) add('instr(suchtext, ?) > 0', term);
  if (filter.von) add('datum >= ?', filter.von);
  if (filter.bis) add('datum <= ?', filter.bis);
  if (filter.abgeschlossenAb !== undefined) add('abgeschlossen_am >= ?', filter.abgeschlossenAb);
  if (filter.abgeschlossenVor !== undefined) add('abgeschlossen_am < ?', filter.abgeschlossenVor);
  if (filter.nurNio) parts.push('nio > 0');
  return { sql: parts.join(' AND '), params };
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
  // one prepared statement per shape of query; there are few shapes, since only fixed fragments combine
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const perStatus = db.prepare<[number], { status: Status; anzahl: number }>(
    'SELECT status, count(*) AS anzahl FROM protokolle WHERE firma_id = ? GROUP BY status',
  );
  const perWeek = db.prepare<[number, number, number, number], { woche: number; anzahl: number }>(
    `SELECT CAST((abgeschlossen_am - ?) / ${WEEK} AS INTEGER) AS woche, count(*) AS anzahl FROM protokolle
      WHERE firma_id = ? AND abgeschlossen_am >= ? AND abgeschlossen_am < ? GROUP BY woche`,
  );
  const perMonth = db.prepare<[number, string], { monat: string; nio: number; bewertet: number }>(
    `SELECT substr(datum, 1, 7) AS monat, sum(nio) AS nio, sum(bewertet) AS bewertet FROM protokolle
      WHERE firma_id = ? AND datum >= ? GROUP BY monat`,
  );

  return {
    /** One page of the firm's reports and the number of all that match, counted and paged in SQL. */
    page(firmaId: number, request: PageRequest): { gesamt: number; protokolle: BueroProtokoll[] } {
      const where = whereOf(firmaId, request.filter);
      const direction = request.descending ? 'DESC' : 'ASC';
      const gesamt = prepared(`SELECT count(*) AS n FROM protokolle WHERE ${where.sql}`).get(
        ...where.params,
      ) as { n: number };
      const rows = prepared(
        `SELECT ${COLUMNS} FROM protokolle WHERE ${where.sql}
          ORDER BY ${SORT_EXPRESSIONS[request.sort]} ${direction}, id ${direction} LIMIT ? OFFSET ?`,
      ).all(...where.params, request.limit, request.offset) as BueroProtokoll[];
      return { gesamt: gesamt.n, protokolle: rows };
    },

    /** Reports per status, completions in each of the last `weeks` weeks, failed verdicts per month. */
    uebersicht(firmaId: number, now: number, weeks: number, months: number): Uebersicht {
      const counts = new Map(perStatus.all(firmaId).map((row) => [row.status, row.anzahl]));
      const end = weekStart(now) + WEEK;
      const first = end - weeks * WEEK;
      const perWeekCount = new Map(perWeek.all(first, firmaId, first, end).map((r) => [r.woche, r.anzahl]));
      const monate = monthsUpTo(now, months);
      const perMonthRow = new Map(perMonth.all(firmaId, `${monate[0]}-01`).map((r) => [r.monat, r]));
      return {
        proStatus: STATUSES.map((status) => ({ status, anzahl: counts.get(status) ?? 0 })),
        abgeschlossenProWoche: Array.from({ length: weeks }, (_, i) => ({
          beginn: new Date(first + i * WEEK).toISOString().slice(0, 10),
          anzahl: perWeekCount.get(i) ?? 0,
        })),
        nioProMonat: monate.map((monat) => ({
          monat,
          nio: perMonthRow.get(monat)?.nio ?? 0,
          bewertet: perMonthRow.get(monat)?.bewertet ?? 0,
        })),
      };
    },
  };
}

/** A report for the next inspection: the same name, customer and check items, without any answer. */
export function freshCopy(
  report: { name: string; kunde: string },
  items: { name: string; eingabetyp: string | null; einheit: string | null }[],
  datum: string,
): NewProtokoll {
  return {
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
      wert: null,
      bestanden: null,
    })),
  };
}
