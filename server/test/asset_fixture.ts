import type { Db } from '../src/db/database.ts';

export interface AssetSpec {
  inventarnummer: string;
  vorlageId: number | null;
  intervall?: number | null;
  naechste?: string | null;
  zustand?: 'aktiv' | 'ausgemustert';
  kunde?: string;
  kundeAdresse?: string;
  standort?: string;
  standortAdresse?: string;
}

/** A customer, a site of it and an asset there, written straight into the database. */
export async function insertAsset(db: Db, firmaId: number, spec: AssetSpec) {
  const kunde = spec.kunde ?? 'Stadtwerke Nord';
  const { id: kundeId } = await db
    .insertInto('kunden')
    .values({
      firma_id: firmaId,
      name: kunde,
      adresse: spec.kundeAdresse ?? '',
      suchtext: kunde.toLowerCase(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: standortId } = await db
    .insertInto('standorte')
    .values({ kunde_id: kundeId, name: spec.standort ?? 'Werk 1', adresse: spec.standortAdresse ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('betriebsmittel')
    .values({
      firma_id: firmaId,
      inventarnummer: spec.inventarnummer,
      name: `Anlage ${spec.inventarnummer}`,
      standort_id: standortId,
      vorlage_id: spec.vorlageId,
      intervall_monate: spec.intervall ?? null,
      naechste_pruefung: spec.naechste ?? null,
      zustand: spec.zustand ?? 'aktiv',
      suchtext: spec.inventarnummer.toLowerCase(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, kundeId, standortId };
}

export const assetRow = (db: Db, id: number) =>
  db
    .selectFrom('betriebsmittel')
    .select(['letzte_pruefung', 'naechste_pruefung'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
