/**
 * What the office endpoints answer, and what the office page reads of the report endpoints: the one
 * definition that the service's replies are typed with and the office page reads by. The envelope's
 * `status` is left out; `Success` adds it where the service writes an answer. The lists of statuses,
 * input kinds and roles are the service's own as well: its data access takes them from here.
 */

/** An answer as the service writes it. */
export type Success<Answer extends object = object> = { status: 'success' } & Answer;

export const STATUSES = ['Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert'] as const;
export type Status = (typeof STATUSES)[number];

/** The seven input kinds a check item can have in the app. */
export const EINGABETYPEN = [
  'titel',
  'ja_nein',
  'zahl',
  'messwert',
  'datum',
  'text',
  'unterschrift',
] as const;
export type Eingabetyp = (typeof EINGABETYPEN)[number];

export const ROLLEN = ['techniker', 'buero'] as const;
export type Rolle = (typeof ROLLEN)[number];

/** A user of the firm as the office manages them. */
export interface TeamMitglied {
  id: number;
  name: string;
  email: string;
  rolle: Rolle;
  aktiv: 0 | 1;
}

/** The logged-in user with their firm; absent when the session's user is gone. */
export interface MeAnswer {
  user?: TeamMitglied & { firma: string };
}
export type BueroUser = NonNullable<MeAnswer['user']>;

export interface TeamAnswer {
  benutzer: TeamMitglied[];
}

/** A report as the office table shows it: its fields and its counts of answers and failed verdicts. */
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

/** What a check item demands of its answer: inclusive limits of numbers and measured values, a yes/no answer. */
export interface Pruefvorgabe {
  grenzwert_min?: number | null;
  grenzwert_max?: number | null;
  /** The expected answer of a yes/no item; another one is n.i.O. */
  erwartet?: 'Ja' | 'Nein' | null;
}

export interface Pruefpunkt extends Pruefvorgabe {
  name: string;
  eingabetyp: Eingabetyp;
  einheit: string | null;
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

export interface PruefvorlagenAnswer {
  pruefvorlagen: PruefvorlageListing[];
}

export interface PruefvorlageAnswer {
  pruefvorlage: Pruefvorlage;
}

/** The ids of the check lists an import made, in the file's order. */
export interface ImportAnswer {
  ids: number[];
}

/** The id of what was made or saved. */
export interface IdAnswer {
  id: number;
}

/** The firm as its reports name it; the logo as a data URL, null when it has none. */
export interface Firma {
  name: string;
  adresse: string;
  telefon: string;
  logo: string | null;
}

export interface FirmaAnswer {
  firma: Firma;
}

export interface Messgeraet {
  id: number;
  name: string;
  seriennummer: string;
  kalibrierung_bis: string | null;
}

export interface MessgeraeteAnswer {
  messgeraete: Messgeraet[];
}

export interface Uebersicht {
  proStatus: { status: Status; anzahl: number }[];
  abgeschlossenProWoche: { beginn: string; anzahl: number }[];
  nioProMonat: { monat: string; nio: number; bewertet: number }[];
}

/** A report as get.php answers it. */
export interface Protokoll {
  id: number;
  name: string;
  kunde: string;
  datum: string;
  status: Status;
  abgeschlossen: 0 | 1;
  messgeraet: string;
}

/** A check item as eigenschaften_list.php answers it. */
export interface Eigenschaft extends Pruefvorgabe {
  id: number;
  position: number;
  name: string;
  eingabetyp: string | null;
  wert: string | null;
  einheit: string | null;
  bestanden: 0 | 1 | null;
}

export interface ProtokollAnswer {
  protokoll: Protokoll;
}

export interface EigenschaftenAnswer {
  eigenschaften: Eigenschaft[];
}

/** A note as notizen/list.php answers it, in a bare list. */
export interface Notiz {
  id: number;
  text: string;
  user_name: string | null;
  erstellt_am: string;
}

/** An image as bilder/get_images.php answers it, in a bare list. */
export interface Bild {
  id: number;
  pfad: string;
  /** The downscaled copy, once it is made. */
  vorschau?: string;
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

export interface VerlaufAnswer {
  eintraege: VerlaufEintrag[];
}
