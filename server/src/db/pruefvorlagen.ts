/*
 * Stores a firm's named check lists and their ordered items in two tables and reads them back. A
 * write sets the list's row first and then, in the same transaction, hands the items to
 * writePunkte, which replaces them as a whole; their array order becomes the stored position, by
 * which get sorts them again. Queries on the lists carry the firm's id, while the items know only
 * their list, so the firm has to be settled on the list's row before its items are touched.
 */
import { EINGABETYPEN, type Eingabetyp } from '../../../shared/wire/buero.ts';
import { transaction, type Db, type Executor } from './database.ts';
import { storedVorgabe, type Pruefvorgabe } from './pruefvorgabe.ts';

export { EINGABETYPEN, type Eingabetyp };

export interface Pruefpunkt extends Pruefvorgabe {
  name: string;
  eingabetyp: Eingabetyp;
  einheit: string | null;
}

export interface Pruefvorlage extends PruefvorlageGrundlage {
  id: number;
  name: string;
  punkte: Pruefpunkt[];
}

/** What a list says of the inspection as a whole, copied to each report made from it; both optional. */
export interface PruefvorlageGrundlage {
  /** The rules the inspection follows, e.g. "DGUV Vorschrift 3, DIN VDE 0701-0702". */
  pruefgrundlage?: string;
  /** Months from one inspection to the next. */
  intervall_monate?: number | null;
}

/**
 * An omitted member becomes '' or null instead of being left out, so an update without it clears
 * the stored value.
 */
const grundlageRow = (v: PruefvorlageGrundlage) => ({
  pruefgrundlage: v.pruefgrundlage ?? '',
  intervall_monate: v.intervall_monate ?? null,
});

export interface PruefvorlageListing {
  id: number;
  name: string;
  anzahl: number;
  geaendert_am: number;
  /** Months from one inspection to the next; shown where an asset takes it. */
  intervall_monate: number | null;
}

/**
 * Must run inside the caller's transaction: a failed insert after the delete would otherwise leave
 * the list without items. Positions count from 1, so three items get 1, 2 and 3. storedVorgabe is
 * spread last to turn unset demands into null; p is spread whole, so every property it carries is
 * taken for a column.
 */
async function writePunkte(trx: Executor, vorlageId: number, punkte: Pruefpunkt[]): Promise<void> {
  await trx.deleteFrom('pruefvorlage_punkte').where('vorlage_id', '=', vorlageId).execute();
  // An INSERT needs at least one row; an empty array just leaves the list without items.
  if (punkte.length === 0) return;
  await trx
    .insertInto('pruefvorlage_punkte')
    .values(
      punkte.map((p, index) => ({ vorlage_id: vorlageId, position: index + 1, ...p, ...storedVorgabe(p) })),
    )
    .execute();
}

export function pruefvorlagenRepo(db: Db) {
  return {
    list(firmaId: number): Promise<PruefvorlageListing[]> {
      return db
        .selectFrom('pruefvorlagen as v')
        .select((eb) => [
          'v.id',
          'v.name',
          'v.geaendert_am',
          'v.intervall_monate',
          eb
            .selectFrom('pruefvorlage_punkte as p')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('p.vorlage_id', '=', 'v.id')
            .as('anzahl'),
        ])
        .where('v.firma_id', '=', firmaId)
        .orderBy('v.name')
        .orderBy('v.id')
        .$castTo<PruefvorlageListing>()
        .execute();
    },

    async get(firmaId: number, id: number): Promise<Pruefvorlage | undefined> {
      const vorlage = await db
        .selectFrom('pruefvorlagen')
        .select(['id', 'name'])
        .select(['pruefgrundlage', 'intervall_monate'])
        .where('id', '=', id)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
      if (!vorlage) return undefined;
      // Filters by the list alone, because the lookup above has already tied that list to the
      // firm.
      const punkte = await db
        .selectFrom('pruefvorlage_punkte')
        .select(['name', 'eingabetyp', 'einheit', 'grenzwert_min', 'grenzwert_max', 'erwartet'])
        .where('vorlage_id', '=', id)
        .orderBy('position')
        .$castTo<Pruefpunkt>()
        .execute();
      return { ...vorlage, punkte };
    },

    /** Creates check lists with their items in one transaction; their ids in the given order. */
    createMany(firmaId: number, vorlagen: Omit<Pruefvorlage, 'id'>[]): Promise<number[]> {
      return transaction(db, async (trx) => {
        const ids: number[] = [];
        for (const v of vorlagen) {
          const { id } = await trx
            .insertInto('pruefvorlagen')
            .values({ firma_id: firmaId, name: v.name, geaendert_am: Date.now(), ...grundlageRow(v) })
            .returning('id')
            .executeTakeFirstOrThrow();
          await writePunkte(trx, id, v.punkte);
          ids.push(id);
        }
        return ids;
      });
    },

    /** Replaces the list's name and items; false when the firm has no such list. */
    update(firmaId: number, vorlage: Pruefvorlage): Promise<boolean> {
      return transaction(db, async (trx) => {
        const result = await trx
          .updateTable('pruefvorlagen')
          .set({ name: vorlage.name, geaendert_am: Date.now(), ...grundlageRow(vorlage) })
          .where('id', '=', vorlage.id)
          .where('firma_id', '=', firmaId)
          .executeTakeFirst();
        // Kysely counts rows as bigint. Returning before writePunkte keeps the items of another
        // firm's list from being deleted.
        if (result.numUpdatedRows !== 1n) return false;
        await writePunkte(trx, vorlage.id, vorlage.punkte);
        return true;
      });
    },
  };
}
