/*
 * Checks a JSON text level by level and builds typed reports from it, writing nothing itself. The
 * array is handed down report by report and then item by item, and the same small field readers
 * serve both levels. The first fault throws and ends the whole run, so a result means that every
 * report passed. A label of the place is passed along and grows on the way down, as in "Protokoll
 * 2, Eigenschaft 3", and each message about a report or item begins with it.
 */
import { STATUSES, type NewEigenschaft, type NewProtokoll, type Status } from '../db/protokolle.ts';

/**
 * Reads reports to import: a JSON array of
 * {name, kunde, datum: "YYYY-MM-DD", status?, abgeschlossen?: 0|1, messgeraet?, eigenschaften: [...]}
 * with check items {name, eingabetyp?, wert?, einheit?, bestanden?: 0|1|null} in their order.
 * Every fault is reported with where it is, and nothing is imported unless all is right.
 */
export function parseReports(json: string): NewProtokoll[] {
  let data: unknown;
  try {
    data = JSON.parse(json);
  } catch (error) {
    throw new Error(`Kein gültiges JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(data)) throw new Error('Erwartet wird ein JSON-Array von Protokollen');
  return data.map((report, index) => parseReport(report, `Protokoll ${index + 1}`));
}

type Fields = Record<string, unknown>;

/**
 * Unknown keys are refused because a misspelt optional field would otherwise go unnoticed:
 * "statsu" would leave the report with the default status. Null and arrays need tests of their
 * own, as typeof calls both "object".
 */
function object(value: unknown, where: string, allowed: string[]): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: erwartet wird ein Objekt`);
  }
  const unknown = Object.keys(value).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) throw new Error(`${where}: unbekanntes Feld "${unknown[0]}"`);
  return value as Fields;
}

function text(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  // Trimming serves the test only; the value is returned with its outer blanks.
  if (typeof value !== 'string' || value.trim() === '')
    throw new Error(`${where}: "${key}" muss ein Text sein`);
  return value;
}

function optionalText(fields: Fields, key: string, where: string): string | null {
  // A missing key and an explicit null mean the same here, while an empty string is kept as it is.
  const value = fields[key] ?? null;
  if (value !== null && typeof value !== 'string')
    throw new Error(`${where}: "${key}" muss ein Text oder null sein`);
  return value;
}

function isCalendarDate(datum: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(datum) && new Date(`${datum}T00:00:00Z`).toISOString().startsWith(datum);
}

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
  if (!isCalendarDate(datum)) throw new Error(`${where}: "datum" muss ein Datum der Form JJJJ-MM-TT sein`);
  const status = fields.status ?? 'Offen';
  if (!STATUSES.includes(status as Status))
    throw new Error(`${where}: "status" muss eines von ${STATUSES.join(', ')} sein`);
  // The comparison is strict, so true or "1" is refused; missing or null counts as 0.
  const abgeschlossen = fields.abgeschlossen ?? 0;
  if (abgeschlossen !== 0 && abgeschlossen !== 1)
    throw new Error(`${where}: "abgeschlossen" muss 0 oder 1 sein`);
  if (!Array.isArray(fields.eigenschaften)) throw new Error(`${where}: "eigenschaften" muss ein Array sein`);
  return {
    name: text(fields, 'name', where),
    kunde: text(fields, 'kunde', where),
    datum,
    status: status as Status,
    abgeschlossen,
    messgeraet: optionalText(fields, 'messgeraet', where) ?? '',
    eigenschaften: fields.eigenschaften.map((item, index) =>
      parseEigenschaft(item, `${where}, Eigenschaft ${index + 1}`),
    ),
  };
}

function parseEigenschaft(value: unknown, where: string): NewEigenschaft {
  const fields = object(value, where, ['name', 'eingabetyp', 'wert', 'einheit', 'bestanden']);
  // Null stays apart from 0: an item without a result must not turn into a failed one.
  const bestanden = fields.bestanden ?? null;
  if (bestanden !== null && bestanden !== 0 && bestanden !== 1) {
    throw new Error(`${where}: "bestanden" muss 0, 1 oder null sein`);
  }
  return {
    name: text(fields, 'name', where),
    eingabetyp: optionalText(fields, 'eingabetyp', where),
    wert: optionalText(fields, 'wert', where),
    einheit: optionalText(fields, 'einheit', where),
    bestanden,
  };
}
