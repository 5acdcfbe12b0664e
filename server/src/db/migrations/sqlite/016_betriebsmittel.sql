-- What a firm inspects again and again: its customers, their sites and the equipment there (Betriebsmittel,
-- Anlagen), each with an inventory number unique within the firm and an interval to its next inspection.
-- suchtext is the case-folded copy of the searchable fields, as reports keep one.
CREATE TABLE kunden (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  name TEXT NOT NULL,
  adresse TEXT NOT NULL DEFAULT '',
  kontakt TEXT NOT NULL DEFAULT '',
  telefon TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  suchtext TEXT NOT NULL
);
CREATE INDEX kunden_firma ON kunden (firma_id, name, id);

CREATE TABLE standorte (
  id INTEGER PRIMARY KEY,
  kunde_id INTEGER NOT NULL REFERENCES kunden (id),
  name TEXT NOT NULL,
  adresse TEXT NOT NULL DEFAULT ''
);
CREATE INDEX standorte_kunde ON standorte (kunde_id, name, id);

-- intervall_monate NULL: the check list's interval holds. The dates are YYYY-MM-DD; naechste_pruefung is
-- kept (not computed when read) so that the due list is read off an index.
CREATE TABLE betriebsmittel (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  inventarnummer TEXT NOT NULL,
  name TEXT NOT NULL,
  art TEXT NOT NULL DEFAULT '',
  standort_id INTEGER NOT NULL REFERENCES standorte (id),
  vorlage_id INTEGER REFERENCES pruefvorlagen (id) ON DELETE SET NULL,
  intervall_monate INTEGER CHECK (intervall_monate BETWEEN 1 AND 120),
  letzte_pruefung TEXT CHECK (letzte_pruefung GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  naechste_pruefung TEXT CHECK (naechste_pruefung GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  zustand TEXT NOT NULL DEFAULT 'aktiv' CHECK (zustand IN ('aktiv', 'ausgemustert')),
  suchtext TEXT NOT NULL,
  UNIQUE (firma_id, inventarnummer)
);
CREATE INDEX betriebsmittel_faellig ON betriebsmittel (firma_id, zustand, naechste_pruefung, id);
-- the whole table by next date, those without one first (SQLite's order of NULL, which PostgreSQL is told)
CREATE INDEX betriebsmittel_naechste ON betriebsmittel (firma_id, naechste_pruefung, id);
CREATE INDEX betriebsmittel_name ON betriebsmittel (firma_id, name, id);
CREATE INDEX betriebsmittel_art ON betriebsmittel (firma_id, art, id);
CREATE INDEX betriebsmittel_standort ON betriebsmittel (standort_id, id);

-- A report may belong to an asset (older reports and a peer's data need not) and may be assigned to a
-- technician of the firm.
ALTER TABLE protokolle ADD COLUMN betriebsmittel_id INTEGER REFERENCES betriebsmittel (id);
ALTER TABLE protokolle ADD COLUMN zugewiesen_an INTEGER REFERENCES users (id) ON DELETE SET NULL;
CREATE INDEX protokolle_betriebsmittel ON protokolle (betriebsmittel_id) WHERE betriebsmittel_id IS NOT NULL;
CREATE INDEX protokolle_zugewiesen ON protokolle (firma_id, zugewiesen_an, id) WHERE zugewiesen_an IS NOT NULL;
-- list.php carries the assignment and the asset's inventory number, so a change of either moves the firm's
-- list version as the listed fields do.
CREATE TRIGGER protokolle_list_zuweisung AFTER UPDATE OF zugewiesen_an, betriebsmittel_id ON protokolle
WHEN old.zugewiesen_an IS NOT new.zugewiesen_an OR old.betriebsmittel_id IS NOT new.betriebsmittel_id
BEGIN
  INSERT INTO list_versions (firma_id, version) VALUES (new.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER betriebsmittel_list_nummer AFTER UPDATE OF inventarnummer ON betriebsmittel
WHEN old.inventarnummer IS NOT new.inventarnummer
BEGIN
  INSERT INTO list_versions (firma_id, version) VALUES (new.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
END;
