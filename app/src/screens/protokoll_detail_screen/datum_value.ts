export const EARLIEST_DATUM = '2020-01-01';
export const LATEST_DATUM = '2035-01-01';

/** A day as year-month-day with four, two and two digits, as a date item stores it. */
export function formatDatum(day: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function isIsoDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

/**
 * The day the date dialog opens on: the stored value read in either stored form (24.12.2024 or
 * 2024-12-24, its dot-separated parts reversed), else today; kept within the selectable days.
 */
export function startDatum(wert: string, today: Date): string {
  const reversed = wert.split('.').reverse().join('-');
  const start = wert !== '' && isIsoDay(reversed) ? reversed : formatDatum(today);
  if (start < EARLIEST_DATUM) return EARLIEST_DATUM;
  return start > LATEST_DATUM ? LATEST_DATUM : start;
}
