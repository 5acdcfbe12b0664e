/*
 * Pins down the date arithmetic of nextDueDate: months are added to the local date in the given
 * zone, and a day the target month lacks becomes its last day.
 */
import { expect, it } from 'vitest';
import { nextDueDate } from '../src/pdf/next_due_date.ts';

it.each([
  ['2026-03-07T09:30:00Z', 12, '07.03.2027'],
  ['2026-11-15T12:00:00Z', 3, '15.02.2027'],
  ['2026-01-31T12:00:00Z', 1, '28.02.2026'],
  ['2027-01-31T12:00:00Z', 1, '28.02.2027'],
  ['2028-01-31T12:00:00Z', 1, '29.02.2028'],
  ['2024-02-29T12:00:00Z', 48, '29.02.2028'],
  ['2024-02-29T12:00:00Z', 12, '28.02.2025'],
  // 23:30 UTC on 31 December is already New Year's Day in Berlin
  ['2026-12-31T23:30:00Z', 6, '01.07.2027'],
])('completed %s, %i months: %s', (completed, months, expected) => {
  expect(nextDueDate(Date.parse(completed), months, 'Europe/Berlin')).toBe(expected);
});
