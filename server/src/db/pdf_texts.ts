import { sql } from 'kysely';
import type { Db } from './database.ts';
import { ITEM_COLUMNS_BUT_VALUE, type Eigenschaft } from './eigenschaften.ts';
import type { NotizRow } from './notizen.ts';
import { historyListing, type VerlaufEntry } from './verlauf.ts';

/**
 * A report's texts as the PDF reads them: each value, note and history value only up to `maxChars`
 * characters (one more, so that the reader can tell it was longer). A report of many long answers
 * then costs the PDF bounded memory, however much the database holds. A signature stays whole: it is
 * a drawing, not a text.
 */
export function pdfTextsRepo(db: Db) {
  const cut = (column: string, maxChars: number) =>
    sql<string>`substr(${sql.ref(column)}, 1, ${maxChars + 1})`;

  return {
    items(protokollId: number, maxChars: number): Promise<Eigenschaft[]> {
      return db
        .selectFrom('eigenschaften')
        .select(ITEM_COLUMNS_BUT_VALUE)
        .select(
          sql<
            string | null
          >`CASE WHEN eingabetyp = 'unterschrift' THEN wert ELSE ${cut('wert', maxChars)} END`.as('wert'),
        )
        .where('protokoll_id', '=', protokollId)
        .orderBy('position')
        .orderBy('id')
        .execute();
    },

    notes(protokollId: number, maxChars: number): Promise<NotizRow[]> {
      return db
        .selectFrom('notizen as n')
        .leftJoin('users as u', 'u.id', 'n.user_id')
        .select(['n.id', 'u.name as user_name', 'n.erstellt_am'])
        .select(cut('n.text', maxChars).as('text'))
        .where('n.protokoll_id', '=', protokollId)
        .orderBy('n.erstellt_am')
        .orderBy('n.id')
        .execute();
    },

    /** Every change, newest first. */
    history(protokollId: number, maxChars: number): Promise<VerlaufEntry[]> {
      return historyListing(db, protokollId)
        .select([cut('v.alt', maxChars).as('alt'), cut('v.neu', maxChars).as('neu')])
        .execute();
    },

    /** The name of who last locked the report as completed; undefined when no such change is recorded. */
    async completedBy(protokollId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('verlauf as v')
        .innerJoin('users as u', 'u.id', 'v.user_id')
        .select('u.name')
        .where('v.protokoll_id', '=', protokollId)
        .where('v.objekt', '=', 'protokoll')
        .where('v.feld', '=', 'abgeschlossen')
        .where('v.neu', '=', '1')
        .orderBy('v.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.name;
    },

    /** Who saved each of these items' present value, and when: the newest change of its value. */
    async valueAuthors(
      protokollId: number,
      itemIds: number[],
    ): Promise<Map<number, { name: string; zeit: number }>> {
      const authors = new Map<number, { name: string; zeit: number }>();
      if (itemIds.length === 0) return authors;
      const rows = await db
        .selectFrom('verlauf as v')
        .innerJoin('users as u', 'u.id', 'v.user_id')
        .select(['v.objekt_id', 'u.name', 'v.zeit'])
        .where('v.protokoll_id', '=', protokollId)
        .where('v.objekt', '=', 'eigenschaft')
        .where('v.feld', '=', 'wert')
        .where('v.objekt_id', 'in', itemIds)
        .orderBy('v.id', 'desc')
        .execute();
      for (const row of rows) {
        if (!authors.has(row.objekt_id)) authors.set(row.objekt_id, { name: row.name, zeit: row.zeit });
      }
      return authors;
    },

    /** When the report was locked as completed (an imported completed report: its date); null while open. */
    async completedAt(protokollId: number): Promise<number | null> {
      const row = await db
        .selectFrom('protokolle')
        .select('abgeschlossen_am')
        .where('id', '=', protokollId)
        .executeTakeFirst();
      return row?.abgeschlossen_am ?? null;
    },
  };
}
