import { ERWARTET, pruefvorgabeFault, type PruefvorgabeFault } from '../db/pruefvorgabe.ts';
import { STATUSES, type NewEigenschaft, type NewProtokoll, type Status } from '../db/protokolle.ts';
import { isCalendarDate } from '../time/calendar_date.ts';

/** The text of a report or check-list file as JSON, or the parser's fault in words. */
export function parseJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch (error) {
    throw new Error(`Not valid JSON: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * Reads a report file, which the command line imports and the office takes check lists from: a JSON array of
 * {name, kunde, datum: "YYYY-MM-DD", status?, abgeschlossen?: 0|1, messgeraet?, eigenschaften: [...]}
 * with check items {name, eingabetyp?, wert?, einheit?, bestanden?: 0|1|null, grenzwert_min?, grenzwert_max?,
 * erwartet?: "Ja"|"Nein"} in their order (limits for "zahl" and "messwert", the expected answer for "ja_nein").
 * Every fault is reported with where it is, and nothing is imported unless all is right.
 */
export function parseReports(json: string): NewProtokoll[] {
  return reportsOf(parseJson(json));
}

/** The reports of a report file already read as JSON; see parseReports. */
export function reportsOf(data: unknown): NewProtokoll[] {
  if (!Array.isArray(data)) throw new Error('Expected a JSON array of reports');
  return data.map((report, index) => parseReport(report, `Report ${index + 1}`));
}

type Fields = Record<string, unknown>;

function object(value: unknown, where: string, allowed: string[]): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: expected an object`);
  }
  const unknown = Object.keys(value).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new Error(`${where}: unknown member "${unknown[0]}"`);
  return value as Fields;
}

function text(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`${where}: "${key}" must be a non-empty text`);
  return value;
}

function optionalText(fields: Fields, key: string, where: string): string | null {
  const value = fields[key] ?? null;
  if (value !== null && typeof value !== 'string')
    throw new Error(`${where}: "${key}" must be a text or null`);
  return value;
}

function optionalNumber(fields: Fields, key: string, where: string): number | null {
  const value = fields[key] ?? null;
  if (value !== null && (typeof value !== 'number' || !Number.isFinite(value)))
    throw new Error(`${where}: "${key}" must be a number or null`);
  return value;
}

const VORGABE_FAULTS: Record<PruefvorgabeFault, string> = {
  grenzwert_typ: 'limits are for "zahl" and "messwert" items only',
  erwartet_typ: '"erwartet" is for "ja_nein" items only',
  grenzwert_reihenfolge: '"grenzwert_min" is above "grenzwert_max"',
};

function parseReport(value: unknown, where: string): NewProtokoll {
  const fields = object(value, where, [
    'name',
    'kunde',
    'datum',
    'status',
    'abgeschlossen',
    'messgeraet',
    'eigenschaften',
  ]);
  const datum = text(fields, 'datum', where);
  if (!isCalendarDate(datum)) throw new Error(`${where}: "datum" must be a date YYYY-MM-DD`);
  const status = fields.status ?? 'Offen';
  if (!STATUSES.includes(status as Status))
    throw new Error(`${where}: "status" must be one of ${STATUSES.join(', ')}`);
  const abgeschlossen = fields.abgeschlossen ?? 0;
  if (abgeschlossen !== 0 && abgeschlossen !== 1) throw new Error(`${where}: "abgeschlossen" must be 0 or 1`);
  if (!Array.isArray(fields.eigenschaften)) throw new Error(`${where}: "eigenschaften" must be an array`);
  return {
    name: text(fields, 'name', where),
    kunde: text(fields, 'kunde', where),
    datum,
    status: status as Status,
    abgeschlossen,
    messgeraet: optionalText(fields, 'messgeraet', where) ?? '',
    eigenschaften: fields.eigenschaften.map((item, index) =>
      parseEigenschaft(item, `${where}, check item ${index + 1}`),
    ),
  };
}

export function parseEigenschaft(value: unknown, where: string): NewEigenschaft {
  const fields = object(value, where, [
    'name',
    'eingabetyp',
    'wert',
    'einheit',
    'bestanden',
    'grenzwert_min',
    'grenzwert_max',
    'erwartet',
  ]);
  const bestanden = fields.bestanden ?? null;
  if (bestanden !== null && bestanden !== 0 && bestanden !== 1) {
    throw new Error(`${where}: "bestanden" must be 0, 1 or null`);
  }
  const erwartet = fields.erwartet ?? null;
  if (erwartet !== null && !ERWARTET.includes(erwartet as 'Ja')) {
    throw new Error(`${where}: "erwartet" must be "Ja", "Nein" or null`);
  }
  const eigenschaft: NewEigenschaft = {
    name: text(fields, 'name', where),
    eingabetyp: optionalText(fields, 'eingabetyp', where),
    wert: optionalText(fields, 'wert', where),
    einheit: optionalText(fields, 'einheit', where),
    bestanden,
    grenzwert_min: optionalNumber(fields, 'grenzwert_min', where),
    grenzwert_max: optionalNumber(fields, 'grenzwert_max', where),
    erwartet: erwartet as NewEigenschaft['erwartet'],
  };
  const fault = pruefvorgabeFault(eigenschaft.eingabetyp, eigenschaft);
  if (fault) throw new Error(`${where}: ${VORGABE_FAULTS[fault]}`);
  return eigenschaft;
}
