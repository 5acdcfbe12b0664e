-- Image files kept in the database, so that every instance of the service reaches them: a file is a row
-- here and its bytes in numbered parts. A file being received has no name yet (datei NULL) and is not
-- served; it gets its name in the transaction that adds its image row.
CREATE TABLE bild_dateien (
  schluessel TEXT PRIMARY KEY,
  datei TEXT UNIQUE,
  groesse INTEGER NOT NULL DEFAULT 0,
  angelegt_am INTEGER NOT NULL
);
CREATE INDEX bild_dateien_angelegt ON bild_dateien (angelegt_am);

CREATE TABLE bild_teile (
  schluessel TEXT NOT NULL REFERENCES bild_dateien (schluessel) ON DELETE CASCADE,
  nr INTEGER NOT NULL,
  daten BLOB NOT NULL,
  PRIMARY KEY (schluessel, nr)
) WITHOUT ROWID;

-- The uploads under way, shared by every instance: a row per upload, until it ends or its time is up
-- (an upload whose process died frees its slot by itself).
CREATE TABLE upload_slots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  ablauf_am INTEGER NOT NULL
);
CREATE INDEX upload_slots_user ON upload_slots (user_id, ablauf_am);
