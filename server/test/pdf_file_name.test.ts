/*
 * Checks how pdfFileName builds a download name from a report's id and customer: umlauts become
 * two letters, accents go, and separators shrink to one hyphen.
 */
import { describe, expect, it } from 'vitest';
import { pdfFileName } from '../src/pdf/file_name.ts';

describe('the PDF’s file name', () => {
  it.each([
    ['Bäckerei Größmann & Söhne', 'Pruefprotokoll-7-Baeckerei-Groessmann-Soehne.pdf'],
    ['ÄÖÜ äöü ß', 'Pruefprotokoll-7-AeOeUe-aeoeue-ss.pdf'],
    ['Café Crème', 'Pruefprotokoll-7-Cafe-Creme.pdf'],
    ['../../etc/passwd', 'Pruefprotokoll-7-etc-passwd.pdf'],
    ['a"b\\c\r\nd;e', 'Pruefprotokoll-7-a-b-c-d-e.pdf'],
    ['Kita Sonnenblume e. V.', 'Pruefprotokoll-7-Kita-Sonnenblume-e.-V.pdf'],
    ['🔧 ✅', 'Pruefprotokoll-7.pdf'],
    ['', 'Pruefprotokoll-7.pdf'],
    ['Ä'.repeat(100), `Pruefprotokoll-7-${'Ae'.repeat(30)}.pdf`],
  ])('%j gives %s', (kunde, expected) => {
    // The customer's part ends at 60 characters: 100 "Ä" leave 30 times "Ae".
    expect(pdfFileName(7, kunde)).toBe(expected);
  });
});
