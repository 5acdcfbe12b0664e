import { execFileSync } from 'node:child_process';

/** A PDF file's text as poppler's pdftotext lays it out, its pages separated by form feeds. */
export const pdfText = (file: string): string =>
  execFileSync('pdftotext', ['-layout', '-nodiag', file, '-'], { encoding: 'utf8' });
