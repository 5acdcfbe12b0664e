import BetterSqlite3 from 'better-sqlite3';

/**
 * A number that moves whenever anything at all has been committed to the database since it was last
 * read, by any connection of any process (the service's own writes, the command line). While it stays,
 * everything read before it was read is still what the database holds. undefined when it cannot be
 * told (the file is busy): then nothing may be taken as unchanged.
 */
export interface CommitCount {
  now(): number | undefined;
  close(): void;
}

/**
 * SQLite's data_version on a connection of its own that never writes, so that every commit is another
 * connection's and moves it. In WAL mode reading it only looks at the WAL's index: far cheaper than
 * any query.
 */
export function sqliteCommitCount(file: string): CommitCount {
  const watch = new BetterSqlite3(file);
  watch.pragma('query_only = ON');
  const dataVersion = watch.prepare('PRAGMA data_version').pluck();
  return {
    now() {
      try {
        return dataVersion.get() as number;
      } catch {
        return undefined;
      }
    },
    close: () => watch.close(),
  };
}
