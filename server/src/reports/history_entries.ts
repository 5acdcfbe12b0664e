import type { VerlaufEntry } from '../db/verlauf.ts';
import { isoTimeFormatter } from '../time/iso_time_format.ts';

export type HistoryEntry = Omit<VerlaufEntry, 'zeit' | 'erfasst_am'> & { zeit: string; erfasst_am?: string };

/**
 * The history as the web service and the command line give it: times on the service's wall clock;
 * `erfasst_am`, when the device made the change, only where it said so.
 */
export function historyPresenter(timeZone: string): (entries: VerlaufEntry[]) => HistoryEntry[] {
  const formatTime = isoTimeFormatter(timeZone);
  return (entries) =>
    entries.map(({ erfasst_am, ...entry }) => ({
      ...entry,
      zeit: formatTime(entry.zeit),
      ...(erfasst_am !== null && { erfasst_am: formatTime(erfasst_am) }),
    }));
}

/** A change that reached the service more than this long after it was made was made offline. */
export const OFFLINE_AFTER_MS = 60_000;

/** Whether an entry arrived so long after the device made it that it was made offline. */
export function madeOffline(entry: Pick<VerlaufEntry, 'zeit' | 'erfasst_am'>): boolean {
  return entry.erfasst_am !== null && entry.zeit - entry.erfasst_am > OFFLINE_AFTER_MS;
}
