/**
 * The calendar day `months` after a day (both YYYY-MM-DD). A day the later month lacks becomes its last
 * (31 January + 1 month: 28 or 29 February), so that an interval is never overrun.
 */
export function addMonths(datum: string, months: number): string {
  const [year, month, day] = datum.split('-').map(Number);
  const monthIndex = month - 1 + months;
  const targetYear = year + Math.floor(monthIndex / 12);
  const targetMonth = (((monthIndex % 12) + 12) % 12) + 1;
  const lastDay = new Date(Date.UTC(targetYear, targetMonth, 0)).getUTCDate();
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(targetYear, 4)}-${pad(targetMonth)}-${pad(Math.min(day, lastDay))}`;
}
