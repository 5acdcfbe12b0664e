import type { StoredChange } from '../platform/outbox_store.ts';
import { jsonText } from './json_fields.ts';
import { overlayProtokoll } from './outbox_overlay.ts';
import { statusKey } from './protokoll_status.ts';
import type { Protokoll, ProtokollService } from './protokoll_service.ts';

/** What a scanned or typed code leads to: the report to open, or the words why there is none. */
export type AssetLookup = { protokollId: number } | { message: string };

export const noOpenReport = (nummer: string) => `Keine offene Prüfung für ${nummer}`;

const CLOSED_STATUSES = new Set([statusKey('Abgeschlossen'), statusKey('Storniert')]);

/** Open means still to be worked on: neither locked as completed nor completed or cancelled by status. */
function isOpen(protokoll: Protokoll): boolean {
  return protokoll.abgeschlossen !== 1 && !CLOSED_STATUSES.has(statusKey(jsonText(protokoll.status)));
}

/** The report's id when it is a JSON integer; only such a report can be opened. */
const idOf = (protokoll: Protokoll) =>
  typeof protokoll.id === 'number' && Number.isSafeInteger(protokoll.id) ? protokoll.id : null;

/**
 * The asset's open report among the reports this device has: the list answer names each report's asset
 * by its inventory number, online as the service answers now and offline as it was kept. A report's
 * own answer (fetched ahead, or since it was opened) and its waiting changes are newer than the list's
 * line, so they decide whether it is still open. Newest first, as the list is ordered.
 */
export async function findOpenReport(
  service: Pick<ProtokollService, 'fetchProtokolle' | 'getProtokoll'>,
  code: string,
  waiting: readonly StoredChange[],
): Promise<AssetLookup> {
  const nummer = code.trim();
  const candidates = (await service.fetchProtokolle('')).filter(
    (protokoll) =>
      nummer !== '' && idOf(protokoll) !== null && jsonText(protokoll.inventarnummer).trim() === nummer,
  );
  for (const listed of candidates) {
    const id = idOf(listed)!;
    const own = await service.getProtokoll(id).catch(() => null);
    const current = overlayProtokoll({ ...listed, ...own }, id, waiting)!;
    if (isOpen(current)) return { protokollId: id };
  }
  return { message: noOpenReport(nummer) };
}
