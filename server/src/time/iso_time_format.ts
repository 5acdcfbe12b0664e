import { wallClockParts } from './wall_clock_parts.ts';

/** Formats a time as ISO 8601 with seconds and the UTC offset of the given time zone at that moment. */
export function isoTimeFormatter(timeZone: string): (time: number) => string {
  const partsOf = wallClockParts(timeZone, { second: '2-digit', timeZoneName: 'longOffset' });
  return (time) => {
    const part = partsOf(time);
    // "GMT+01:00", or plain "GMT" where the offset is zero
    const offset = part.timeZoneName.replace(/^GMT/, '') || '+00:00';
    return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}${offset}`;
  };
}
