-- A number per firm that moves whenever what list.php answers for that firm may have changed: a report
-- added, deleted, moved, or one of its listed or searched fields changed. Triggers keep it, so that a
-- change made by any process (the service, the command line) is seen by every cached list.
CREATE TABLE list_versions (
  firma_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER protokolle_list_insert AFTER INSERT ON protokolle
BEGIN
  INSERT INTO list_versions (firma_id, version) VALUES (new.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER protokolle_list_delete AFTER DELETE ON protokolle
BEGIN
  INSERT INTO list_versions (firma_id, version) VALUES (old.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER protokolle_list_update
AFTER UPDATE OF firma_id, name, kunde, datum, status, abgeschlossen, messgeraet, suchtext ON protokolle
WHEN old.firma_id IS NOT new.firma_id OR old.name IS NOT new.name OR old.kunde IS NOT new.kunde
  OR old.datum IS NOT new.datum OR old.status IS NOT new.status
  OR old.abgeschlossen IS NOT new.abgeschlossen OR old.messgeraet IS NOT new.messgeraet
  OR old.suchtext IS NOT new.suchtext
BEGIN
  INSERT INTO list_versions (firma_id, version) VALUES (old.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
  INSERT INTO list_versions (firma_id, version) VALUES (new.firma_id, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = version + 1;
END;
