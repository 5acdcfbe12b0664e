/*
 * Holds three formatters to the same instants. Each is created for a zone and then turns UTC
 * milliseconds into text; the ISO form keeps seconds and offset, the other two drop the seconds
 * without rounding, so 23:59:07 reads 23:59.
 */
import { describe, expect, it } from 'vitest';
import { isoTimeFormatter } from '../src/time/iso_time_format.ts';
import { minuteFormatter } from '../src/time/minute_format.ts';
import { germanTimeFormatter } from '../src/pdf/pdf_text.ts';

// the last minute of a winter day, a summer morning (its own offset), and midnight in a zone without offset
const CASES = [
  {
    zone: 'Europe/Berlin',
    time: Date.UTC(2026, 0, 5, 22, 59, 7),
    iso: '2026-01-05T23:59:07+01:00',
    minute: '2026-01-05 23:59',
    german: '05.01.2026, 23:59 Uhr',
  },
  {
    zone: 'Europe/Berlin',
    time: Date.UTC(2026, 6, 1, 6, 5, 0),
    iso: '2026-07-01T08:05:00+02:00',
    minute: '2026-07-01 08:05',
    german: '01.07.2026, 08:05 Uhr',
  },
  {
    zone: 'UTC',
    time: Date.UTC(2026, 11, 31, 0, 0, 59),
    iso: '2026-12-31T00:00:59+00:00',
    minute: '2026-12-31 00:00',
    german: '31.12.2026, 00:00 Uhr',
  },
];

// 06:05 UTC on 1 July must read 08:05 in Berlin, with +02:00 in the ISO form.
describe('wall-clock formats', () => {
  it.each(CASES)('show $time in $zone as its wall clock reads', ({ zone, time, iso, minute, german }) => {
    expect(isoTimeFormatter(zone)(time)).toBe(iso);
    expect(minuteFormatter(zone)(time)).toBe(minute);
    expect(germanTimeFormatter(zone)(time)).toBe(german);
  });
});
