/*
 * Writes customers, sites, assets and a report link straight into the tables, so that a test
 * starts from a state it has chosen itself. Ids flow downward: the customer's id goes into the
 * site and the site's id into the asset, which is why the inserts run one after another. Search
 * text is filled in here by lowercasing, and dates are stored as given. The ids handed back are
 * what a test uses to read an asset again or to link a report to it.
 */
import type { Db } from '../src/db/database.ts';

export interface AssetSetup {
  inventarnummer: string;
  vorlageId: number | null;
  intervall?: number | null;
  /**
   * Stored as it stands, even next to an interval; nothing here computes it.
   */
  naechste?: string | null;
  zustand?: 'aktiv' | 'ausgemustert';
  kunde?: string;
  kundeAdresse?: string;
  standort?: string;
  standortAdresse?: string;
}

/** A customer, a site of it and an asset there, written straight into the database. */
export async function insertAsset(db: Db, firmaId: number, setup: AssetSetup) {
  // Needed twice, as the name and, lowercased, as the search text.
  const kunde = setup.kunde ?? 'Stadtwerke Nord';
  const { id: kundeId } = await db
    .insertInto('kunden')
    .values({
      firma_id: firmaId,
      name: kunde,
      adresse: setup.kundeAdresse ?? '',
      suchtext: kunde.toLowerCase(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: standortId } = await db
    .insertInto('standorte')
    .values({ kunde_id: kundeId, name: setup.standort ?? 'Werk 1', adresse: setup.standortAdresse ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('betriebsmittel')
    .values({
      firma_id: firmaId,
      inventarnummer: setup.inventarnummer,
      name: `Anlage ${setup.inventarnummer}`,
      standort_id: standortId,
      vorlage_id: setup.vorlageId,
      intervall_monate: setup.intervall ?? null,
      naechste_pruefung: setup.naechste ?? null,
      zustand: setup.zustand ?? 'aktiv',
      suchtext: setup.inventarnummer.toLowerCase(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, kundeId, standortId };
}

/**
 * Rejects when no asset has the id, so a wrong id fails the test instead of yielding undefined.
 */
export const assetRow = (db: Db, id: number) =>
  db
    .selectFrom('betriebsmittel')
    .select(['letzte_pruefung', 'naechste_pruefung'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

export interface AssetFields {
  inventarnummer: string;
  name: string;
  naechste_pruefung?: string | null;
}

/** The firm's assets, put straight into the database on one customer's site; returns their ids. */
export async function addAssets(db: Db, firmaId: number, assets: AssetFields[]): Promise<number[]> {
  // A second call inserts another customer and site rather than looking for the first ones.
  const { id: kundeId } = await db
    .insertInto('kunden')
    .values({ firma_id: firmaId, name: 'Stadtwerke Kiel', suchtext: 'stadtwerke kiel' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: standortId } = await db
    .insertInto('standorte')
    .values({ kunde_id: kundeId, name: 'Umspannwerk Süd' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One statement adds all the assets. Number "A-1" and name "Leiter" give the search text "a-1
  // leiter".
  const rows = await db
    .insertInto('betriebsmittel')
    .values(
      assets.map((asset) => ({
        firma_id: firmaId,
        standort_id: standortId,
        inventarnummer: asset.inventarnummer,
        name: asset.name,
        naechste_pruefung: asset.naechste_pruefung ?? null,
        suchtext: `${asset.inventarnummer} ${asset.name}`.toLowerCase(),
      })),
    )
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Makes the report one of the asset's. */
export async function linkReport(db: Db, protokollId: number, betriebsmittelId: number): Promise<void> {
  // An id that matches no report changes no row and raises no error.
  await db
    .updateTable('protokolle')
    .set({ betriebsmittel_id: betriebsmittelId })
    .where('id', '=', protokollId)
    .execute();
}
