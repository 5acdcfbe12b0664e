import fs from 'node:fs';

import { readPdf, renderPdfPage } from '../../server/test/pdf_reader.ts';

/** A PDF file's text in layout order, each page ended by a form feed; text at an angle left out. */
export const pdfText = (file: string): string =>
  readPdf(fs.readFileSync(file))
    .pages.map((page) => `${page}\f`)
    .join('');

/** How many pages a PDF file has. */
export const pdfPageCount = (file: string): number => readPdf(fs.readFileSync(file)).pages.length;

/** One page of a PDF file as a PNG picture. */
export const pdfPagePicture = (file: string, page: number, dotsPerInch: number): Buffer =>
  renderPdfPage(fs.readFileSync(file), page, dotsPerInch);
