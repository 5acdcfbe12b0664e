import type { Pruefvorlage } from '../../../../../shared/wire/buero.ts';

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

/**
 * The members the service saves with the list. One left empty is left out: the service takes that as
 * none, and a service that keeps neither still takes the list.
 */
export function grundlageBody(eingabe: GrundlageEingabe) {
  const pruefgrundlage = eingabe.pruefgrundlage.trim();
  const intervall = eingabe.intervall.trim();
  return {
    ...(pruefgrundlage && { pruefgrundlage }),
    ...(intervall && { intervall_monate: Number(intervall) }),
  };
}
