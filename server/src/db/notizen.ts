/*
 * Lists, adds and removes the notes of a report, and writes each addition or removal to the
 * report's history. A change first asks protokollLock, then touches the note, then records the
 * change, all in one transaction, so note and history entry stand or fall together. A refusal is
 * returned as a value before anything is written.
 */
import { transaction, type Db } from './database.ts';
import { protokollLock } from './protokoll_lock.ts';
import type { Refusal } from './refusal.ts';
import { recordChange } from './verlauf.ts';

export interface NotizRow {
  id: number;
  text: string;
  user_name: string | null;
  erstellt_am: number;
}

const noteChange = (protokollId: number, userId: number, objektId: number) =>
  ({ protokollId, userId, objekt: 'notiz', objektId, feld: 'text' }) as const;

export function notizenRepo(db: Db) {
  return {
    /** Oldest first; undefined when the firm has no such report. */
    async list(firmaId: number, protokollId: number): Promise<NotizRow[] | undefined> {
      // The query below filters by report alone, so this check is what keeps other firms out; it
      // also tells a missing report from one without notes, which gives an empty list.
      if (!(await protokollLock.exists(db, firmaId, protokollId))) return undefined;
      // The left join keeps a note whose user is not found, with user_name null.
      return db
        .selectFrom('notizen as n')
        .leftJoin('users as u', 'u.id', 'n.user_id')
        .select(['n.id', 'n.text', 'u.name as user_name', 'n.erstellt_am'])
        .where('n.protokoll_id', '=', protokollId)
        .orderBy('n.erstellt_am')
        .orderBy('n.id')
        .execute();
    },

    add(
      firmaId: number,
      protokollId: number,
      userId: number,
      text: string,
      now: number,
      madeAt?: number,
    ): Promise<Refusal | number> {
      return transaction(db, async (trx) => {
        const refusal = await protokollLock.refusal(trx, firmaId, protokollId);
        if (refusal) return refusal;
        const { id } = await trx
          .insertInto('notizen')
          .values({ protokoll_id: protokollId, user_id: userId, text, erstellt_am: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await recordChange(trx, { ...noteChange(protokollId, userId, id), alt: null, neu: text, madeAt });
        return id;
      });
    },

    remove(firmaId: number, id: number, userId: number, madeAt?: number): Promise<Refusal | undefined> {
      return transaction(db, async (trx) => {
        // The delete below goes by id alone, so the firm and the completed state are checked here.
        const refusal = await protokollLock.partRefusal(trx, 'notizen', firmaId, id);
        if (refusal) return refusal;
        // Returning the deleted row supplies the report's id and the old text, which the history
        // entry needs.
        const notiz = await trx
          .deleteFrom('notizen')
          .where('id', '=', id)
          .returning(['protokoll_id', 'text'])
          .executeTakeFirstOrThrow();
        await recordChange(trx, {
          ...noteChange(notiz.protokoll_id, userId, id),
          alt: notiz.text,
          neu: null,
          madeAt,
        });
        return undefined;
      });
    },
  };
}
