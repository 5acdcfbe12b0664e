import type { Db } from '../src/db/database.ts';

export interface AssetFields {
  inventarnummer: string;
  name: string;
  naechste_pruefung?: string | null;
}

/** The firm's assets, put straight into the database on one customer's site; returns their ids. */
export async function addAssets(db: Db, firmaId: number, assets: AssetFields[]): Promise<number[]> {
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
  await db
    .updateTable('protokolle')
    .set({ betriebsmittel_id: betriebsmittelId })
    .where('id', '=', protokollId)
    .execute();
}
