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

/** An image of a report: its stored file, and the stored name of its downscaled copy once made. */
export interface BildFiles {
  id: number;
  datei: string;
  vorschau: string | null;
}

/** The type the downscaled copies are written in. */
const COPY_CONTENT_TYPE = 'image/jpeg';

export function bilderRepo(db: Db) {
  return {
    /** In upload order; undefined when the firm has no such report. */
    async list(firmaId: number, protokollId: number): Promise<BildFiles[] | undefined> {
      if (!(await protokollLock.exists(db, firmaId, protokollId))) return undefined;
      return db
        .selectFrom('bilder')
        .select(['id', 'datei', 'vorschau'])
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
      madeAt?: number,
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
        await recordChange(trx, {
          ...imageChange(protokollId, userId, id),
          alt: null,
          neu: file.datei,
          madeAt,
        });
        await beforeCommit(trx as Db, id);
        return id;
      });
    },

    /**
     * Names the downscaled copy of an image; false when the image is gone (deleted meanwhile) or has a
     * copy already, and the caller removes the copy it made.
     */
    async setVorschau(id: number, datei: string, vorschau: string): Promise<boolean> {
      const result = await db
        .updateTable('bilder')
        .set({ vorschau })
        .where('id', '=', id)
        .where('datei', '=', datei)
        .where('vorschau', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Removes the row; the caller removes the files it names. */
    remove(
      firmaId: number,
      id: number,
      userId: number,
      madeAt?: number,
    ): Promise<Refusal | { datei: string; vorschau: string | null }> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.partRefusal(trx, 'bilder', firmaId, id);
        if (refusal) return refusal;
        const bild = await trx
          .deleteFrom('bilder')
          .where('id', '=', id)
          .returning(['protokoll_id', 'datei', 'vorschau'])
          .executeTakeFirstOrThrow();
        await recordChange(trx, {
          ...imageChange(bild.protokoll_id, userId, id),
          alt: bild.datei,
          neu: null,
          madeAt,
        });
        return { datei: bild.datei, vorschau: bild.vorschau };
      });
    },

    /** The file an image row names, as its original or as its downscaled copy. */
    async byDatei(datei: string): Promise<Pick<StoredFile, 'datei' | 'contentType'> | undefined> {
      const original = await db
        .selectFrom('bilder')
        .select(['datei', 'content_type as contentType'])
        .where('datei', '=', datei)
        .executeTakeFirst();
      if (original) return original;
      const copy = await db
        .selectFrom('bilder')
        .select('vorschau')
        .where('vorschau', '=', datei)
        .executeTakeFirst();
      return copy ? { datei, contentType: COPY_CONTENT_TYPE } : undefined;
    },
  };
}
