import type { Db, Executor } from './database.ts';

/** Whether the user is an active technician of the firm: the only ones a report may be assigned to. */
export async function isActiveTechnician(
  executor: Executor,
  firmaId: number,
  userId: number,
): Promise<boolean> {
  const found = await executor
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('firma_id', '=', firmaId)
    .where('rolle', '=', 'techniker')
    .where('aktiv', '=', 1)
    .executeTakeFirst();
  return found !== undefined;
}

export type ZuweisungRefusal = 'not_found' | 'kein_techniker';

export function zuweisungenRepo(db: Db) {
  return {
    /** Assigns the firm's report to one of its active technicians, or to nobody with null. */
    async assign(
      firmaId: number,
      protokollId: number,
      userId: number | null,
    ): Promise<ZuweisungRefusal | undefined> {
      if (userId !== null && !(await isActiveTechnician(db, firmaId, userId))) return 'kein_techniker';
      const { numUpdatedRows } = await db
        .updateTable('protokolle')
        .set({ zugewiesen_an: userId })
        .where('id', '=', protokollId)
        .where('firma_id', '=', firmaId)
        .executeTakeFirst();
      return numUpdatedRows === 0n ? 'not_found' : undefined;
    },
  };
}
