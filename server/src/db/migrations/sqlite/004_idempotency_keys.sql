-- Change ids that a user's device sent with a write, and the first answer to each, so that a write
-- repeated after a lost answer is answered again instead of applied again. A row without a status is
-- a write still under way.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  schluessel TEXT NOT NULL,
  erstellt_am INTEGER NOT NULL,
  status INTEGER,
  content_type TEXT,
  body TEXT,
  PRIMARY KEY (user_id, schluessel)
) WITHOUT ROWID;
CREATE INDEX idempotency_keys_erstellt ON idempotency_keys (erstellt_am);
