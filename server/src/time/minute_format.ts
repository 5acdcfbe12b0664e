import { wallClockParts } from './wall_clock_parts.ts';

/** Formats a time as "YYYY-MM-DD HH:MM" on the wall clock of the given time zone. */
export function minuteFormatter(timeZone: string): (time: number) => string {
  const partsOf = wallClockParts(timeZone);
  return (time) => {
    const part = partsOf(time);
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
  };
}
