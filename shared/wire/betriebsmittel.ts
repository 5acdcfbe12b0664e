/** What the office's endpoints for customers, sites and assets answer and take. */

export interface StandortAngaben {
  name: string;
  adresse: string;
}

export interface Standort extends StandortAngaben {
  id: number;
  kunde_id: number;
}

export interface KundeAngaben {
  name: string;
  adresse: string;
  kontakt: string;
  telefon: string;
  email: string;
}

export interface Kunde extends KundeAngaben {
  id: number;
  standorte: Standort[];
}

/** kunden/list.php: the customers that match, at most a page of them, and how many match in all. */
export interface KundenListe {
  gesamt: number;
  kunden: Kunde[];
}

export const ZUSTAENDE = ['aktiv', 'ausgemustert'] as const;
export type Zustand = (typeof ZUSTAENDE)[number];

/** What the office gives of an asset; the next date follows from the last one and the interval that holds. */
export interface BetriebsmittelAngaben {
  inventarnummer: string;
  name: string;
  art: string;
  standort_id: number;
  vorlage_id: number | null;
  /** Null: the check list's interval holds. */
  intervall_monate: number | null;
  letzte_pruefung: string | null;
  /** Taken only where no last date and interval give one. */
  naechste_pruefung: string | null;
  zustand: Zustand;
}

/** An asset as the table shows it: with its customer, site and check list by name. */
export interface BetriebsmittelZeile extends BetriebsmittelAngaben {
  id: number;
  standort: string;
  kunde_id: number;
  kunde: string;
  vorlage: string | null;
  /** The check list's interval, which holds where the asset names none of its own. */
  vorlage_intervall_monate: number | null;
}

/** betriebsmittel/list.php: one page of the assets that match and how many match in all. */
export interface BetriebsmittelSeite {
  gesamt: number;
  betriebsmittel: BetriebsmittelZeile[];
}

/** betriebsmittel/arten.php: the kinds the firm's assets have, for the table's filter. */
export interface BetriebsmittelArten {
  arten: string[];
}

/** Due: overdue, or falling due within the given days from today (overdue ones included). */
export const FAELLIGKEITEN = ['ueberfaellig', '30', '60', '90'] as const;
export type Faelligkeit = (typeof FAELLIGKEITEN)[number];

/** The asset table's sortable columns. */
export const BETRIEBSMITTEL_SORT_COLUMNS = ['inventarnummer', 'name', 'art', 'naechste_pruefung'] as const;
export type BetriebsmittelSort = (typeof BETRIEBSMITTEL_SORT_COLUMNS)[number];
