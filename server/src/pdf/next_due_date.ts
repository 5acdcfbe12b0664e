import { addMonths } from '../../../shared/add_months.ts';
import { germanDate } from '../../../shared/german_date.ts';
import { wallClockParts } from '../time/wall_clock_parts.ts';

/**
 * The day the next check falls due, as DD.MM.YYYY: the completion's day on the wall clock of the time
 * zone, `months` later (clamped to the later month's end).
 */
export function nextDueDate(completedAt: number, months: number, timeZone: string): string {
  const clock = wallClockParts(timeZone)(completedAt);
  return germanDate(addMonths(`${clock.year}-${clock.month}-${clock.day}`, months));
}
