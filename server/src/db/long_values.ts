import { sql, type RawBuilder } from 'kysely';

/**
 * A report's check-item values together, in UTF-8 bytes. Far above what a report needs (a signature is
 * at most 1 MiB, any other answer 20,000 characters), far below what one answer can carry: a JavaScript
 * string ends at about 512 Mi characters, and the list of a report's items is one string on the wire.
 */
export const MAX_REPORT_VALUES_BYTES = 64 * 1024 * 1024;

/**
 * The longest stored text that an answer shows whole where it has to be bounded: as long as any answer
 * the service takes today. Longer ones were stored before the limits and are cut with a mark.
 */
export const LONGEST_SHOWN_TEXT = 20_000;

const cutMark = (length: number) => ` … [gekürzt, ${length} Zeichen]`;

/** The first characters of a text column, enough for `shownText`, read without the rest. */
export const headOf = (column: string): RawBuilder<string | null> =>
  sql<string | null>`substr(${sql.ref(column)}, 1, ${sql.lit(LONGEST_SHOWN_TEXT)})`;

/** A text column's length in characters, for `shownText`. */
export const lengthOf = (column: string): RawBuilder<number | null> =>
  sql<number | null>`length(${sql.ref(column)})`;

/**
 * A text no longer than `LONGEST_SHOWN_TEXT`: whole when it fits, else its beginning and a mark that
 * says how long it is, together no longer than that, so that an answer sent back unchanged is taken.
 */
export function shownText(head: string | null, length: number | null): string | null {
  if (head === null || length === null || length <= LONGEST_SHOWN_TEXT) return head;
  const mark = cutMark(length);
  const kept = head.slice(0, LONGEST_SHOWN_TEXT - mark.length);
  // a cut between the two halves of a character outside the BMP would leave half of it, no text at all
  return (/[\uD800-\uDBFF]$/.test(kept) ? kept.slice(0, -1) : kept) + mark;
}

/** The sum of a column's texts in UTF-8 bytes, which neither database has to read the texts for. */
export const bytesOf = (column: string): RawBuilder<number | null> =>
  sql<number | null>`sum(octet_length(${sql.ref(column)}))`;
