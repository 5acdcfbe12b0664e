import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import { isPostgres, type Executor } from './database.ts';
import { directReadOf } from './direct_reads.ts';

type Kind = 'sqlite' | 'postgres';

/** Where a compiled query's parameter comes from: a value named at the run, or a constant of the query. */
type Source<V> = { name: keyof V } | { constant: unknown };

const MARKER = '\u0000compiled-once:';

/**
 * A query of a hot path, built and compiled by Kysely once per kind of database and then run with new
 * values: building and compiling a query costs more than SQLite takes to run most of ours, and
 * PostgreSQL gets the same text every time. `build` gets a stand-in for each named value, which it uses
 * where the value goes; each stand-in must appear as a bound value, never as a part of the SQL text.
 */
export function compiledOnce<V extends Record<string, unknown>, R>(
  build: (executor: Executor, values: V) => Compilable<R>,
): (executor: Executor, values: V) => Promise<QueryResult<R>> {
  const compiled = new Map<Kind, { query: CompiledQuery<R>; sources: Source<V>[]; reads: boolean }>();
  const standIns = new Proxy({} as V, { get: (_target, name) => `${MARKER}${String(name)}` });

  return (executor, values) => {
    const kind: Kind = isPostgres(executor) ? 'postgres' : 'sqlite';
    let entry = compiled.get(kind);
    if (!entry) {
      const query = build(executor, standIns).compile();
      const sources = query.parameters.map((parameter): Source<V> =>
        typeof parameter === 'string' && parameter.startsWith(MARKER)
          ? { name: parameter.slice(MARKER.length) }
          : { constant: parameter },
      );
      entry = { query, sources, reads: query.query.kind === 'SelectQueryNode' };
      compiled.set(kind, entry);
    }
    const parameters = entry.sources.map((source) =>
      'name' in source ? values[source.name] : source.constant,
    );
    const direct = entry.reads ? directReadOf(executor) : undefined;
    if (direct) return direct(entry.query.sql, parameters) as Promise<QueryResult<R>>;
    return executor.executeQuery<R>({ ...entry.query, parameters });
  };
}
