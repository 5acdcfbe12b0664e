import type { BetriebsmittelZeile } from '../../../shared/wire/betriebsmittel.ts';
import { germanDate } from '../../../shared/german_date.ts';
import type { CsvCell } from './csv_write.ts';

/** The asset table's columns, as the export writes them and the import reads them. */
export const BETRIEBSMITTEL_CSV_HEADER = [
  'Inventarnummer',
  'Name',
  'Art',
  'Kunde',
  'Standort',
  'Prüfvorlage',
  'Intervall (Monate)',
  'Letzte Prüfung',
  'Nächste Prüfung',
  'Zustand',
];

/** An asset's row; the interval is the asset's own (empty where its check list's holds). */
export function betriebsmittelCsvRow(b: BetriebsmittelZeile): CsvCell[] {
  return [
    b.inventarnummer,
    b.name,
    b.art,
    b.kunde,
    b.standort,
    b.vorlage,
    b.intervall_monate,
    b.letzte_pruefung && germanDate(b.letzte_pruefung),
    b.naechste_pruefung && germanDate(b.naechste_pruefung),
    b.zustand,
  ];
}
