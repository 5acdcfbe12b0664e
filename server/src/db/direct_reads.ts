/** Runs one statement that only reads on a connection of the database's own, outside any transaction. */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => Promise<{ rows: unknown[] }>;

const directReads = new WeakMap<object, DirectRead>();

/**
 * Lets compiled-once reads on this database (not in a transaction, which is another executor) skip
 * Kysely's handling of connections, which costs several promise turns per query, more than the rest of
 * a short read on PostgreSQL. Without `read` (the database is closing) they go through Kysely again.
 */
export function readDirectly(db: object, read: DirectRead | undefined): void {
  if (read) directReads.set(db, read);
  else directReads.delete(db);
}

export function directReadOf(executor: object): DirectRead | undefined {
  return directReads.get(executor);
}
