import type { VerlaufEntry } from './db/verlauf.ts';
import { isoTimeFormatter } from './iso_time_format.ts';

export type HistoryEntry = Omit<VerlaufEntry, 'zeit'> & { zeit: string };

/** The history as the web service and the command line give it: times on the service's wall clock. */
export function historyPresenter(timeZone: string): (entries: VerlaufEntry[]) => HistoryEntry[] {
  const formatTime = isoTimeFormatter(timeZone);
  return (entries) => entries.map((entry) => ({ ...entry, zeit: formatTime(entry.zeit) }));
}
