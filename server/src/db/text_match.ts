import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Executor } from './database.ts';

/**
 * True where the folded search text (a report's, unless another column is named) holds the term as it
 * is: a plain substring test, so that `%` or `_` in a search mean themselves. SQLite names it instr,
 * PostgreSQL strpos.
 */
export function searchTextHolds(executor: Executor, term: string, column = 'suchtext'): RawBuilder<boolean> {
  return isPostgres(executor)
    ? sql<boolean>`strpos(${sql.ref(column)}, ${term}) > 0`
    : sql<boolean>`instr(${sql.ref(column)}, ${term}) > 0`;
}
