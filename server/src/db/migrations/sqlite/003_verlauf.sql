-- Who changed what in a report, and when: written in the transaction of the change itself.
CREATE TABLE verlauf (
  id INTEGER PRIMARY KEY,
  protokoll_id INTEGER NOT NULL REFERENCES protokolle (id) ON DELETE CASCADE,
  zeit INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  objekt TEXT NOT NULL CHECK (objekt IN ('protokoll', 'eigenschaft', 'notiz', 'bild')),
  objekt_id INTEGER NOT NULL,
  feld TEXT NOT NULL,
  alt TEXT,
  neu TEXT
);
CREATE INDEX verlauf_protokoll ON verlauf (protokoll_id, id);

-- Append-only: a row once written stays as it is. Only the removal of the report itself takes its rows
-- along (the cascade runs after the report's row is gone, so the guard lets it through).
CREATE TRIGGER verlauf_no_update BEFORE UPDATE ON verlauf
BEGIN
  SELECT RAISE(ABORT, 'verlauf is append-only');
END;

CREATE TRIGGER verlauf_no_delete BEFORE DELETE ON verlauf
  WHEN EXISTS (SELECT 1 FROM protokolle WHERE id = OLD.protokoll_id)
BEGIN
  SELECT RAISE(ABORT, 'verlauf is append-only');
END;
