import { wallClockParts } from '../time/wall_clock_parts.ts';

/**
 * The day the next check falls due, as DD.MM.YYYY: the completion's day on the wall clock of the time
 * zone, `months` later. A day the later month lacks becomes its last (31 January + 1 month: 28 or 29
 * February), so that the interval is never overrun.
 */
export function nextDueDate(completedAt: number, months: number, timeZone: string): string {
  const clock = wallClockParts(timeZone)(completedAt);
  const monthIndex = Number(clock.month) - 1 + months;
  const year = Number(clock.year) + Math.floor(monthIndex / 12);
  const month = (monthIndex % 12) + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(Number(clock.day), lastDay);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day)}.${pad(month)}.${year}`;
}
