/*
 * Pins how nextDueDay adds whole months to the day of completion as the calendar in Berlin shows
 * it.
 */
import { expect, it } from 'vitest';
import { nextDueDay } from '../src/time/due_date.ts';

// A day the target month lacks becomes its last one: 31 January gives 28 February, or 29 February
// in 2028.
it.each([
  ['2026-03-07T09:30:00Z', 12, '2027-03-07'],
  ['2026-11-15T12:00:00Z', 3, '2027-02-15'],
  ['2026-01-31T12:00:00Z', 1, '2026-02-28'],
  ['2027-01-31T12:00:00Z', 1, '2027-02-28'],
  ['2028-01-31T12:00:00Z', 1, '2028-02-29'],
  ['2024-02-29T12:00:00Z', 48, '2028-02-29'],
  ['2024-02-29T12:00:00Z', 12, '2025-02-28'],
  ['2026-08-31T12:00:00Z', 120, '2036-08-31'],
  // 23:30 UTC on 31 December is already New Year's Day in Berlin
  ['2026-12-31T23:30:00Z', 6, '2027-07-01'],
])('completed %s, %i months: %s', (completed, months, expected) => {
  expect(nextDueDay(Date.parse(completed), months, 'Europe/Berlin')).toBe(expected);
});
