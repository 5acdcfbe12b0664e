import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** One text of the source that holds U+0000, named by its table, its row and its column. */
export interface NulCell {
  table: string;
  row: string;
  column: string;
}

interface ColumnInfo {
  name: string;
  type: string;
}

/** The row's name: its id, or the columns of its key where a table has no id. */
function rowKeyOf(columns: ColumnInfo[]): string[] {
  return columns.some(({ name }) => name === 'id') ? ['id'] : ['user_id', 'schluessel'];
}

/**
 * Every text cell of a SQLite database that holds a NUL, which PostgreSQL's text cannot store. SQLite
 * keeps such texts whole (older versions of the service took them), so the copy looks before it starts
 * rather than failing half-way. The bytes are searched, as SQLite's text functions stop at a NUL.
 */
export async function nulCells(db: Db, tables: readonly string[]): Promise<NulCell[]> {
  const found: NulCell[] = [];
  for (const table of tables) {
    const { rows: columns } =
      await sql<ColumnInfo>`SELECT name, type FROM pragma_table_info(${table})`.execute(db);
    const key = rowKeyOf(columns);
    for (const { name } of columns.filter(({ type }) => type.toUpperCase() === 'TEXT')) {
      const { rows } = await sql<Record<string, unknown>>`
        SELECT ${sql.join(key.map((column) => sql.ref(column)))} FROM ${sql.table(table)}
        WHERE instr(CAST(${sql.ref(name)} AS BLOB), x'00') > 0
        ORDER BY ${sql.join(key.map((column) => sql.ref(column)))}`.execute(db);
      for (const row of rows) {
        const named =
          key.length === 1
            ? `id ${String(row.id)}`
            : key.map((c) => `${c} ${JSON.stringify(row[c])}`).join(', ');
        found.push({ table, row: named, column: name });
      }
    }
  }
  return found;
}

/** The refusal that names each such cell, so that they can be mended in the source before the copy. */
export function nulRefusal(cells: NulCell[]): string {
  const lines = cells.map(({ table, row, column }) => `  ${table}, ${row}, column ${column}`);
  return [
    `The SQLite database holds ${cells.length} texts with a NUL character, which PostgreSQL cannot store; nothing was copied. Mend them in the source first:`,
    ...lines,
  ].join('\n');
}
