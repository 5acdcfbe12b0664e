import type { FastifyRequest } from 'fastify';

/** The header in which the app sends when a change was made on the device, e.g. "2026-03-02T09:15:00.000Z". */
export const CHANGE_MADE_AT_HEADER = 'X-Change-Made-At';

// A full ISO time with its offset: without one, the time would depend on the clock's zone.
const ISO_TIME = /^(\d{4})-(\d\d)-(\d\d)T\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;

/** Whether the day exists: Date.parse takes 31 February for 3 March. */
function isRealDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The time a change was made on the device (ms), as the device says; undefined when it says nothing
 * usable. An unreadable time never costs the change itself: the change is kept without it.
 */
export function changeMadeAt(request: FastifyRequest): number | undefined {
  const value = request.headers[CHANGE_MADE_AT_HEADER.toLowerCase()];
  const match = typeof value === 'string' ? ISO_TIME.exec(value) : null;
  if (!match || !isRealDay(Number(match[1]), Number(match[2]), Number(match[3]))) return undefined;
  const time = Date.parse(match[0]);
  return Number.isFinite(time) ? time : undefined;
}
