/** Separates the fields, so that a search term never matches across two of them. */
const FIELD_SEPARATOR = '\u001f';

/**
 * Case-folds text for searching. SQLite's LIKE and lower() fold only ASCII, so reports keep a folded copy of
 * their searchable fields and search terms are folded the same way: "MÜLLER" finds "Müller", "strasse" finds
 * "Straße".
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[\p{Cc}]/gu, ' ');
}

/** The folded search column of a report: its name, its customer and its date as 2024-12-24 and 24.12.2024. */
export function searchTextOf(report: { name: string; kunde: string; datum: string }): string {
  const [year, month, day] = report.datum.split('-');
  return [report.name, report.kunde, report.datum, `${day}.${month}.${year}`]
    .map(foldForSearch)
    .join(FIELD_SEPARATOR);
}

/** The words of a search text; a report matches when it contains every one of them. */
export function searchTerms(search: string): string[] {
  return foldForSearch(search)
    .split(/\s+/u)
    .filter((term) => term !== '');
}
