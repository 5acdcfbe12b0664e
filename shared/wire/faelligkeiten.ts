/** What the office's due list and assignment endpoints answer. */

/** An active asset that falls due within the chosen window (or is overdue). */
export interface Faelligkeit {
  id: number;
  inventarnummer: string;
  name: string;
  art: string;
  kunde_id: number;
  kunde: string;
  standort_id: number;
  standort: string;
  letzte_pruefung: string | null;
  /** YYYY-MM-DD */
  naechste_pruefung: string;
  /** A report of the asset neither completed nor cancelled: a new one would double it. */
  offenes_protokoll_id: number | null;
}

export interface FaelligkeitenSeite {
  /** Today and the window's last day, YYYY-MM-DD, as the service counts them. */
  heute: string;
  bis: string;
  gesamt: number;
  betriebsmittel: Faelligkeit[];
}

export type UebersprungGrund = 'offen' | 'ohne_vorlage' | 'nicht_faellig';

/** The answer of "Prüfungen anlegen". */
export interface AnlegenErgebnis {
  angelegt: { betriebsmittel_id: number; protokoll_id: number }[];
  uebersprungen: { betriebsmittel_id: number; grund: UebersprungGrund; protokoll_id?: number }[];
}

/** The office table's rows carry whom a report is assigned to; absent from services without it. */
export interface Zuweisung {
  zugewiesen_an?: number | null;
}
