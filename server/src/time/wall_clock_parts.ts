export type WallClockParts = Readonly<Record<Intl.DateTimeFormatPartTypes, string>>;

/**
 * The fields of a time as the wall clock of the time zone shows it: two digits each but the year, on a
 * 24-hour clock, with whatever `more` asks for besides. Our fixed layouts are put together from these,
 * since no locale's pattern matches them.
 */
export function wallClockParts(
  timeZone: string,
  more: Pick<Intl.DateTimeFormatOptions, 'second' | 'timeZoneName'> = {},
): (time: number) => WallClockParts {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...more,
  });
  return (time) =>
    Object.fromEntries(format.formatToParts(time).map(({ type, value }) => [type, value])) as WallClockParts;
}
