import type { Pruefvorlage } from '../../buero_types.ts';

/** A check list's inspection basis and interval as typed into the editor. */
export interface GrundlageEingabe {
  pruefgrundlage: string;
  intervall: string;
}

export const LEERE_GRUNDLAGE: GrundlageEingabe = { pruefgrundlage: '', intervall: '' };
const MAX_INTERVALL_MONATE = 120;

export function grundlageEingabe(vorlage: Pruefvorlage): GrundlageEingabe {
  return {
    pruefgrundlage: vorlage.pruefgrundlage ?? '',
    intervall: vorlage.intervall_monate ? String(vorlage.intervall_monate) : '',
  };
}

/** What the entry lacks, or null when it can be saved (both are optional). */
export function grundlageFehler(eingabe: GrundlageEingabe): string | null {
  const text = eingabe.intervall.trim();
  if (text === '') return null;
  const monate = Number(text);
  return /^\d+$/.test(text) && monate >= 1 && monate <= MAX_INTERVALL_MONATE
    ? null
    : `Das Prüfintervall ist eine ganze Zahl von Monaten von 1 bis ${MAX_INTERVALL_MONATE}`;
}

/** The members the service saves with the list. */
export function grundlageBody(eingabe: GrundlageEingabe) {
  const text = eingabe.intervall.trim();
  return { pruefgrundlage: eingabe.pruefgrundlage.trim(), intervall_monate: text ? Number(text) : null };
}
