-- A check item's write moves its report's counts by what the item's share changed instead of recounting
-- the whole report, and leaves the report's row alone when the share stays the same (an answer typed on
-- from one text to another). Nothing else reads the report's row being touched by an item's write: the
-- list version and the completion time follow only their own columns of the report.

-- An item's share of the four counts (see 005 and 013): felder, beantwortet, bewertet, nio, each 0 or 1.
CREATE FUNCTION eigenschaft_anteil(eingabetyp text, wert text, bestanden integer, erwartet text)
  RETURNS integer[] LANGUAGE sql IMMUTABLE AS $$
  SELECT ARRAY[
    CASE WHEN eingabetyp IS DISTINCT FROM 'titel' THEN 1 ELSE 0 END,
    CASE WHEN eingabetyp IS DISTINCT FROM 'titel' AND wert <> '' THEN 1 ELSE 0 END,
    CASE WHEN (eingabetyp IN ('zahl', 'messwert') AND (wert <> '' OR bestanden IS NOT NULL))
           OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL AND wert <> '') THEN 1 ELSE 0 END,
    CASE WHEN (eingabetyp IN ('zahl', 'messwert') AND bestanden = 0)
           OR (eingabetyp = 'ja_nein' AND erwartet IS NOT NULL AND wert <> ''
               AND lower(wert) <> lower(erwartet)) THEN 1 ELSE 0 END]
$$;

CREATE FUNCTION protokolle_zaehler_verschieben(protokoll integer, um integer[]) RETURNS void LANGUAGE sql AS $$
  UPDATE protokolle SET felder = felder + um[1], beantwortet = beantwortet + um[2],
                        bewertet = bewertet + um[3], nio = nio + um[4]
   WHERE id = protokoll;
$$;

-- An item moved to another report leaves its old report's counts and joins its new one's.
CREATE OR REPLACE FUNCTION protokolle_zaehler() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  kein integer[] := ARRAY[0, 0, 0, 0];
  alt integer[] := kein;
  neu integer[] := kein;
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    alt := eigenschaft_anteil(OLD.eingabetyp, OLD.wert, OLD.bestanden, OLD.erwartet);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    neu := eigenschaft_anteil(NEW.eingabetyp, NEW.wert, NEW.bestanden, NEW.erwartet);
  END IF;
  IF TG_OP = 'INSERT' THEN
    IF neu <> kein THEN PERFORM protokolle_zaehler_verschieben(NEW.protokoll_id, neu); END IF;
  ELSIF TG_OP = 'DELETE' THEN
    IF alt <> kein THEN
      PERFORM protokolle_zaehler_verschieben(OLD.protokoll_id, ARRAY[-alt[1], -alt[2], -alt[3], -alt[4]]);
    END IF;
  ELSIF OLD.protokoll_id <> NEW.protokoll_id THEN
    IF alt <> kein THEN
      PERFORM protokolle_zaehler_verschieben(OLD.protokoll_id, ARRAY[-alt[1], -alt[2], -alt[3], -alt[4]]);
    END IF;
    IF neu <> kein THEN PERFORM protokolle_zaehler_verschieben(NEW.protokoll_id, neu); END IF;
  ELSIF alt <> neu THEN
    PERFORM protokolle_zaehler_verschieben(NEW.protokoll_id,
      ARRAY[neu[1] - alt[1], neu[2] - alt[2], neu[3] - alt[3], neu[4] - alt[4]]);
  END IF;
  RETURN NULL;
END;
$$;

DROP FUNCTION protokolle_zaehler_zaehlen(integer);

DROP TRIGGER protokolle_zaehler_update ON eigenschaften;
-- the condition spares the call when the share stays the same, as it does while an answer is typed on
CREATE TRIGGER protokolle_zaehler_update
AFTER UPDATE OF wert, bestanden, eingabetyp, erwartet, protokoll_id ON eigenschaften
FOR EACH ROW
WHEN (OLD.protokoll_id IS DISTINCT FROM NEW.protokoll_id
  OR eigenschaft_anteil(OLD.eingabetyp, OLD.wert, OLD.bestanden, OLD.erwartet)
     IS DISTINCT FROM eigenschaft_anteil(NEW.eingabetyp, NEW.wert, NEW.bestanden, NEW.erwartet))
EXECUTE FUNCTION protokolle_zaehler();

CREATE TRIGGER protokolle_zaehler_delete AFTER DELETE ON eigenschaften
  FOR EACH ROW EXECUTE FUNCTION protokolle_zaehler();
