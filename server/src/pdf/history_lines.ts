/*
 * Turns one recorded change into a German sentence for the history page. The kind of object picks
 * the wording, and every value except a photo's passes through one shared formatter first, so
 * empty, coded and overlong values read alike.
 */
import type { Eigenschaft } from '../db/eigenschaften.ts';
import { CREATED_FIELD, type VerlaufEntry } from '../db/verlauf.ts';
import { printable } from './pdf_text.ts';

const MAX_VALUE_LENGTH = 200;

const FIELD_LABELS: Record<string, string> = {
  wert: 'Wert',
  bestanden: 'Bewertung',
  status: 'Status',
  messgeraet: 'Messgerät',
  abgeschlossen: 'Abschluss',
};

function shown(feld: string, value: string | null): string {
  // Must come before the verdict test, which would otherwise show a missing Bewertung as "i.O.".
  if (value === null || value === '') return '–';
  if (feld === 'bestanden') return value === '0' ? 'n.i.O.' : 'i.O.';
  if (feld === 'abgeschlossen') return value === '1' ? 'abgeschlossen' : 'offen';
  const text = printable(value).replace(/\s+/g, ' ');
  // Counts after clean-up, including the zero-width break points: 250 characters become the first
  // 200 plus "…".
  return text.length > MAX_VALUE_LENGTH ? `${text.slice(0, MAX_VALUE_LENGTH)}…` : text;
}

/** One change in words for the history page, e.g. "Prüfpunkt „Spannung“, Wert: 230 → 231". */
export function describeChange(entry: VerlaufEntry, items: Map<number, Eigenschaft>): string {
  const change = `${shown(entry.feld, entry.alt)} → ${shown(entry.feld, entry.neu)}`;
  const field = FIELD_LABELS[entry.feld] ?? entry.feld;
  switch (entry.objekt) {
    case 'eigenschaft': {
      // An item absent from the map appears by its id, such as "#17".
      const name = printable(items.get(entry.objekt_id)?.name ?? `#${entry.objekt_id}`);
      return `Prüfpunkt „${name}“, ${field}: ${change}`;
    }
    case 'protokoll':
      return entry.feld === CREATED_FIELD
        ? `Protokoll angelegt (${shown('text', entry.neu)})`
        : `Protokoll, ${field}: ${change}`;
    // For notes and photos, a null new value means removal, so the old value is shown.
    case 'notiz':
      return entry.neu === null
        ? `Notiz gelöscht: ${shown('text', entry.alt)}`
        : `Notiz hinzugefügt: ${shown('text', entry.neu)}`;
    case 'bild':
      return entry.neu === null ? `Foto gelöscht (${entry.alt})` : `Foto hinzugefügt (${entry.neu})`;
  }
}
