import type { Kunde, KundeAngaben, StandortAngaben } from '../../../shared/wire/betriebsmittel.ts';
import type { Executor } from './database.ts';
import { foldForSearch } from './search_text.ts';
import { searchTextHolds } from './text_match.ts';

/** Customers a search lists at most; a longer list is narrowed by searching. */
const MAX_KUNDEN = 200;
const MAX_SEARCH_TERMS = 8;

/** The folded search column of a customer: each of its fields, kept apart so that no term spans two. */
function kundeSearchText(kunde: KundeAngaben): string {
  return [kunde.name, kunde.adresse, kunde.kontakt, kunde.telefon, kunde.email]
    .map(foldForSearch)
    .join('\u001f');
}

export function kundenRepo(db: Executor) {
  return {
    /** The firm's customers by name whose search text holds every (folded) term, each with its sites. */
    async list(firmaId: number, terms: string[]): Promise<{ gesamt: number; kunden: Kunde[] }> {
      const matching = terms
        .slice(0, MAX_SEARCH_TERMS)
        .reduce(
          (query, term) => query.where(searchTextHolds(db, term)),
          db.selectFrom('kunden').where('firma_id', '=', firmaId),
        );
      const { n } = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await matching
        .select(['id', 'name', 'adresse', 'kontakt', 'telefon', 'email'])
        .orderBy('name')
        .orderBy('id')
        .limit(MAX_KUNDEN)
        .execute();
      const standorte =
        rows.length === 0
          ? []
          : await db
              .selectFrom('standorte')
              .select(['id', 'kunde_id', 'name', 'adresse'])
              .where(
                'kunde_id',
                'in',
                rows.map((row) => row.id),
              )
              .orderBy('name')
              .orderBy('id')
              .execute();
      return {
        gesamt: Number(n),
        kunden: rows.map((row) => ({ ...row, standorte: standorte.filter((s) => s.kunde_id === row.id) })),
      };
    },

    async create(firmaId: number, kunde: KundeAngaben): Promise<number> {
      const { id } = await db
        .insertInto('kunden')
        .values({ firma_id: firmaId, ...kunde, suchtext: kundeSearchText(kunde) })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** False when the firm has no such customer. */
    async update(firmaId: number, id: number, kunde: KundeAngaben): Promise<boolean> {
      const result = await db
        .updateTable('kunden')
        .set({ ...kunde, suchtext: kundeSearchText(kunde) })
        .where('id', '=', id)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** The id of the firm's customer of exactly this name (the first made, where several share it). */
    async findByName(firmaId: number, name: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('kunden')
        .select('id')
        .where('firma_id', '=', firmaId)
        .where('name', '=', name)
        .orderBy('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** A new site of the firm's customer; undefined when the firm has no such customer. */
    async createStandort(
      firmaId: number,
      kundeId: number,
      standort: StandortAngaben,
    ): Promise<number | undefined> {
      const kunde = await db
        .selectFrom('kunden')
        .select('id')
        .where('id', '=', kundeId)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
      if (!kunde) return undefined;
      const { id } = await db
        .insertInto('standorte')
        .values({ kunde_id: kundeId, ...standort })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    /** False when no customer of the firm has such a site. */
    async updateStandort(firmaId: number, id: number, standort: StandortAngaben): Promise<boolean> {
      const result = await db
        .updateTable('standorte')
        .set(standort)
        .where('id', '=', id)
        .where('kunde_id', 'in', db.selectFrom('kunden').select('id').where('firma_id', '=', firmaId))
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    /** The id of the customer's site of exactly this name (the first made, where several share it). */
    async findStandortByName(kundeId: number, name: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('standorte')
        .select('id')
        .where('kunde_id', '=', kundeId)
        .where('name', '=', name)
        .orderBy('id')
        .executeTakeFirst();
      return row?.id;
    },
  };
}
