import { wallClockParts } from './wall_clock_parts.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day (YYYY-MM-DD) a time falls on, on the wall clock of the time zone. */
export function calendarDay(time: number, timeZone: string): string {
  const clock = wallClockParts(timeZone)(time);
  return `${clock.year}-${clock.month}-${clock.day}`;
}

/**
 * The day (YYYY-MM-DD) `months` after the given one. A day the later month lacks becomes its last
 * (31 January + 1 month: 28 or 29 February), so that an interval is never overrun.
 */
export function addMonths(day: string, months: number): string {
  const [startYear, startMonth, startDay] = day.split('-').map(Number);
  const monthIndex = startMonth - 1 + months;
  const year = startYear + Math.floor(monthIndex / 12);
  const month = (((monthIndex % 12) + 12) % 12) + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${pad(month)}-${pad(Math.min(startDay, lastDay))}`;
}

/** The day (YYYY-MM-DD) the next check falls due: the completion's day in the time zone, `months` later. */
export function nextDueDay(completedAt: number, months: number, timeZone: string): string {
  return addMonths(calendarDay(completedAt, timeZone), months);
}

/** The day (YYYY-MM-DD) `days` after the given one. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
