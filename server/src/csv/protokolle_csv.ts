import { germanDate } from '../../../shared/german_date.ts';
import type { BueroProtokoll } from '../db/buero_protokolle.ts';
import type { CsvCell } from './csv_write.ts';

/** The office's report table as a CSV: its columns, the progress split in two. */
export const PROTOKOLLE_CSV_HEADER = [
  'Name',
  'Kunde',
  'Datum',
  'Status',
  'Beantwortet',
  'Prüfpunkte',
  'n.i.O.',
  'Abgeschlossen',
];

export function protokollCsvRow(p: BueroProtokoll): CsvCell[] {
  return [
    p.name,
    p.kunde,
    germanDate(p.datum),
    p.status,
    p.beantwortet,
    p.felder,
    p.nio,
    p.abgeschlossen === 1 ? 'Ja' : 'Nein',
  ];
}
