-- Office staff ("buero") use the office page as well as the app; a deactivated user can no longer log in.
ALTER TABLE users ADD COLUMN rolle TEXT NOT NULL DEFAULT 'techniker' CHECK (rolle IN ('techniker', 'buero'));
ALTER TABLE users ADD COLUMN aktiv INTEGER NOT NULL DEFAULT 1 CHECK (aktiv IN (0, 1));

-- The office table pages and sorts 20,000 reports by progress and failed verdicts, so each report keeps its
-- counts, kept by the triggers below on every write of a check item, whichever route makes it.
-- felder: items to answer (headings are none); beantwortet: of those with an answer; bewertet: numbers and
-- measured values with an answer or a verdict; nio: those with the verdict failed.
ALTER TABLE protokolle ADD COLUMN felder INTEGER NOT NULL DEFAULT 0;
ALTER TABLE protokolle ADD COLUMN beantwortet INTEGER NOT NULL DEFAULT 0;
ALTER TABLE protokolle ADD COLUMN bewertet INTEGER NOT NULL DEFAULT 0;
ALTER TABLE protokolle ADD COLUMN nio INTEGER NOT NULL DEFAULT 0;
-- when the report was last locked as completed (ms since 1970), for the completions per week
ALTER TABLE protokolle ADD COLUMN abgeschlossen_am INTEGER;

CREATE TRIGGER protokolle_zaehler_insert AFTER INSERT ON eigenschaften BEGIN
  UPDATE protokolle SET (felder, beantwortet, bewertet, nio) = (
    SELECT count(*) FILTER (WHERE eingabetyp IS NOT 'titel'),
           count(*) FILTER (WHERE eingabetyp IS NOT 'titel' AND wert IS NOT NULL AND wert <> ''),
           count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert')
                                  AND ((wert IS NOT NULL AND wert <> '') OR bestanden IS NOT NULL)),
           count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
      FROM eigenschaften WHERE protokoll_id = NEW.protokoll_id)
   WHERE id = NEW.protokoll_id;
END;

CREATE TRIGGER protokolle_zaehler_update AFTER UPDATE OF wert, bestanden, eingabetyp ON eigenschaften BEGIN
  UPDATE protokolle SET (felder, beantwortet, bewertet, nio) = (
    SELECT count(*) FILTER (WHERE eingabetyp IS NOT 'titel'),
           count(*) FILTER (WHERE eingabetyp IS NOT 'titel' AND wert IS NOT NULL AND wert <> ''),
           count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert')
                                  AND ((wert IS NOT NULL AND wert <> '') OR bestanden IS NOT NULL)),
           count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
      FROM eigenschaften WHERE protokoll_id = NEW.protokoll_id)
   WHERE id = NEW.protokoll_id;
END;

UPDATE protokolle SET (felder, beantwortet, bewertet, nio) = (
  SELECT count(*) FILTER (WHERE eingabetyp IS NOT 'titel'),
         count(*) FILTER (WHERE eingabetyp IS NOT 'titel' AND wert IS NOT NULL AND wert <> ''),
         count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert')
                                AND ((wert IS NOT NULL AND wert <> '') OR bestanden IS NOT NULL)),
         count(*) FILTER (WHERE eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
    FROM eigenschaften WHERE protokoll_id = protokolle.id);

-- A report imported as completed counts as completed on its date; one locked later, at that moment.
UPDATE protokolle SET abgeschlossen_am = CAST((julianday(datum || ' 12:00') - 2440587.5) * 86400000 AS INTEGER)
 WHERE abgeschlossen = 1;
CREATE TRIGGER protokolle_abgeschlossen_insert AFTER INSERT ON protokolle WHEN NEW.abgeschlossen = 1 BEGIN
  UPDATE protokolle SET abgeschlossen_am = CAST((julianday(NEW.datum || ' 12:00') - 2440587.5) * 86400000 AS INTEGER)
   WHERE id = NEW.id;
END;
CREATE TRIGGER protokolle_abgeschlossen_update AFTER UPDATE OF abgeschlossen ON protokolle
  WHEN NEW.abgeschlossen IS NOT OLD.abgeschlossen BEGIN
  UPDATE protokolle SET abgeschlossen_am = CASE NEW.abgeschlossen
      WHEN 1 THEN CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) END
   WHERE id = NEW.id;
END;

CREATE INDEX protokolle_status ON protokolle (firma_id, status, datum DESC, id DESC);
-- the office table's other sort orders, so that a first page is read off an index instead of sorting all
CREATE INDEX protokolle_name ON protokolle (firma_id, name, id);
CREATE INDEX protokolle_kunde ON protokolle (firma_id, kunde, id);
CREATE INDEX protokolle_nio ON protokolle (firma_id, nio, id);
CREATE INDEX protokolle_fortschritt ON protokolle (firma_id, CAST(beantwortet AS REAL) / max(felder, 1), id);
CREATE INDEX protokolle_abgeschlossen_am ON protokolle (firma_id, abgeschlossen_am) WHERE abgeschlossen_am IS NOT NULL;

-- Check lists: the office's ordered lists of check items, copied into a report when it is created, so that
-- changing a list later never changes a report made from it.
CREATE TABLE pruefvorlagen (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  name TEXT NOT NULL,
  geaendert_am INTEGER NOT NULL
);
CREATE INDEX pruefvorlagen_firma ON pruefvorlagen (firma_id, name);

CREATE TABLE pruefvorlage_punkte (
  id INTEGER PRIMARY KEY,
  vorlage_id INTEGER NOT NULL REFERENCES pruefvorlagen (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  eingabetyp TEXT NOT NULL,
  einheit TEXT,
  UNIQUE (vorlage_id, position)
);

-- the date by which a measuring device must be calibrated again (YYYY-MM-DD), if known
ALTER TABLE messgeraete ADD COLUMN kalibrierung_bis TEXT
  CHECK (kalibrierung_bis GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]');
