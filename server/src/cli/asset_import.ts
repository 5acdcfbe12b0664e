/*
 * Turns the text of a semicolon-separated asset list into a firm's assets, customers and sites.
 * importAssets has checkedAssets read the text first; that gathers faults in one shared list, from
 * each line by itself and then from comparing the lines with the firm's data and with each other.
 * A single fault ends the import before the first write. Without faults, names are resolved to ids
 * line by line, and missing customers and sites are created on the way. Since creating an asset
 * can still fail at that stage, undoing earlier writes rests on the caller's transaction.
 */
import { ZUSTAENDE, type BetriebsmittelAngaben, type Zustand } from '../../../shared/wire/betriebsmittel.ts';
import { BETRIEBSMITTEL_CSV_HEADER } from '../csv/betriebsmittel_csv.ts';
import { CsvSyntaxError, readCsv, type CsvRecord } from '../csv/csv_read.ts';
import type { Repositories } from '../db/repositories.ts';
import { isCalendarDate } from '../time/calendar_date.ts';

/** An asset as a line of the file gives it: customer, site and check list by name. */
export interface ImportedAsset extends Omit<BetriebsmittelAngaben, 'standort_id' | 'vorlage_id'> {
  /**
   * Kept for messages only: importAssets takes it off before the asset is stored.
   */
  line: number;
  kunde: string;
  standort: string;
  vorlage: string;
}

/**
 * The header comes from the shared constant, but the interval's bounds and the two states are
 * typed out here and must be changed together with the checks in parseRecord.
 */
export const ASSET_IMPORT_HELP = `import-assets FILE.csv --firma FIRM
      Reads assets from a CSV file as the office's asset table exports it: UTF-8 (a byte order mark
      is allowed), cells separated by ";", the header line
        ${BETRIEBSMITTEL_CSV_HEADER.join(';')}
      and one asset a line: inventory number and name required; customer and site by name, each
      created when the firm has none of that name; the check list by its exact name (empty: none);
      the interval in whole months 1-120 (empty: the check list's holds); dates as DD.MM.YYYY (the
      next one is computed from the last one and the interval where both are there); state "aktiv"
      (also when empty) or "ausgemustert". The apostrophe that the export puts before a cell
      beginning with =, +, - or @ is taken off again. An inventory number that the firm or an earlier line
      has already, an unknown check list, a bad date or interval refuse the whole file: nothing is
      written, and every fault is listed with its line.`;

const MAX_NUMBER_LENGTH = 100;
const MAX_NAME_LENGTH = 200;

/** A German date DD.MM.YYYY as YYYY-MM-DD; null for an empty cell; undefined when it is no date. */
function isoDate(cell: string): string | null | undefined {
  if (cell === '') return null;
  const match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(cell);
  const iso = match && `${match[3]}-${match[2]}-${match[1]}`;
  // The pattern checks the shape only: "31.02.2024" matches and becomes "2024-02-31", so
  // isCalendarDate has the last word. A failed match ends as undefined, not null, or a bad date
  // would pass for an empty cell.
  return iso && isCalendarDate(iso) ? iso : undefined;
}

function parseRecord(record: CsvRecord, faults: string[]): ImportedAsset | undefined {
  const fault = (reason: string) => faults.push(`Line ${record.line}: ${reason}`);
  if (record.cells.length !== BETRIEBSMITTEL_CSV_HEADER.length) {
    fault(`expected ${BETRIEBSMITTEL_CSV_HEADER.length} cells, found ${record.cells.length}`);
    return undefined;
  }
  // Trimming comes before every check, so a cell of blanks counts as empty and names are compared
  // and stored without outer blanks.
  const cells = record.cells.map((cell) => cell.trim());
  // Cells are named by position, so this order must follow the columns of
  // BETRIEBSMITTEL_CSV_HEADER.
  const [inventarnummer, name, art, kunde, standort, vorlage, intervall, letzte, naechste, zustand] = cells;
  // The list already holds the faults of earlier lines; this mark lets the end of the function
  // tell whether this line added one.
  const before = faults.length;
  // Notes a fault and goes on, so that one pass shows everything wrong with a line: one whose
  // cells are all empty gets four faults, from the four calls below.
  const required = (value: string, label: string, max: number) => {
    if (value === '') fault(`${label} is empty`);
    else if (value.length > max) fault(`${label} is longer than ${max} characters`);
  };
  required(inventarnummer, 'the inventory number', MAX_NUMBER_LENGTH);
  required(name, 'the name', MAX_NAME_LENGTH);
  required(kunde, 'the customer', MAX_NAME_LENGTH);
  required(standort, 'the site', MAX_NAME_LENGTH);
  if (art.length > MAX_NAME_LENGTH) fault(`the kind is longer than ${MAX_NAME_LENGTH} characters`);
  const months = intervall === '' ? null : Number(intervall);
  // The range alone would not do, as Number reads "1e2" as 100 and "12.0" as 12; the pattern
  // refuses both. "012" passes as 12.
  if (months !== null && !(/^\d{1,3}$/.test(intervall) && months >= 1 && months <= 120)) {
    fault(`the interval "${intervall}" is not a whole number of months from 1 to 120`);
  }
  const letztePruefung = isoDate(letzte);
  if (letztePruefung === undefined) fault(`the last inspection "${letzte}" is no date DD.MM.YYYY`);
  const naechstePruefung = isoDate(naechste);
  if (naechstePruefung === undefined) fault(`the next inspection "${naechste}" is no date DD.MM.YYYY`);
  const state = zustand === '' ? 'aktiv' : zustand;
  if (!ZUSTAENDE.includes(state as Zustand))
    fault(`the state "${zustand}" is neither aktiv nor ausgemustert`);
  if (faults.length > before) return undefined;
  return {
    line: record.line,
    inventarnummer,
    name,
    art,
    kunde,
    standort,
    vorlage,
    intervall_monate: months,
    letzte_pruefung: letztePruefung ?? null,
    naechste_pruefung: naechstePruefung ?? null,
    zustand: state as Zustand,
  };
}

/**
 * The assets of a CSV file, or the faults of its lines (each "Line n: reason"), the file's own and those
 * against the firm's data: numbers it has already, check lists it lacks.
 */
async function checkedAssets(
  repos: Repositories,
  firmaId: number,
  text: string,
): Promise<{ assets: ImportedAsset[]; faults: string[] }> {
  let records: CsvRecord[];
  try {
    records = readCsv(text);
  } catch (error) {
    // Broken CSV leaves no records to check, so its message is the only fault. Other errors are
    // not about the file's content and go on to the caller.
    if (error instanceof CsvSyntaxError) return { assets: [], faults: [error.message] };
    throw error;
  }
  const [header, ...lines] = records;
  if (!header || header.cells.map((cell) => cell.trim()).join(';') !== BETRIEBSMITTEL_CSV_HEADER.join(';')) {
    return {
      assets: [],
      faults: [`Line ${header?.line ?? 1}: expected the header ${BETRIEBSMITTEL_CSV_HEADER.join(';')}`],
    };
  }
  const faults: string[] = [];
  // A faulty line gives undefined, which becomes an empty array and vanishes in flatMap. The
  // checks below therefore see only lines that parsed.
  const assets = lines.flatMap((record) => parseRecord(record, faults) ?? []);
  const vorlagen = new Set((await repos.pruefvorlagen.list(firmaId)).map((v) => v.name));
  const taken = await repos.betriebsmittel.takenNumbers(firmaId, [
    ...new Set(assets.map((a) => a.inventarnummer)),
  ]);
  const firstLine = new Map<string, number>();
  for (const asset of assets) {
    const fault = (reason: string) => faults.push(`Line ${asset.line}: ${reason}`);
    if (asset.vorlage !== '' && !vorlagen.has(asset.vorlage))
      fault(`there is no check list "${asset.vorlage}"`);
    if (taken.has(asset.inventarnummer))
      fault(`the inventory number "${asset.inventarnummer}" is taken already`);
    const earlier = firstLine.get(asset.inventarnummer);
    if (earlier !== undefined)
      fault(`the inventory number "${asset.inventarnummer}" is on line ${earlier} already`);
    else firstLine.set(asset.inventarnummer, asset.line);
  }
  const byLine = (a: string, b: string) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]);
  return { assets, faults: faults.sort(byLine) };
}

/**
 * Imports the assets of a CSV file into the firm, all of them or (on any fault) none: the repositories
 * must be those of one transaction. Answers the number imported, or throws with every fault.
 */
export async function importAssets(repos: Repositories, firmaId: number, text: string): Promise<number> {
  const { assets, faults } = await checkedAssets(repos, firmaId, text);
  if (faults.length > 0) throw new Error(`Nothing imported; ${faults.length} faults:\n${faults.join('\n')}`);
  // A later set overwrites an earlier one, so walking the list backwards leaves the first entry's
  // id where two share a name.
  const vorlageIds = new Map<string, number>();
  // the first list of a name, as the office's page lists them
  for (const v of (await repos.pruefvorlagen.list(firmaId)).toReversed()) vorlageIds.set(v.name, v.id);
  // Both maps remember ids found or created during this run, so further lines with the same name
  // reuse them without another lookup.
  const kundeIds = new Map<string, number>();
  const standortIds = new Map<string, number>();
  for (const { line, kunde, standort, vorlage, ...asset } of assets) {
    let kundeId = kundeIds.get(kunde) ?? (await repos.kunden.findByName(firmaId, kunde));
    kundeId ??= await repos.kunden.create(firmaId, {
      name: kunde,
      adresse: '',
      kontakt: '',
      telefon: '',
      email: '',
    });
    kundeIds.set(kunde, kundeId);
    // The site's name alone is no key, as two customers may each have a "Halle 1"; with the
    // customer's id in front, customers 7 and 8 get separate entries.
    const siteKey = `${kundeId}\u001f${standort}`;
    let standortId = standortIds.get(siteKey) ?? (await repos.kunden.findStandortByName(kundeId, standort));
    standortId ??= (await repos.kunden.createStandort(firmaId, kundeId, { name: standort, adresse: '' }))!;
    standortIds.set(siteKey, standortId);
    // The lookup of the check list's id relies on checkedAssets having refused names the firm
    // lacks. The result is the new id, or a string giving the reason for a refusal.
    const id = await repos.betriebsmittel.create(firmaId, {
      ...asset,
      standort_id: standortId,
      vorlage_id: vorlage === '' ? null : vorlageIds.get(vorlage)!,
    });
    // another change took the number since the check: the transaction keeps nothing of the file
    if (typeof id === 'string') throw new Error(`Nothing imported; Line ${line}: ${id}`);
  }
  return assets.length;
}
