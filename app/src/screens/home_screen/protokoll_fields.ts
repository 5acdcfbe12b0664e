import { blueGrey, green, orange, red } from '@mui/material/colors';
import { jsonText } from '../../services/json_fields.ts';
import { statusKey, type ProtokollStatus } from '../../services/protokoll_status.ts';
import type { Protokoll } from '../../services/protokoll_service.ts';

/** The report's "status" as text; missing or null counts as the empty text. */
export function statusText(protokoll: Protokoll): string {
  return jsonText(protokoll.status);
}

const STATUS_COLORS = new Map<string, string>(
  (
    [
      ['Abgeschlossen', green[500]],
      ['In Arbeit', orange[500]],
      ['Storniert', red.A200],
    ] satisfies [ProtokollStatus, string][]
  ).map(([status, color]) => [statusKey(status), color]),
);

/** The colour of a status, compared without letter case; "offen" and every unknown status are blue grey. */
export function _getStatusColor(status: string): string {
  return STATUS_COLORS.get(statusKey(status)) ?? blueGrey[500];
}

/** The report's "id" read as a decimal integer, or null when it is none or 0: such a report cannot be opened. */
export function openableId(protokoll: Protokoll): number | null {
  const text = jsonText(protokoll.id).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}
