-- An upload slot belongs to the instance whose request holds it, not to a time: it is free once that
-- instance is gone. Slots still held belong to processes that have ended.
DROP TABLE upload_slots;
CREATE TABLE upload_slots (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  instanz INTEGER NOT NULL
);
CREATE INDEX upload_slots_user ON upload_slots (user_id, instanz);
