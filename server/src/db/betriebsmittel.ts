import { sql } from 'kysely';
import { addMonths } from '../../../shared/add_months.ts';
import type {
  BetriebsmittelAngaben,
  BetriebsmittelSort,
  BetriebsmittelZeile,
  Faelligkeit,
} from '../../../shared/wire/betriebsmittel.ts';
import { isPostgres, type Executor } from './database.ts';
import { foldForSearch } from './search_text.ts';
import { searchTextHolds } from './text_match.ts';

export interface BetriebsmittelFilter {
  kundeId?: number;
  standortId?: number;
  art?: string;
  faellig?: Faelligkeit;
  /** Today, YYYY-MM-DD, that due dates are counted from. */
  heute: string;
  /** Search terms, already folded. */
  terms: string[];
}

export interface BetriebsmittelRequest {
  filter: BetriebsmittelFilter;
  sort: BetriebsmittelSort;
  descending: boolean;
  offset: number;
  /** Without one every matching asset (the CSV export). */
  limit?: number;
}

export type BetriebsmittelRefusal = 'inventarnummer_vergeben' | 'standort_unbekannt' | 'vorlage_unbekannt';

const MAX_SEARCH_TERMS = 8;

function searchText(asset: Pick<BetriebsmittelAngaben, 'inventarnummer' | 'name' | 'art'>): string {
  return [asset.inventarnummer, asset.name, asset.art].map(foldForSearch).join('\u001f');
}

/** The next inspection: the last one plus the interval that holds, else what was given. */
export function naechstePruefung(
  asset: Pick<BetriebsmittelAngaben, 'letzte_pruefung' | 'naechste_pruefung' | 'intervall_monate'>,
  vorlageIntervall: number | null,
): string | null {
  const months = asset.intervall_monate ?? vorlageIntervall;
  return asset.letzte_pruefung && months ? addMonths(asset.letzte_pruefung, months) : asset.naechste_pruefung;
}

const daysAfter = (datum: string, days: number) =>
  new Date(Date.parse(`${datum}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

export function betriebsmittelRepo(db: Executor) {
  // the filter reads only the asset's own columns, so that counting needs no join
  const filtered = (firmaId: number, filter: BetriebsmittelFilter) => {
    // A customer's or site's few assets are found through their sites; the firm, checked as well,
    // would lead SQLite through every asset of the firm instead (+ keeps it off the index).
    const bySite = filter.kundeId !== undefined || filter.standortId !== undefined;
    return (
      db
        .selectFrom('betriebsmittel as b')
        .where(bySite ? sql<number>`+b.firma_id` : sql.ref<number>('b.firma_id'), '=', firmaId)
        .$if(filter.kundeId !== undefined, (q) =>
          q.where(
            'b.standort_id',
            'in',
            db.selectFrom('standorte').select('id').where('kunde_id', '=', filter.kundeId!),
          ),
        )
        .$if(filter.standortId !== undefined, (q) => q.where('b.standort_id', '=', filter.standortId!))
        .$if(filter.art !== undefined, (q) => q.where('b.art', '=', filter.art!))
        // a retired asset is never due; the due list is read off (firma_id, zustand, naechste_pruefung)
        .$if(filter.faellig !== undefined, (q) =>
          q
            .where('b.zustand', '=', 'aktiv')
            .where(
              'b.naechste_pruefung',
              filter.faellig === 'ueberfaellig' ? '<' : '<=',
              filter.faellig === 'ueberfaellig'
                ? filter.heute
                : daysAfter(filter.heute, Number(filter.faellig)),
            ),
        )
        .$call((query) =>
          filter.terms
            .slice(0, MAX_SEARCH_TERMS)
            .reduce((q, term) => q.where(searchTextHolds(db, term, 'b.suchtext')), query),
        )
    );
  };

  /** The check list's interval, null when it names none; undefined when the firm has no such list. */
  const vorlageIntervall = async (firmaId: number, vorlageId: number | null) => {
    if (vorlageId === null) return null;
    const row = await db
      .selectFrom('pruefvorlagen')
      .select('intervall_monate')
      .where('id', '=', vorlageId)
      .where('firma_id', '=', firmaId)
      .executeTakeFirst();
    return row === undefined ? undefined : row.intervall_monate;
  };

  const hasStandort = async (firmaId: number, standortId: number) =>
    (await db
      .selectFrom('standorte as s')
      .innerJoin('kunden as k', 'k.id', 's.kunde_id')
      .select('s.id')
      .where('s.id', '=', standortId)
      .where('k.firma_id', '=', firmaId)
      .executeTakeFirst()) !== undefined;

  const numberTaken = async (firmaId: number, inventarnummer: string, except?: number) =>
    (await db
      .selectFrom('betriebsmittel')
      .select('id')
      .where('firma_id', '=', firmaId)
      .where('inventarnummer', '=', inventarnummer)
      .$if(except !== undefined, (q) => q.where('id', '<>', except!))
      .executeTakeFirst()) !== undefined;

  /** The stored row, or why it cannot be stored. */
  const checkedRow = async (firmaId: number, asset: BetriebsmittelAngaben) => {
    if (!(await hasStandort(firmaId, asset.standort_id))) return 'standort_unbekannt' as const;
    const intervall = await vorlageIntervall(firmaId, asset.vorlage_id);
    if (intervall === undefined) return 'vorlage_unbekannt' as const;
    return {
      ...asset,
      naechste_pruefung: naechstePruefung(asset, intervall),
      suchtext: searchText(asset),
    };
  };

  return {
    /** One page of the firm's assets that pass the filter and the number of all of them. */
    async page(
      firmaId: number,
      request: BetriebsmittelRequest,
    ): Promise<{ gesamt: number; betriebsmittel: BetriebsmittelZeile[] }> {
      const { n } = await filtered(firmaId, request.filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const direction = request.descending ? 'desc' : 'asc';
      // Assets without a next date come first going up and last going down, as SQLite orders NULL and
      // its index on the date holds them; PostgreSQL is told so (its index on the date says the same).
      // A due filter leaves out assets without a date, and there PostgreSQL's own order reads the due
      // list's index as it stands.
      const nulls =
        isPostgres(db) && request.sort === 'naechste_pruefung' && request.filter.faellig === undefined
          ? sql` nulls ${sql.raw(request.descending ? 'last' : 'first')}`
          : sql``;
      const rows = await filtered(firmaId, request.filter)
        .innerJoin('standorte as s', 's.id', 'b.standort_id')
        .innerJoin('kunden as k', 'k.id', 's.kunde_id')
        .leftJoin('pruefvorlagen as v', 'v.id', 'b.vorlage_id')
        .select([
          'b.id',
          'b.inventarnummer',
          'b.name',
          'b.art',
          'b.standort_id',
          's.name as standort',
          's.kunde_id',
          'k.name as kunde',
          'b.vorlage_id',
          'v.name as vorlage',
          'b.intervall_monate',
          'v.intervall_monate as vorlage_intervall_monate',
          'b.letzte_pruefung',
          'b.naechste_pruefung',
          'b.zustand',
        ])
        .orderBy(sql`${sql.ref(`b.${request.sort}`)} ${sql.raw(direction)}${nulls}`)
        .orderBy('b.id', direction)
        .$if(request.limit !== undefined, (q) => q.limit(request.limit!).offset(request.offset))
        .execute();
      return { gesamt: Number(n), betriebsmittel: rows };
    },

    async create(firmaId: number, asset: BetriebsmittelAngaben): Promise<number | BetriebsmittelRefusal> {
      const row = await checkedRow(firmaId, asset);
      if (typeof row === 'string') return row;
      const added = await db
        .insertInto('betriebsmittel')
        .values({ firma_id: firmaId, ...row })
        // the unique number decides, so that two adding the same number at once cannot both succeed
        .onConflict((conflict) => conflict.columns(['firma_id', 'inventarnummer']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return added?.id ?? 'inventarnummer_vergeben';
    },

    /** 'not_found' when the firm has no such asset. */
    async update(
      firmaId: number,
      id: number,
      asset: BetriebsmittelAngaben,
    ): Promise<true | 'not_found' | BetriebsmittelRefusal> {
      const row = await checkedRow(firmaId, asset);
      if (typeof row === 'string') return row;
      if (await numberTaken(firmaId, asset.inventarnummer, id)) return 'inventarnummer_vergeben';
      try {
        const result = await db
          .updateTable('betriebsmittel')
          .set(row)
          .where('id', '=', id)
          .where('firma_id', '=', firmaId)
          .executeTakeFirst();
        return result.numUpdatedRows === 1n ? true : 'not_found';
      } catch (error) {
        // another change took the number in between
        if (await numberTaken(firmaId, asset.inventarnummer, id)) return 'inventarnummer_vergeben';
        throw error;
      }
    },

    /** The firm's inventory numbers among the given ones. */
    async takenNumbers(firmaId: number, numbers: string[]): Promise<Set<string>> {
      const taken = new Set<string>();
      // a few hundred at a time, well within either database's limit of bound values
      for (let start = 0; start < numbers.length; start += 500) {
        const rows = await db
          .selectFrom('betriebsmittel')
          .select('inventarnummer')
          .where('firma_id', '=', firmaId)
          .where('inventarnummer', 'in', numbers.slice(start, start + 500))
          .execute();
        for (const row of rows) taken.add(row.inventarnummer);
      }
      return taken;
    },

    /** The kinds the firm's assets have, for the table's filter. */
    async arten(firmaId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('betriebsmittel')
        .select('art')
        .distinct()
        .where('firma_id', '=', firmaId)
        .where('art', '<>', '')
        .orderBy('art')
        .execute();
      return rows.map((row) => row.art);
    },
  };
}
