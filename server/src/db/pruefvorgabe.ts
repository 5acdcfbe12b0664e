/**
 * What a check item demands of its answer: an inclusive limit for numbers and measured values, the
 * expected answer for yes/no items. Every member is optional, so that items without them stay as they were.
 */
export interface Pruefvorgabe {
  grenzwert_min?: number | null;
  grenzwert_max?: number | null;
  erwartet?: 'Ja' | 'Nein' | null;
}

export const ERWARTET = ['Ja', 'Nein'] as const;

export type PruefvorgabeFault = 'grenzwert_typ' | 'erwartet_typ' | 'grenzwert_reihenfolge';

/** What is wrong with an item's demands for its kind, or null. */
export function pruefvorgabeFault(
  eingabetyp: string | null,
  vorgabe: Pruefvorgabe,
): PruefvorgabeFault | null {
  const { grenzwert_min: min = null, grenzwert_max: max = null, erwartet = null } = vorgabe;
  if ((min !== null || max !== null) && eingabetyp !== 'zahl' && eingabetyp !== 'messwert')
    return 'grenzwert_typ';
  if (erwartet !== null && eingabetyp !== 'ja_nein') return 'erwartet_typ';
  if (min !== null && max !== null && min > max) return 'grenzwert_reihenfolge';
  return null;
}

/** The demands as stored: every member present, null when unset. */
export function storedVorgabe(vorgabe: Pruefvorgabe): Required<Pruefvorgabe> {
  return {
    grenzwert_min: vorgabe.grenzwert_min ?? null,
    grenzwert_max: vorgabe.grenzwert_max ?? null,
    erwartet: vorgabe.erwartet ?? null,
  };
}

/** The demands that are set, for a file that leaves out what an item does not demand. */
export function setVorgabe(vorgabe: Pruefvorgabe): Pruefvorgabe {
  return Object.fromEntries(Object.entries(storedVorgabe(vorgabe)).filter(([, value]) => value !== null));
}
