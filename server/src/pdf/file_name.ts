const TRANSLITERATION: Record<string, string> = {
  ä: 'ae',
  ö: 'oe',
  ü: 'ue',
  Ä: 'Ae',
  Ö: 'Oe',
  Ü: 'Ue',
  ß: 'ss',
};
const MAX_KUNDE_LENGTH = 60;

/** What a document's file name starts with, in the letters a file name keeps everywhere. */
const FILE_PREFIX = { protokoll: 'Pruefprotokoll', verlauf: 'Aenderungsverlauf' } as const;
type Document = keyof typeof FILE_PREFIX;

/** "Pruefprotokoll-<id>-<kunde>.pdf" in letters, digits, "-", "_" and "." only, umlauts spelled out. */
export function pdfFileName(id: number, kunde: string, art: Document = 'protokoll'): string {
  const prefix = FILE_PREFIX[art];
  const safe = kunde
    .replace(/[äöüÄÖÜß]/g, (letter) => TRANSLITERATION[letter])
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, MAX_KUNDE_LENGTH)
    .replace(/[-.]+$/, '');
  return safe ? `${prefix}-${id}-${safe}.pdf` : `${prefix}-${id}.pdf`;
}

export function attachmentDisposition(id: number, kunde: string, art: Document = 'protokoll'): string {
  return `attachment; filename="${pdfFileName(id, kunde, art)}"`;
}
