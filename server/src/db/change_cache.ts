import type { Db } from './database.ts';

const MAX_ENTRIES = 100;

/**
 * Serialised query results, kept until anything in the database changes: through this connection
 * (total_changes) or through another one, such as the command line (data_version). Lists are read far
 * more often than reports change, and building a long one costs milliseconds.
 */
export function changeCache(db: Db) {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const entries = new Map<string, string>();
  let stamp = '';

  return (key: string, compute: () => unknown): string => {
    const current = `${totalChanges.get()}:${dataVersion.get()}`;
    if (current !== stamp || entries.size >= MAX_ENTRIES) {
      entries.clear();
      stamp = current;
    }
    let json = entries.get(key);
    if (json === undefined) {
      json = JSON.stringify(compute());
      entries.set(key, json);
    }
    return json;
  };
}
