import { isCalendarDate } from '../../time/calendar_date.ts';
import { HttpError } from '../../http/http_error.ts';

export const MAX_NAME_LENGTH = 200;

/** A name or label: some text, not only blanks (checked after trimming by `trimmed`). */
export const nameField = { type: 'string', minLength: 1, maxLength: MAX_NAME_LENGTH } as const;
/** A longer optional text such as an address, over several lines. */
export const textField = { type: 'string', maxLength: 500 } as const;
export const dateField = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** The text without surrounding blanks; a 400 naming the field when nothing is left. */
export function trimmed(value: string, label: string): string {
  const text = value.trim();
  if (text === '') throw new HttpError(400, `${label} darf nicht leer sein`);
  return text;
}

/** A date that exists in the calendar; a 400 naming the field otherwise. */
export function calendarDate(value: string, label: string): string {
  if (!isCalendarDate(value)) throw new HttpError(400, `${label} ist kein gültiges Datum`);
  return value;
}

/** An optional text without surrounding blanks; undefined when none was sent. */
export function optionalText(value: string | undefined): string | undefined {
  return value?.trim();
}

const MAX_PAGE_SIZE = 100;

/** A page number or size in a table's query string. */
export const pageField = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

/** The rows a table's page asks for: `groesse` rows (25 unless given, at most 100) from page `seite`. */
export function pageWindow(q: { seite?: string; groesse?: string }): { offset: number; limit: number } {
  const limit = Math.min(Math.max(Number(q.groesse ?? 25), 1), MAX_PAGE_SIZE);
  return { offset: Number(q.seite ?? 0) * limit, limit };
}

/** The refusal of an assignment to anyone but an active technician of the firm. */
export const TECHNIKER_UNKNOWN = 'Kein aktiver Techniker dieser Firma';
