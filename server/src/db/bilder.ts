import { transaction, type Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import { recordChange } from './verlauf.ts';

export interface StoredFile {
  datei: string;
  contentType: string;
  groesse: number;
}

const imageChange = (protokollId: number, userId: number, objektId: number) =>
  ({ protokollId, userId, objekt: 'bild', objektId, feld: 'datei' }) as const;

export function bilderRepo(db: Db) {
  return {
    /** In upload order; undefined when the firm has no such report. */
    async list(firmaId: number, protokollId: number): Promise<{ id: number; datei: string }[] | undefined> {
      if (!(await protokollLock.exists(db, firmaId, protokollId))) return undefined;
      return db
        .selectFrom('bilder')
        .select(['id', 'datei'])
        .where('protokoll_id', '=', protokollId)
        .orderBy('id')
        .execute();
    },

    /** Why an image may not be added to the report now, if it may not. */
    refusal(firmaId: number, protokollId: number): Promise<Refusal | undefined> {
      return protokollLock.refusal(db, firmaId, protokollId);
    },

    /**
     * Adds the image's row; `beforeCommit` (putting its file in place, keeping the answer) runs in the
     * same transaction with the row's id, so that when it fails the row is not added either.
     */
    add(
      firmaId: number,
      protokollId: number,
      userId: number,
      file: StoredFile,
      now: number,
      beforeCommit: (trx: Db, id: number) => Promise<void> = async () => {},
    ): Promise<Refusal | number> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.refusal(trx, firmaId, protokollId);
        if (refusal) return refusal;
        const { id } = await trx
          .insertInto('bilder')
          .values({
            protokoll_id: protokollId,
            user_id: userId,
            datei: file.datei,
            content_type: file.contentType,
            groesse: file.groesse,
            erstellt_am: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordChange(trx, { ...imageChange(protokollId, userId, id), alt: null, neu: file.datei });
        await beforeCommit(trx as Db, id);
        return id;
      });
    },

    /** Removes the row; the caller removes the file it names. */
    remove(firmaId: number, id: number, userId: number): Promise<Refusal | { datei: string }> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.partRefusal(trx, 'bilder', firmaId, id);
        if (refusal) return refusal;
        const bild = await trx
          .deleteFrom('bilder')
          .where('id', '=', id)
          .returning(['protokoll_id', 'datei'])
          .executeTakeFirstOrThrow();
        await recordChange(trx, {
          ...imageChange(bild.protokoll_id, userId, id),
          alt: bild.datei,
          neu: null,
        });
        return { datei: bild.datei };
      });
    },

    byDatei(datei: string): Promise<StoredFile | undefined> {
      return db
        .selectFrom('bilder')
        .select(['datei', 'content_type as contentType', 'groesse'])
        .where('datei', '=', datei)
        .executeTakeFirst();
    },
  };
}
