-- A number per firm that moves whenever what list.php answers for that firm may have changed: a report
-- added, deleted, moved, or one of its listed or searched fields changed. Triggers keep it, so that a
-- change made by any process (the service, the command line) is seen by every cached list.
CREATE TABLE list_versions (
  firma_id integer PRIMARY KEY,
  version integer NOT NULL
);

CREATE FUNCTION list_version_erhoehen(firma integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO list_versions AS v (firma_id, version) VALUES (firma, 1)
    ON CONFLICT (firma_id) DO UPDATE SET version = v.version + 1;
$$;

-- An update moves both the old and the new firm's number, so a change within one firm moves it by two.
CREATE FUNCTION protokolle_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM list_version_erhoehen(OLD.firma_id);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM list_version_erhoehen(NEW.firma_id);
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER protokolle_list_insert AFTER INSERT ON protokolle
  FOR EACH ROW EXECUTE FUNCTION protokolle_list_version();

CREATE TRIGGER protokolle_list_delete AFTER DELETE ON protokolle
  FOR EACH ROW EXECUTE FUNCTION protokolle_list_version();

CREATE TRIGGER protokolle_list_update
AFTER UPDATE OF firma_id, name, kunde, datum, status, abgeschlossen, messgeraet, suchtext ON protokolle
FOR EACH ROW
WHEN (OLD.firma_id IS DISTINCT FROM NEW.firma_id OR OLD.name IS DISTINCT FROM NEW.name
  OR OLD.kunde IS DISTINCT FROM NEW.kunde OR OLD.datum IS DISTINCT FROM NEW.datum
  OR OLD.status IS DISTINCT FROM NEW.status OR OLD.abgeschlossen IS DISTINCT FROM NEW.abgeschlossen
  OR OLD.messgeraet IS DISTINCT FROM NEW.messgeraet OR OLD.suchtext IS DISTINCT FROM NEW.suchtext)
EXECUTE FUNCTION protokolle_list_version();
