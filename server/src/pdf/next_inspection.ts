import { wallClockParts } from '../wall_clock_parts.ts';

/**
 * The day of the next inspection as DD.MM.YYYY: the completion's day on the wall clock of the time
 * zone, `months` later. A day the later month lacks becomes its last (31 January + 1 month: 28 or 29
 * February), so that the interval is never overrun.
 */
export function nextInspectionDate(completedAt: number, months: number, timeZone: string): string {
  const part = wallClockParts(timeZone)(completedAt);
  const monthIndex = Number(part.month) - 1 + months;
  const year = Number(part.year) + Math.floor(monthIndex / 12);
  const month = (monthIndex % 12) + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(Number(part.day), lastDay);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(day)}.${pad(month)}.${year}`;
}
