import { blueGrey, green, orange, red } from '@mui/material/colors';
import { jsonValueText } from '../../services/error_text.ts';
import type { Protokoll } from '../../services/protokoll_service.ts';

/** A field of a report as text; a missing or null field gives the fallback. */
export function fieldText(value: unknown, fallback: string): string {
  return value == null ? fallback : jsonValueText(value);
}

/** The report's "status" as text; missing or null counts as the empty text. */
export function statusText(protokoll: Protokoll): string {
  return fieldText(protokoll.status, '');
}

/** The colour of a status, compared in lower case; "offen" and every unknown status are blue grey. */
export function _getStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'abgeschlossen':
      return green[500];
    case 'in arbeit':
      return orange[500];
    case 'storniert':
      return red.A200;
    default:
      return blueGrey[500];
  }
}

/** The report's "id" read as a decimal integer, or null when it is none or 0: such a report cannot be opened. */
export function openableId(protokoll: Protokoll): number | null {
  const text = fieldText(protokoll.id, '').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}
