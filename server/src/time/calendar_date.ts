/** Whether the text is a date YYYY-MM-DD that the calendar has (not 2026-13-01, nor 2026-02-30). */
export function isCalendarDate(datum: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(datum)) return false;
  const time = Date.parse(`${datum}T00:00:00Z`);
  // an impossible month or day is no time at all; a day past the month's end rolls over into the next
  return !Number.isNaN(time) && new Date(time).toISOString().startsWith(datum);
}
