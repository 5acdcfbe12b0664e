import { sql, type RawBuilder } from 'kysely';
import { isPostgres, type Executor } from './database.ts';

/**
 * True where the report's folded search text holds the term as it is: a plain substring test, so that
 * `%` or `_` in a search mean themselves. SQLite names it instr, PostgreSQL strpos.
 */
export function searchTextHolds(executor: Executor, term: string): RawBuilder<boolean> {
  return isPostgres(executor)
    ? sql<boolean>`strpos(suchtext, ${term}) > 0`
    : sql<boolean>`instr(suchtext, ${term}) > 0`;
}
