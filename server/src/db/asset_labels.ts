import type { Db } from './database.ts';

/** What an asset's label shows: the number its code holds, its name and when it is due next. */
export interface AssetLabel {
  id: number;
  inventarnummer: string;
  name: string;
  naechste_pruefung: string | null;
}

export function assetLabelsRepo(db: Db) {
  return {
    /**
     * The labels of those of the ids that are the firm's own assets, in the order of the ids asked for (the
     * order the office chose them in); ids of other firms or of no asset are left out.
     */
    async ofFirma(firmaId: number, ids: readonly number[]): Promise<AssetLabel[]> {
      if (ids.length === 0) return [];
      const rows = await db
        .selectFrom('betriebsmittel')
        .select(['id', 'inventarnummer', 'name', 'naechste_pruefung'])
        .where('firma_id', '=', firmaId)
        .where('id', 'in', [...ids])
        .execute();
      const byId = new Map(rows.map((row) => [row.id, row]));
      return ids.flatMap((id) => byId.get(id) ?? []);
    },
  };
}
