/** A cell as the exports give it: a text, a number, or nothing (an empty cell). */
export type CsvCell = string | number | null;

/** Spreadsheet programs read a cell beginning with one of these as a formula, and run it. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** The mark put before such a cell, which the programs show as the text it was; the import takes it off. */
export const FORMULA_GUARD = "'";

function cellText(cell: CsvCell): string {
  if (cell === null) return '';
  const text = String(cell);
  // a number is written as it is (a negative one would otherwise be taken for a formula and guarded)
  const guarded = typeof cell === 'string' && FORMULA_START.test(text) ? `${FORMULA_GUARD}${text}` : text;
  return /[;"\r\n]/.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/**
 * A CSV file as German spreadsheet programs open it without asking: UTF-8 with a byte order mark,
 * semicolons between cells, CRLF between rows, a cell quoted where it holds a semicolon, a quote or a
 * line break. A text cell that begins like a formula (=, +, -, @) gets a leading apostrophe, so that
 * opening an export never runs what someone typed into a field.
 */
export function csvText(header: string[], rows: CsvCell[][]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(cellText).join(';')).join('\r\n')}\r\n`;
}
