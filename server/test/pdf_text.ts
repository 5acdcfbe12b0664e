import { readPdf } from './pdf_reader.ts';

/** A PDF's text page by page, in layout order; the diagonal draft mark left out. */
export function pdfPages(pdf: Buffer): string[] {
  // the zero-width break points in long words are not read
  return readPdf(pdf).pages.map((page) => page.replaceAll('\u200B', ''));
}
