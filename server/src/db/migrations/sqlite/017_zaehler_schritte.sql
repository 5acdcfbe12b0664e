-- A check item's write moves its report's counts by what the item's share changed instead of recounting
-- the whole report, and leaves the report's row alone when the share stays the same (an answer typed on
-- from one text to another). Nothing else reads the report's row being touched by an item's write: the
-- list version and the completion time follow only their own columns of the report.
--
-- An item's share of the four counts (see 005 and 013: felder, beantwortet, bewertet, nio, each 0 or 1) is
-- written out for OLD and NEW wherever a trigger needs it, as SQLite has no functions of its own; the
-- update's condition compares them before anything is written.
DROP TRIGGER protokolle_zaehler_insert;
DROP TRIGGER protokolle_zaehler_update;

CREATE TRIGGER protokolle_zaehler_insert AFTER INSERT ON eigenschaften BEGIN
  UPDATE protokolle SET
      felder = felder + CASE WHEN NEW.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END,
      beantwortet = beantwortet + CASE WHEN NEW.eingabetyp IS NOT 'titel' AND NEW.wert <> '' THEN 1 ELSE 0 END,
      bewertet = bewertet + CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND (NEW.wert <> '' OR NEW.bestanden IS NOT NULL))
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> '') THEN 1 ELSE 0 END,
      nio = nio + CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND NEW.bestanden = 0)
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> ''
                    AND lower(NEW.wert) <> lower(NEW.erwartet)) THEN 1 ELSE 0 END
   WHERE id = NEW.protokoll_id;
END;

CREATE TRIGGER protokolle_zaehler_delete AFTER DELETE ON eigenschaften BEGIN
  UPDATE protokolle SET
      felder = felder - CASE WHEN OLD.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END,
      beantwortet = beantwortet - CASE WHEN OLD.eingabetyp IS NOT 'titel' AND OLD.wert <> '' THEN 1 ELSE 0 END,
      bewertet = bewertet - CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND (OLD.wert <> '' OR OLD.bestanden IS NOT NULL))
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> '') THEN 1 ELSE 0 END,
      nio = nio - CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND OLD.bestanden = 0)
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> ''
                    AND lower(OLD.wert) <> lower(OLD.erwartet)) THEN 1 ELSE 0 END
   WHERE id = OLD.protokoll_id;
END;

-- An item moved to another report leaves its old report's counts and joins its new one's.
CREATE TRIGGER protokolle_zaehler_update
AFTER UPDATE OF wert, bestanden, eingabetyp, erwartet, protokoll_id ON eigenschaften
WHEN OLD.protokoll_id IS NOT NEW.protokoll_id
  OR (CASE WHEN OLD.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END,
   CASE WHEN OLD.eingabetyp IS NOT 'titel' AND OLD.wert <> '' THEN 1 ELSE 0 END,
   CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND (OLD.wert <> '' OR OLD.bestanden IS NOT NULL))
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> '') THEN 1 ELSE 0 END,
   CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND OLD.bestanden = 0)
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> ''
                    AND lower(OLD.wert) <> lower(OLD.erwartet)) THEN 1 ELSE 0 END)
  <> (CASE WHEN NEW.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END,
   CASE WHEN NEW.eingabetyp IS NOT 'titel' AND NEW.wert <> '' THEN 1 ELSE 0 END,
   CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND (NEW.wert <> '' OR NEW.bestanden IS NOT NULL))
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> '') THEN 1 ELSE 0 END,
   CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND NEW.bestanden = 0)
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> ''
                    AND lower(NEW.wert) <> lower(NEW.erwartet)) THEN 1 ELSE 0 END)
BEGIN
  UPDATE protokolle SET
      felder = felder
        + (id = NEW.protokoll_id) * CASE WHEN NEW.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END
        - (id = OLD.protokoll_id) * CASE WHEN OLD.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END,
      beantwortet = beantwortet
        + (id = NEW.protokoll_id) * CASE WHEN NEW.eingabetyp IS NOT 'titel' AND NEW.wert <> '' THEN 1 ELSE 0 END
        - (id = OLD.protokoll_id) * CASE WHEN OLD.eingabetyp IS NOT 'titel' AND OLD.wert <> '' THEN 1 ELSE 0 END,
      bewertet = bewertet
        + (id = NEW.protokoll_id) * CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND (NEW.wert <> '' OR NEW.bestanden IS NOT NULL))
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> '') THEN 1 ELSE 0 END
        - (id = OLD.protokoll_id) * CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND (OLD.wert <> '' OR OLD.bestanden IS NOT NULL))
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> '') THEN 1 ELSE 0 END,
      nio = nio
        + (id = NEW.protokoll_id) * CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND NEW.bestanden = 0)
                OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> ''
                    AND lower(NEW.wert) <> lower(NEW.erwartet)) THEN 1 ELSE 0 END
        - (id = OLD.protokoll_id) * CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND OLD.bestanden = 0)
                OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> ''
                    AND lower(OLD.wert) <> lower(OLD.erwartet)) THEN 1 ELSE 0 END
   WHERE id IN (OLD.protokoll_id, NEW.protokoll_id);
END;
