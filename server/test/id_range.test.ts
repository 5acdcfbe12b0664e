/*
 * Checks that the pattern text from decimalsUpTo accepts the plain decimal spellings of 1 to a
 * maximum and nothing else, trying numbers around the places where digits roll over.
 */
import { describe, expect, it } from 'vitest';
import { decimalsUpTo, MAX_ID } from '../src/db/id_range.ts';

describe('decimalsUpTo', () => {
  it.each([1, 7, 10, 19, 100, 1999, 2020, 30_405, MAX_ID])('matches exactly 1 to %i', (max) => {
    const pattern = new RegExp(`^${decimalsUpTo(max)}$`);
    const near = (n: number) => [n - 11, n - 10, n - 9, n - 1, n, n + 1, n + 9, n + 10, n + 11];
    const candidates = [
      ...near(0),
      ...near(max),
      ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((digits) => near(10 ** digits)),
      ...Array.from({ length: 200 }, (_, i) => Math.floor((max * 1.2 * (i + 1)) / 200)),
    ].filter((n) => n >= 0);
    // Comparing n together with the verdict makes a failure name the number.
    for (const n of candidates) expect([n, pattern.test(String(n))]).toEqual([n, n >= 1 && n <= max]);
  });

  it.each(['0', '01', '007', '+1', '1.0', '1e3', ' 1', ''])('refuses %j', (text) => {
    expect(new RegExp(`^${decimalsUpTo(MAX_ID)}$`).test(text)).toBe(false);
  });
});
