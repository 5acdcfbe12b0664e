/** What the office endpoints answer, as the office page reads it. */

export const STATUSES = ['Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert'] as const;
export type Status = (typeof STATUSES)[number];

export interface BueroUser {
  id: number;
  name: string;
  email: string;
  rolle: 'techniker' | 'buero';
  aktiv: 0 | 1;
  firma: string;
}

export interface ProtokollZeile {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: Status;
  abgeschlossen: 0 | 1;
  messgeraet: string;
  felder: number;
  beantwortet: number;
  nio: number;
}

export interface ProtokollSeite {
  gesamt: number;
  protokolle: ProtokollZeile[];
}

/** The seven input kinds of a check item, with the names the office reads. */
export const EINGABETYPEN = [
  { wert: 'titel', label: 'Überschrift' },
  { wert: 'ja_nein', label: 'Ja / Nein' },
  { wert: 'zahl', label: 'Zahl mit Bewertung' },
  { wert: 'messwert', label: 'Messwert mit Bewertung' },
  { wert: 'datum', label: 'Datum' },
  { wert: 'text', label: 'Text' },
  { wert: 'unterschrift', label: 'Unterschrift' },
] as const;
export type Eingabetyp = (typeof EINGABETYPEN)[number]['wert'];

export interface Pruefpunkt {
  name: string;
  eingabetyp: Eingabetyp;
  einheit: string | null;
  /** Inclusive limits of numbers and measured values. */
  grenzwert_min?: number | null;
  grenzwert_max?: number | null;
  /** The expected answer of a yes/no item; another one is n.i.O. */
  erwartet?: 'Ja' | 'Nein' | null;
}

/** The firm as its reports name it; the logo as a data URL, null when it has none. */
export interface Firma {
  name: string;
  adresse: string;
  telefon: string;
  logo: string | null;
}

export interface PruefvorlageListing {
  id: number;
  name: string;
  anzahl: number;
  geaendert_am: number;
  /** Absent from a service that does not keep it. */
  intervall_monate?: number | null;
}

export interface Pruefvorlage {
  id: number;
  name: string;
  punkte: Pruefpunkt[];
  /** Absent from a service that does not keep them. */
  pruefgrundlage?: string;
  intervall_monate?: number | null;
}

export interface Messgeraet {
  id: number;
  name: string;
  seriennummer: string;
  kalibrierung_bis: string | null;
}

export interface Uebersicht {
  proStatus: { status: Status; anzahl: number }[];
  abgeschlossenProWoche: { beginn: string; anzahl: number }[];
  nioProMonat: { monat: string; nio: number; bewertet: number }[];
}

/** A report as get.php answers it and its check items as eigenschaften_list.php does. */
export interface Protokoll {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: Status;
  abgeschlossen: 0 | 1;
  messgeraet: string;
}

export interface Eigenschaft {
  id: number;
  position: number;
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  einheit: string | null;
  bestanden: 0 | 1 | null;
  grenzwert_min?: number | null;
  grenzwert_max?: number | null;
  erwartet?: 'Ja' | 'Nein' | null;
}

export interface Notiz {
  id: number;
  text: string;
  user_name: string | null;
  erstellt_am: string;
}

export interface Bild {
  id: number;
  pfad: string;
}

export interface VerlaufEintrag {
  id: number;
  /** When the change arrived at the service. */
  zeit: string;
  /** When the device made it, where it said so (services without it leave it out). */
  erfasst_am?: string;
  benutzer: string;
  email: string;
  objekt: 'protokoll' | 'eigenschaft' | 'notiz' | 'bild';
  objekt_id: number;
  feld: string;
  alt: string | null;
  neu: string | null;
}
