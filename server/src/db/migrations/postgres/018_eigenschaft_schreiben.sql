-- A check item's write in one call, as eigenschaft_write_postgres.ts describes it. A function rather than
-- one statement, so that what follows the report's lock reads what the writer before it committed: each
-- statement of a volatile function takes a snapshot of its own, where one statement keeps the snapshot
-- of its start and, after waiting for the report, re-reads every row it touches again (the item, the
-- history's newest entry) before it may change it. Its plans are kept per connection, so a write is not
-- planned again each time. Nothing that takes a row lock comes before the report's (LOCK_ORDER.md).
--
-- Gives the report's completed flag (null: no such report of the firm), whether the item was changed and
-- whether the change id was reserved; the change id's row holds the answer when the item was changed,
-- and is a reservation of the caller otherwise. A value that is a signature, or that would grow its report
-- past `p_groesste_summe` bytes, leaves the item and its history as they are.
CREATE FUNCTION eigenschaft_schreiben(
  p_id integer, p_firma integer, p_feld text, p_wert text, p_neu text, p_jetzt bigint, p_user integer,
  p_erfasst bigint, p_fenster bigint, p_groesste_summe bigint,
  p_key_user integer, p_key text, p_key_erstellt bigint, p_key_hash text, p_key_instance integer,
  p_key_token text, p_key_content_type text, p_key_body text,
  OUT abgeschlossen integer, OUT changed boolean, OUT reserved boolean)
LANGUAGE plpgsql AS $$
DECLARE
  v_protokoll integer;
  v_alt text;
  v_alt_laenge integer;
  v_gefunden boolean := false;
  v_erfasst bigint;
BEGIN
  changed := false;
  reserved := false;
  SELECT p.id, p.abgeschlossen INTO v_protokoll, abgeschlossen FROM protokolle p
   WHERE p.id = (SELECT c.protokoll_id FROM eigenschaften c WHERE c.id = p_id) AND p.firma_id = p_firma
     FOR UPDATE;

  IF abgeschlossen = 0 THEN
    SELECT CASE WHEN p_feld = 'wert' THEN e.wert ELSE e.bestanden::text END,
           coalesce(octet_length(e.wert), 0)
      INTO v_alt, v_alt_laenge
      FROM eigenschaften e
     WHERE e.id = p_id AND e.protokoll_id = v_protokoll AND (e.wert IS NULL OR e.wert NOT LIKE 'data:%')
       FOR UPDATE;
    v_gefunden := FOUND;
    -- a value that would grow its report past the limit is left to the transaction, which refuses it
    IF v_gefunden AND p_feld = 'wert' AND coalesce(octet_length(p_wert), 0) > v_alt_laenge THEN
      v_gefunden := (SELECT coalesce(sum(octet_length(x.wert)), 0) FROM eigenschaften x
                      WHERE x.protokoll_id = v_protokoll)
                    + coalesce(octet_length(p_wert), 0) - v_alt_laenge <= p_groesste_summe;
    END IF;
  END IF;

  IF p_key IS NOT NULL THEN
    INSERT INTO idempotency_keys (user_id, schluessel, erstellt_am, request_hash, instance, token,
                                  status, content_type, body)
    VALUES (p_key_user, p_key, p_key_erstellt, p_key_hash, p_key_instance, p_key_token,
            CASE WHEN v_gefunden THEN 200 END, CASE WHEN v_gefunden THEN p_key_content_type END,
            CASE WHEN v_gefunden THEN p_key_body END)
    ON CONFLICT (user_id, schluessel) DO NOTHING;
    reserved := FOUND;
    IF NOT reserved THEN RETURN; END IF;
  END IF;
  IF NOT v_gefunden THEN RETURN; END IF;

  IF p_feld = 'wert' THEN
    UPDATE eigenschaften SET wert = p_wert WHERE id = p_id;
  ELSE
    UPDATE eigenschaften SET bestanden = p_wert::integer WHERE id = p_id;
  END IF;
  changed := true;
  IF v_alt IS NOT DISTINCT FROM p_neu THEN RETURN; END IF;

  -- the device's time, never before the report's first entry (clamped to now and the oldest in the service)
  IF p_erfasst IS NOT NULL THEN
    v_erfasst := greatest(p_erfasst, coalesce(
      (SELECT f.zeit FROM verlauf f WHERE f.protokoll_id = v_protokoll ORDER BY f.id LIMIT 1), p_erfasst));
  END IF;
  -- the field's newest entry is carried forward when the same user wrote it within the window
  UPDATE verlauf v SET neu = p_neu, erfasst_am = v_erfasst,
         zuletzt_am = greatest(p_jetzt, coalesce(v.zuletzt_am, v.zeit) + 1)
   WHERE v.id = (SELECT max(n.id) FROM verlauf n
                  WHERE n.objekt = 'eigenschaft' AND n.objekt_id = p_id AND n.feld = p_feld)
     AND v.user_id = p_user AND v.zeit >= p_jetzt - p_fenster
     AND coalesce(v.zuletzt_am, v.zeit) < v.zeit + p_fenster;
  IF NOT FOUND THEN
    INSERT INTO verlauf (protokoll_id, zeit, user_id, objekt, objekt_id, feld, alt, neu, erfasst_am)
    VALUES (v_protokoll, p_jetzt, p_user, 'eigenschaft', p_id, p_feld, v_alt, p_neu, v_erfasst);
  END IF;
END;
$$;

-- The counting trigger's condition named eigenschaft_anteil twice: SQL functions that the condition's
-- expression inlines, parsing both bodies again for every UPDATE statement (its condition is prepared per
-- statement), which cost about 0.2 ms of each item write while it holds the report's lock. The condition
-- now only asks whether anything the share reads has changed in a way that can move it (a value given or
-- taken away, a verdict, the kind, the expected answer, the report, or a yes/no answer against an expected
-- one); whether the share did move the trigger decides, with eigenschaft_anteil as before.
DROP TRIGGER protokolle_zaehler_update ON eigenschaften;
CREATE TRIGGER protokolle_zaehler_update
AFTER UPDATE OF wert, bestanden, eingabetyp, erwartet, protokoll_id ON eigenschaften
FOR EACH ROW
WHEN (OLD.protokoll_id IS DISTINCT FROM NEW.protokoll_id OR OLD.eingabetyp IS DISTINCT FROM NEW.eingabetyp
  OR OLD.erwartet IS DISTINCT FROM NEW.erwartet OR OLD.bestanden IS DISTINCT FROM NEW.bestanden
  OR (OLD.wert <> '') IS DISTINCT FROM (NEW.wert <> '')
  OR (NEW.eingabetyp = 'ja_nein' AND NEW.erwartet IS NOT NULL AND lower(OLD.wert) IS DISTINCT FROM lower(NEW.wert)))
EXECUTE FUNCTION protokolle_zaehler();
