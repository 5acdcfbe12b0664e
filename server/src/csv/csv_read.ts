import { FORMULA_GUARD } from './csv_write.ts';

/** One record of a CSV file and the line of the file it begins on (counted from 1). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/** A quote that is never closed: the file ends inside a cell. */
export class CsvSyntaxError extends Error {}

const GUARDED_FORMULA = new RegExp(`^${FORMULA_GUARD}[=+\\-@\\t\\r]`);

/**
 * Reads what `csvText` writes (and what spreadsheet programs save as CSV with semicolons): an optional
 * byte order mark, quoted cells with doubled quotes and line breaks inside, CRLF or LF between records.
 * The apostrophe that the export puts before a formula-like cell is taken off again. Blank lines are
 * left out.
 */
export function readCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let recordLine = 1;
  const endCell = () => {
    cells.push(GUARDED_FORMULA.test(cell) ? cell.slice(FORMULA_GUARD.length) : cell);
    cell = '';
  };
  const endRecord = () => {
    endCell();
    if (cells.length > 1 || cells[0] !== '') records.push({ line: recordLine, cells });
    cells = [];
  };
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (quoted) {
      if (char === '"' && source[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line++;
        cell += char;
      }
    } else if (char === '"' && cell === '') quoted = true;
    else if (char === ';') endCell();
    else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else cell += char;
  }
  if (quoted) throw new CsvSyntaxError(`Line ${recordLine}: a quoted cell is never closed`);
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}
