/**
 * The largest id a table holds: PostgreSQL's ids are 4-byte integers, and a larger one asked of it is
 * an error, not "not found". SQLite's tables are held to the same, so that both answer alike.
 */
export const MAX_ID = 2 ** 31 - 1;

/** A pattern matching the decimal texts of 1 to `max`, without leading zeros. */
export function decimalsUpTo(max: number): string {
  const digits = String(max);
  const shorter = digits.length > 1 ? [`[1-9][0-9]{0,${digits.length - 2}}`] : [];
  // as long as max: its first digits, then a smaller one, then any
  const below = [...digits].flatMap((digit, i) => {
    const lowest = i === 0 ? 1 : 0;
    if (Number(digit) <= lowest) return [];
    const rest = digits.length - i - 1;
    return [`${digits.slice(0, i)}[${lowest}-${Number(digit) - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`];
  });
  return `(?:${[...shorter, ...below, digits].join('|')})`;
}

/** An id as decimal digits, to be placed in a pattern. */
export const ID_DIGITS = decimalsUpTo(MAX_ID);
