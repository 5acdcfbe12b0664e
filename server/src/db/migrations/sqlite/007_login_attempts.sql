-- The login attempts counted by the login limit, kept here rather than in a process so that every
-- instance of the service sees the same counts. One row per attempt and per key it counts against (the
-- account at an address, the address, the account); the key is stored as a SHA-256 hash, so the table
-- names neither e-mails nor addresses. Rows older than the window no longer count and are swept out.
-- An attempt takes its rows back by id. SQLite may hand out a deleted id again only once every higher
-- id is gone, and the highest of a pending attempt's rows goes with the attempt, so no id of it comes back.
CREATE TABLE login_versuche (
  id INTEGER PRIMARY KEY,
  art TEXT NOT NULL CHECK (art IN ('konto_adresse', 'adresse', 'konto')),
  schluessel TEXT NOT NULL,
  zeit INTEGER NOT NULL
);

CREATE INDEX login_versuche_schluessel ON login_versuche (art, schluessel, zeit);
CREATE INDEX login_versuche_zeit ON login_versuche (zeit);
