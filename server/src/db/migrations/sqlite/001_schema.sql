CREATE TABLE firmen (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  -- stored trimmed and lower-cased, so that the unique index compares e-mails case-insensitively
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  erstellt_am INTEGER NOT NULL
);
CREATE INDEX users_firma ON users (firma_id);

-- only the SHA-256 of a token is kept: a copy of the database does not let anyone in
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  erstellt_am INTEGER NOT NULL,
  zuletzt_am INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_zuletzt ON sessions (zuletzt_am);
CREATE INDEX sessions_erstellt ON sessions (erstellt_am);

CREATE TABLE protokolle (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  name TEXT NOT NULL,
  kunde TEXT NOT NULL,
  datum TEXT NOT NULL CHECK (datum GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
  status TEXT NOT NULL CHECK (status IN ('Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert')),
  abgeschlossen INTEGER NOT NULL DEFAULT 0 CHECK (abgeschlossen IN (0, 1)),
  messgeraet TEXT NOT NULL DEFAULT '',
  -- name, customer and both date forms, case-folded in the service: SQLite cannot fold umlauts
  suchtext TEXT NOT NULL
);
CREATE INDEX protokolle_liste ON protokolle (firma_id, datum DESC, id DESC);

CREATE TABLE eigenschaften (
  id INTEGER PRIMARY KEY,
  protokoll_id INTEGER NOT NULL REFERENCES protokolle (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  eingabetyp TEXT,
  wert TEXT,
  einheit TEXT,
  bestanden INTEGER CHECK (bestanden IN (0, 1)),
  UNIQUE (protokoll_id, position)
);

CREATE TABLE messgeraete (
  id INTEGER PRIMARY KEY,
  firma_id INTEGER NOT NULL REFERENCES firmen (id),
  name TEXT NOT NULL,
  seriennummer TEXT NOT NULL DEFAULT ''
);
CREATE INDEX messgeraete_firma ON messgeraete (firma_id);

CREATE TABLE notizen (
  id INTEGER PRIMARY KEY,
  protokoll_id INTEGER NOT NULL REFERENCES protokolle (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  erstellt_am INTEGER NOT NULL
);
CREATE INDEX notizen_protokoll ON notizen (protokoll_id, erstellt_am, id);

CREATE TABLE bilder (
  id INTEGER PRIMARY KEY,
  protokoll_id INTEGER NOT NULL REFERENCES protokolle (id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  datei TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  groesse INTEGER NOT NULL,
  erstellt_am INTEGER NOT NULL
);
CREATE INDEX bilder_protokoll ON bilder (protokoll_id, id);
