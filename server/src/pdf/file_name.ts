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

/** "Pruefprotokoll-<id>-<kunde>.pdf" in letters, digits, "-", "_" and "." only, umlauts spelled out. */
export function pdfFileName(id: number, kunde: string): string {
  const safe = kunde
    .replace(/[äöüÄÖÜß]/g, (letter) => TRANSLITERATION[letter])
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '')
    .slice(0, MAX_KUNDE_LENGTH)
    .replace(/[-.]+$/, '');
  return safe ? `Pruefprotokoll-${id}-${safe}.pdf` : `Pruefprotokoll-${id}.pdf`;
}

export function attachmentDisposition(id: number, kunde: string): string {
  return `attachment; filename="${pdfFileName(id, kunde)}"`;
}
