import { addMonths } from '../../../shared/add_months.ts';
import { wallClockParts } from './wall_clock_parts.ts';

/** The day (YYYY-MM-DD) a time falls on, on the wall clock of the time zone. */
export function calendarDay(time: number, timeZone: string): string {
  const clock = wallClockParts(timeZone)(time);
  return `${clock.year}-${clock.month}-${clock.day}`;
}

/** The day (YYYY-MM-DD) the next check falls due: the completion's day in the time zone, `months` later. */
export function nextDueDay(completedAt: number, months: number, timeZone: string): string {
  return addMonths(calendarDay(completedAt, timeZone), months);
}

/** The day (YYYY-MM-DD) `days` after the given one. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
