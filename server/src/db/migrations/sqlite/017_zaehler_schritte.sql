-- A check item's write moves its report's counts by what the item's share changed instead of recounting
-- the whole report, and leaves the report's row alone when the share stays the same (an answer typed on
-- from one text to another). Nothing else reads the report's row being touched by an item's write: the
-- list version and the completion time follow only their own columns of the report.
--
-- Each trigger sums the signed shares of the rows it sees (+1 for NEW, -1 for OLD) per report; an item's
-- share of the four counts (see 005 and 013) is written out in each, as SQLite has no functions of its
-- own: felder, beantwortet, bewertet, nio, each 0 or 1.
DROP TRIGGER protokolle_zaehler_insert;
DROP TRIGGER protokolle_zaehler_update;

CREATE TRIGGER protokolle_zaehler_insert AFTER INSERT ON eigenschaften BEGIN
  UPDATE protokolle SET felder = protokolle.felder + d.felder, beantwortet = protokolle.beantwortet + d.beantwortet,
                        bewertet = protokolle.bewertet + d.bewertet, nio = protokolle.nio + d.nio
    FROM (SELECT
            CASE WHEN NEW.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END AS felder,
            CASE WHEN NEW.eingabetyp IS NOT 'titel' AND NEW.wert <> '' THEN 1 ELSE 0 END AS beantwortet,
            CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND (NEW.wert <> '' OR NEW.bestanden IS NOT NULL))
                   OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> '')
                 THEN 1 ELSE 0 END AS bewertet,
            CASE WHEN (NEW.eingabetyp IN ('zahl', 'messwert') AND NEW.bestanden = 0)
                   OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND NEW.wert <> ''
                       AND lower(NEW.wert) <> lower(NEW.erwartet))
                 THEN 1 ELSE 0 END AS nio) AS d
   WHERE protokolle.id = NEW.protokoll_id AND d.felder + d.beantwortet + d.bewertet + d.nio > 0;
END;

CREATE TRIGGER protokolle_zaehler_delete AFTER DELETE ON eigenschaften BEGIN
  UPDATE protokolle SET felder = protokolle.felder - d.felder, beantwortet = protokolle.beantwortet - d.beantwortet,
                        bewertet = protokolle.bewertet - d.bewertet, nio = protokolle.nio - d.nio
    FROM (SELECT
            CASE WHEN OLD.eingabetyp IS NOT 'titel' THEN 1 ELSE 0 END AS felder,
            CASE WHEN OLD.eingabetyp IS NOT 'titel' AND OLD.wert <> '' THEN 1 ELSE 0 END AS beantwortet,
            CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND (OLD.wert <> '' OR OLD.bestanden IS NOT NULL))
                   OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> '')
                 THEN 1 ELSE 0 END AS bewertet,
            CASE WHEN (OLD.eingabetyp IN ('zahl', 'messwert') AND OLD.bestanden = 0)
                   OR (OLD.eingabetyp = 'ja_nein' AND OLD.erwartet IS NOT NULL AND OLD.wert <> ''
                       AND lower(OLD.wert) <> lower(OLD.erwartet))
                 THEN 1 ELSE 0 END AS nio) AS d
   WHERE protokolle.id = OLD.protokoll_id AND d.felder + d.beantwortet + d.bewertet + d.nio > 0;
END;

-- An item moved to another report leaves its old report's counts and joins its new one's.
CREATE TRIGGER protokolle_zaehler_update
AFTER UPDATE OF wert, bestanden, eingabetyp, erwartet, protokoll_id ON eigenschaften BEGIN
  UPDATE protokolle SET felder = protokolle.felder + d.felder, beantwortet = protokolle.beantwortet + d.beantwortet,
                        bewertet = protokolle.bewertet + d.bewertet, nio = protokolle.nio + d.nio
    FROM (SELECT protokoll_id,
            sum(CASE WHEN eingabetyp IS NOT 'titel' THEN s ELSE 0 END) AS felder,
            sum(CASE WHEN eingabetyp IS NOT 'titel' AND wert <> '' THEN s ELSE 0 END) AS beantwortet,
            sum(CASE WHEN (eingabetyp IN ('zahl', 'messwert') AND (wert <> '' OR bestanden IS NOT NULL))
                       OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL AND wert <> '')
                     THEN s ELSE 0 END) AS bewertet,
            sum(CASE WHEN (eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
                       OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL AND wert <> ''
                           AND lower(wert) <> lower(erwartet))
                     THEN s ELSE 0 END) AS nio
            FROM (SELECT 1 AS s, NEW.protokoll_id AS protokoll_id, NEW.eingabetyp AS eingabetyp,
                         NEW.wert AS wert, NEW.bestanden AS bestanden, NEW.erwartet AS erwartet
                  UNION ALL
                  SELECT -1, OLD.protokoll_id, OLD.eingabetyp, OLD.wert, OLD.bestanden, OLD.erwartet)
           GROUP BY protokoll_id) AS d
   WHERE protokolle.id = d.protokoll_id
     AND (d.felder <> 0 OR d.beantwortet <> 0 OR d.bewertet <> 0 OR d.nio <> 0);
END;
