import type { Database } from './database.ts';
import { repositories, type Repositories } from './repositories.ts';

/** Runs changes that belong together on the repositories of one transaction: all of them are kept, or none. */
export function inTransaction<T>(database: Database, work: (repos: Repositories) => Promise<T>): Promise<T> {
  return database.db.transaction().execute((trx) => work(repositories(trx)));
}
