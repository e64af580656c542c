-- Repair requests of residents, which staff handle as work orders.
-- flag: 0 void, 1 not handled, 2 being handled, 3 handled, 4 rated.
CREATE TABLE repair (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES app_user(id),
  room_id        INTEGER NOT NULL REFERENCES room(id),
  community_id   INTEGER NOT NULL REFERENCES community(id),
  flag           INTEGER NOT NULL DEFAULT 1 CHECK (flag BETWEEN 0 AND 4),
  -- phone system the request came from: 'android' or 'ios'
  bd_type        TEXT NOT NULL DEFAULT '',
  client_type    TEXT NOT NULL CHECK (client_type IN ('个人', '公共')),
  client_phone   TEXT NOT NULL DEFAULT '',
  client_name    TEXT NOT NULL,
  content        TEXT NOT NULL,
  appointment_at INTEGER NOT NULL,
  reported_at    INTEGER NOT NULL,
  -- remark of the last assignment
  assign_note    TEXT NOT NULL DEFAULT '',
  assigned_by    INTEGER REFERENCES staff(id),
  assigned_at    INTEGER,
  done_by        INTEGER REFERENCES staff(id),
  done_at        INTEGER,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX repair_user ON repair(user_id, reported_at DESC);
CREATE INDEX repair_community ON repair(community_id, flag, reported_at DESC);

-- Workers an order is assigned to (while it is being handled and after).
CREATE TABLE repair_worker (
  repair_id INTEGER NOT NULL REFERENCES repair(id),
  staff_id  INTEGER NOT NULL REFERENCES staff(id),
  PRIMARY KEY (repair_id, staff_id)
);

-- Photos of an order. kind: 1 the resident's report, 2 the rating, 3 the completion.
CREATE TABLE repair_photo (
  id        INTEGER PRIMARY KEY,
  repair_id INTEGER NOT NULL REFERENCES repair(id),
  kind      INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  path      TEXT NOT NULL REFERENCES upload_file(path),
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX repair_photo_repair ON repair_photo(repair_id, kind, sort);

-- The resident's rating. status: 1 satisfied, 2 not satisfied.
CREATE TABLE repair_comment (
  repair_id  INTEGER PRIMARY KEY REFERENCES repair(id),
  status     INTEGER NOT NULL CHECK (status IN (1, 2)),
  content    TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
