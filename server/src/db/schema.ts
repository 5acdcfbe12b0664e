import type { Generated } from 'kysely';

/** What a login attempt counts against: the account at one address, the address, the account anywhere. */
export type LoginKeyKind = 'konto_adresse' | 'adresse' | 'konto';

/** The tables as both databases hold them; flags are 0 or 1 and times ms since 1970 in either. */
export interface Tables {
  firmen: {
    id: Generated<number>;
    name: string;
    adresse: Generated<string>;
    telefon: Generated<string>;
    /** The firm's logo as a scaled JPEG, for the PDF's first page. */
    logo: Buffer | null;
  };
  users: {
    id: Generated<number>;
    firma_id: number;
    email: string;
    name: string;
    password_hash: string;
    erstellt_am: number;
    rolle: Generated<'techniker' | 'buero'>;
    aktiv: Generated<0 | 1>;
  };
  sessions: {
    id: Generated<number>;
    user_id: number;
    token_hash: Buffer;
    erstellt_am: number;
    zuletzt_am: number;
  };
  protokolle: {
    id: Generated<number>;
    firma_id: number;
    name: string;
    kunde: string;
    datum: string;
    status: 'Offen' | 'In Arbeit' | 'Abgeschlossen' | 'Storniert';
    abgeschlossen: Generated<0 | 1>;
    messgeraet: Generated<string>;
    suchtext: string;
    felder: Generated<number>;
    beantwortet: Generated<number>;
    bewertet: Generated<number>;
    nio: Generated<number>;
    abgeschlossen_am: number | null;
    messgeraet_seriennummer: string | null;
    messgeraet_kalibrierung_bis: string | null;
    kunde_adresse: Generated<string>;
    standort: Generated<string>;
    pruefgrundlage: Generated<string>;
    intervall_monate: number | null;
    betriebsmittel_id: number | null;
    zugewiesen_an: number | null;
  };
  eigenschaften: {
    id: Generated<number>;
    protokoll_id: number;
    position: number;
    name: string;
    eingabetyp: string | null;
    wert: string | null;
    einheit: string | null;
    bestanden: 0 | 1 | null;
    grenzwert_min: number | null;
    grenzwert_max: number | null;
    erwartet: 'Ja' | 'Nein' | null;
  };
  messgeraete: {
    id: Generated<number>;
    firma_id: number;
    name: string;
    seriennummer: Generated<string>;
    kalibrierung_bis: string | null;
  };
  notizen: {
    id: Generated<number>;
    protokoll_id: number;
    user_id: number | null;
    text: string;
    erstellt_am: number;
  };
  bilder: {
    id: Generated<number>;
    protokoll_id: number;
    user_id: number | null;
    datei: string;
    content_type: string;
    groesse: number;
    erstellt_am: number;
    /** The stored name of the photo's downscaled JPEG copy, once made. */
    vorschau: string | null;
  };
  verlauf: {
    id: Generated<number>;
    protokoll_id: number;
    zeit: number;
    user_id: number;
    objekt: 'protokoll' | 'eigenschaft' | 'notiz' | 'bild';
    objekt_id: number;
    feld: string;
    alt: string | null;
    neu: string | null;
    /** The arrival of the last write that this entry holds, when it holds more than its first. */
    zuletzt_am: number | null;
    /** When the device says it made the entry's last write, clamped to the past; null if it did not say. */
    erfasst_am: number | null;
  };
  idempotency_keys: {
    user_id: number;
    schluessel: string;
    erstellt_am: number;
    status: number | null;
    content_type: string | null;
    body: string | null;
    request_hash: string | null;
    instance: number | null;
    token: string | null;
  };
  pruefvorlagen: {
    id: Generated<number>;
    firma_id: number;
    name: string;
    geaendert_am: number;
    pruefgrundlage: Generated<string>;
    intervall_monate: number | null;
  };
  pruefvorlage_punkte: {
    id: Generated<number>;
    vorlage_id: number;
    position: number;
    name: string;
    eingabetyp: string;
    einheit: string | null;
    grenzwert_min: number | null;
    grenzwert_max: number | null;
    erwartet: 'Ja' | 'Nein' | null;
  };
  list_versions: { firma_id: number; version: number };
  login_versuche: { id: Generated<number>; art: LoginKeyKind; schluessel: string; zeit: number };
  /** An image file kept in the database; datei is NULL while it is being received. */
  bild_dateien: { schluessel: string; datei: string | null; groesse: Generated<number>; angelegt_am: number };
  bild_teile: { schluessel: string; nr: number; daten: Buffer };
  upload_slots: { id: Generated<number>; user_id: number; instanz: number };
  kunden: {
    id: Generated<number>;
    firma_id: number;
    name: string;
    adresse: Generated<string>;
    kontakt: Generated<string>;
    telefon: Generated<string>;
    email: Generated<string>;
    suchtext: string;
  };
  standorte: { id: Generated<number>; kunde_id: number; name: string; adresse: Generated<string> };
  /** An asset (Betriebsmittel, Anlage); intervall_monate null: its check list's interval holds. */
  betriebsmittel: {
    id: Generated<number>;
    firma_id: number;
    inventarnummer: string;
    name: string;
    art: Generated<string>;
    standort_id: number;
    vorlage_id: number | null;
    intervall_monate: number | null;
    letzte_pruefung: string | null;
    naechste_pruefung: string | null;
    zustand: Generated<'aktiv' | 'ausgemustert'>;
    suchtext: string;
  };
}
