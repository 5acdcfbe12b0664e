-- An entry is one settled change: the writes of one field by one user that arrive within a minute of
-- the entry's first write (`zeit`, which stays) become that entry, with the old value of the first and
-- the new value of the last. `zuletzt_am` is the arrival of the last one, `erfasst_am` the time the
-- device says it made it (clamped to the past), null where it said nothing.
ALTER TABLE verlauf ADD COLUMN zuletzt_am INTEGER;
ALTER TABLE verlauf ADD COLUMN erfasst_am INTEGER;
CREATE INDEX verlauf_feld ON verlauf (objekt, objekt_id, feld, id);

-- Still append-only, but for one narrow case: a later write of the same field by the same user, within
-- the minute, may carry the newest entry of that field forward. It keeps who, what and the old value,
-- must move `zuletzt_am` on, and cannot reach past the minute; notes, images, the creation and the
-- completion are never rewritten. An entry carried back to its old value is no change and not listed.
DROP TRIGGER verlauf_no_update;
CREATE TRIGGER verlauf_no_update BEFORE UPDATE ON verlauf
  -- coalesce: an unknown (a NULL) refuses as well
  WHEN NOT coalesce((
    NEW.id = OLD.id AND NEW.protokoll_id = OLD.protokoll_id AND NEW.zeit = OLD.zeit
    AND NEW.user_id = OLD.user_id AND NEW.objekt = OLD.objekt AND NEW.objekt_id = OLD.objekt_id
    AND NEW.feld = OLD.feld AND NEW.alt IS OLD.alt
    AND OLD.objekt IN ('protokoll', 'eigenschaft') AND OLD.feld NOT IN ('angelegt', 'abgeschlossen')
    AND NEW.zuletzt_am > coalesce(OLD.zuletzt_am, OLD.zeit) AND NEW.zuletzt_am <= OLD.zeit + 60000
    AND NOT EXISTS (
      SELECT 1 FROM verlauf later
       WHERE later.objekt = OLD.objekt AND later.objekt_id = OLD.objekt_id AND later.feld = OLD.feld
         AND later.id > OLD.id)
  ), 0)
BEGIN
  SELECT RAISE(ABORT, 'verlauf is append-only');
END;
