import type { Eingabetyp } from '../../../shared/wire/buero.ts';

/** The name the office reads for each input kind of a check item; a new kind without one does not compile. */
export const EINGABETYP_LABELS: Record<Eingabetyp, string> = {
  titel: 'Überschrift',
  ja_nein: 'Ja / Nein',
  zahl: 'Zahl mit Bewertung',
  messwert: 'Messwert mit Bewertung',
  datum: 'Datum',
  text: 'Text',
  unterschrift: 'Unterschrift',
};
