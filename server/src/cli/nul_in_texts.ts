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
    const keyColumns = rowKeyOf(columns);
    const key = keyColumns.map((column) => sql.ref(column));
    const texts = columns.filter(({ type }) => type.toUpperCase() === 'TEXT').map(({ name }) => name);
    if (texts.length === 0) continue;
    const holdsNul = texts.map((name) => sql<number>`instr(CAST(${sql.ref(name)} AS BLOB), x'00') > 0`);
    // one pass over each table, however many text columns it has
    const { rows } = await sql<Record<string, unknown>>`
      SELECT ${sql.join([...key, ...holdsNul.map((test, index) => sql`${test} AS ${sql.id(`nul_${index}`)}`)])}
      FROM ${sql.table(table)} WHERE ${sql.join(holdsNul, sql` OR `)} ORDER BY ${sql.join(key)}`.execute(db);
    for (const row of rows) {
      const named =
        keyColumns.length === 1
          ? `id ${String(row.id)}`
          : keyColumns.map((column) => `${column} ${JSON.stringify(row[column])}`).join(', ');
      texts.forEach((column, index) => {
        if (row[`nul_${index}`]) found.push({ table, row: named, column });
      });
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
