import type { Database } from './db/database.ts';
import { repositories, type Repositories } from './db/repositories.ts';

/** Runs changes that belong together on the repositories of one transaction: all of them are kept, or none. */
export function inTransaction<T>(database: Database, work: (repos: Repositories) => Promise<T>): Promise<T> {
  // TRANSITIONAL: repositories(trx) once the modules take Kysely; until then the SQLite handle is the
  // transaction's one connection, so the modules on it run inside the transaction
  return database.db.transaction().execute(async (_trx) => work(repositories(database.raw!)));
}
