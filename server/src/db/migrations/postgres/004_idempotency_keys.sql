-- Change ids that a user's device sent with a write, and the first answer to each, so that a write
-- repeated after a lost answer is answered again instead of applied again. A row without a status is
-- a write still under way.
CREATE TABLE idempotency_keys (
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  schluessel text COLLATE "C" NOT NULL,
  erstellt_am bigint NOT NULL,
  status integer,
  content_type text COLLATE "C",
  body text COLLATE "C",
  PRIMARY KEY (user_id, schluessel)
);
CREATE INDEX idempotency_keys_erstellt ON idempotency_keys (erstellt_am);
