-- Limits of numbers and measured values (inclusive) and the expected answer of a yes/no item, on the
-- check lists and on the items copied from them into reports.
ALTER TABLE pruefvorlage_punkte ADD COLUMN grenzwert_min REAL;
ALTER TABLE pruefvorlage_punkte ADD COLUMN grenzwert_max REAL;
ALTER TABLE pruefvorlage_punkte ADD COLUMN erwartet TEXT CHECK (erwartet IN ('Ja', 'Nein'));
ALTER TABLE eigenschaften ADD COLUMN grenzwert_min REAL;
ALTER TABLE eigenschaften ADD COLUMN grenzwert_max REAL;
ALTER TABLE eigenschaften ADD COLUMN erwartet TEXT CHECK (erwartet IN ('Ja', 'Nein'));

-- The chosen device's serial number and calibration date as they were when it was chosen.
ALTER TABLE protokolle ADD COLUMN messgeraet_seriennummer TEXT;
ALTER TABLE protokolle ADD COLUMN messgeraet_kalibrierung_bis TEXT;

-- A yes/no answer other than the expected one is a failed verdict as well: bewertet and nio count it.
DROP TRIGGER protokolle_zaehler_insert;
DROP TRIGGER protokolle_zaehler_update;

CREATE TRIGGER protokolle_zaehler_insert AFTER INSERT ON eigenschaften BEGIN
  UPDATE protokolle SET (felder, beantwortet, bewertet, nio) = (
    SELECT count(*) FILTER (WHERE eingabetyp IS NOT 'titel'),
           count(*) FILTER (WHERE eingabetyp IS NOT 'titel' AND wert IS NOT NULL AND wert <> ''),
           count(*) FILTER (WHERE (eingabetyp IN ('zahl', 'messwert')
                                   AND ((wert IS NOT NULL AND wert <> '') OR bestanden IS NOT NULL))
                               OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL
                                   AND wert IS NOT NULL AND wert <> '')),
           count(*) FILTER (WHERE (eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
                               OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL
                                   AND wert IS NOT NULL AND wert <> '' AND lower(wert) <> lower(erwartet)))
      FROM eigenschaften WHERE protokoll_id = NEW.protokoll_id)
   WHERE id = NEW.protokoll_id;
END;

CREATE TRIGGER protokolle_zaehler_update AFTER UPDATE OF wert, bestanden, eingabetyp, erwartet ON eigenschaften BEGIN
  UPDATE protokolle SET (felder, beantwortet, bewertet, nio) = (
    SELECT count(*) FILTER (WHERE eingabetyp IS NOT 'titel'),
           count(*) FILTER (WHERE eingabetyp IS NOT 'titel' AND wert IS NOT NULL AND wert <> ''),
           count(*) FILTER (WHERE (eingabetyp IN ('zahl', 'messwert')
                                   AND ((wert IS NOT NULL AND wert <> '') OR bestanden IS NOT NULL))
                               OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL
                                   AND wert IS NOT NULL AND wert <> '')),
           count(*) FILTER (WHERE (eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
                               OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL
                                   AND wert IS NOT NULL AND wert <> '' AND lower(wert) <> lower(erwartet)))
      FROM eigenschaften WHERE protokoll_id = NEW.protokoll_id)
   WHERE id = NEW.protokoll_id;
END;
