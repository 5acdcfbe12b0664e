/*
 * Checks which day the date dialog opens on and how a day is written.
 */
import { describe, expect, it } from 'vitest';
import { formatDatum, startDatum } from './datum_value.ts';

/**
 * Months count from 0, so this is 2026-06-09, the fallback below.
 */
const TODAY = new Date(2026, 5, 9);

describe('startDatum', () => {
  // Unreadable or impossible days give today; readable ones out of range move to the nearest
  // limit.
  it.each([
    ['24.12.2024', '2024-12-24'],
    ['2024-12-24', '2024-12-24'],
    ['1.2.2024', '2026-06-09'],
    ['31.02.2024', '2026-06-09'],
    ['2024-12-24T10:00', '2026-06-09'],
    ['Montag', '2026-06-09'],
    ['', '2026-06-09'],
    ['24.12.2019', '2020-01-01'],
    ['2035-01-02', '2035-01-01'],
  ])('opens %j on %s', (wert, start) => {
    expect(startDatum(wert, TODAY)).toBe(start);
  });
});

describe('formatDatum', () => {
  it('writes year, month and day with four, two and two digits', () => {
    expect(formatDatum(new Date(2025, 2, 7))).toBe('2025-03-07');
  });
});
