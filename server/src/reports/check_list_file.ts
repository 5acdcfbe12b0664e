import { parseEigenschaft, parseJson, reportsOf } from './report_file.ts';
import { setVorgabe, storedVorgabe } from '../db/pruefvorgabe.ts';
import type { NewEigenschaft } from '../db/protokolle.ts';
import { EINGABETYPEN, type Eingabetyp, type Pruefvorlage, type Pruefpunkt } from '../db/pruefvorlagen.ts';

type NewVorlage = Omit<Pruefvorlage, 'id'>;

/**
 * A check list as a file: {"name", "eigenschaften": [...]} with check items in the report file's
 * format, so that the items of a report file and of a check list are written alike.
 */
export function vorlageToJson(vorlage: Pruefvorlage) {
  return {
    name: vorlage.name,
    ...(vorlage.pruefgrundlage && { pruefgrundlage: vorlage.pruefgrundlage }),
    ...(vorlage.intervall_monate && { intervall_monate: vorlage.intervall_monate }),
    eigenschaften: vorlage.punkte.map(({ name, eingabetyp, einheit, ...vorgabe }) => ({
      name,
      eingabetyp,
      einheit,
      ...setVorgabe(vorgabe),
    })),
  };
}

const isIntervall = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 120;

function punktOf(item: NewEigenschaft, where: string): Pruefpunkt {
  const eingabetyp = item.eingabetyp ?? 'text';
  if (!EINGABETYPEN.includes(eingabetyp as Eingabetyp)) {
    throw new Error(`${where}: "eingabetyp" must be one of ${EINGABETYPEN.join(', ')}`);
  }
  return {
    name: item.name.trim(),
    eingabetyp: eingabetyp as Eingabetyp,
    einheit: item.einheit || null,
    ...storedVorgabe(item),
  };
}

/**
 * Reads check lists from a file: one exported check list, or a report file of the command line, whose
 * reports each become a check list of their items (their answers are left behind). All or nothing.
 */
export function parseVorlagen(json: string): NewVorlage[] {
  const data = parseJson(json);
  if (Array.isArray(data)) {
    return reportsOf(data).map((report, r) => ({
      name: report.name.trim(),
      punkte: report.eigenschaften.map((item, i) => punktOf(item, `Report ${r + 1}, check item ${i + 1}`)),
    }));
  }
  if (typeof data !== 'object' || data === null) throw new Error('Expected a check list or a report file');
  const { name, eigenschaften, pruefgrundlage, intervall_monate, ...rest } = data as Record<string, unknown>;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) throw new Error(`Check list: unknown member "${unknown[0]}"`);
  if (typeof name !== 'string' || name.trim() === '')
    throw new Error('Check list: "name" must be a non-empty text');
  if (!Array.isArray(eigenschaften)) throw new Error('Check list: "eigenschaften" must be an array');
  if (pruefgrundlage !== undefined && typeof pruefgrundlage !== 'string')
    throw new Error('Check list: "pruefgrundlage" must be a text');
  if (intervall_monate !== undefined && !isIntervall(intervall_monate))
    throw new Error('Check list: "intervall_monate" must be a whole number of months from 1 to 120');
  return [
    {
      name: name.trim(),
      pruefgrundlage: pruefgrundlage?.trim(),
      intervall_monate,
      punkte: eigenschaften.map((item, i) => {
        const where = `Check item ${i + 1}`;
        return punktOf(parseEigenschaft(item, where), where);
      }),
    },
  ];
}
