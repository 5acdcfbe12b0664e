/*
 * Checks that writing and reading CSV cancel out: a cell goes behind a byte order mark, between
 * semicolons, and comes back as its own text. Null returns as an empty string, and the apostrophe
 * put before formula-like text is gone again after reading, while the number -5 gets none.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../src/csv/csv_read.ts';
import { csvText, type CsvCell } from '../src/csv/csv_write.ts';

describe('the CSV writer', () => {
  it.each<[CsvCell, string]>([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['sagt "ja"', '"sagt ""ja"""'],
    ['zwei\nZeilen', '"zwei\nZeilen"'],
    ['zwei\r\nZeilen', '"zwei\r\nZeilen"'],
    ['=1+1', "'=1+1"],
    ['+49 40 123', "'+49 40 123"],
    ['-2', "'-2"],
    ['@SUMME(A1)', "'@SUMME(A1)"],
    ['\t=1', "'\t=1"],
    ['=A1;B1', `"'=A1;B1"`],
    ['a=b', 'a=b'],
    [-5, '-5'],
    [12, '12'],
    [null, ''],
    ['Prüfung ß', 'Prüfung ß'],
  ])('writes %j as %j, and reads it back', (cell, written) => {
    const text = csvText(['h'], [[cell, 'x']]);
    expect(text).toBe(`\uFEFFh\r\n${written};x\r\n`);
    expect(readCsv(text)[1].cells).toEqual([cell === null ? '' : String(cell), 'x']);
  });
});

describe('the CSV reader', () => {
  it('counts lines from 1, a record with line breaks inside from where it begins, and leaves blank lines out', () => {
    const records = readCsv('a;b\n\n"c\nd";e\r\nf;""\n');
    expect(records).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 3, cells: ['c\nd', 'e'] },
      { line: 5, cells: ['f', ''] },
    ]);
  });
});
