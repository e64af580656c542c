-- People, places and sign-in state shared by every domain.

CREATE TABLE app_user (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  -- display name of the resident kind shown in the user centre ("业主", "租户", ...)
  client_type TEXT NOT NULL DEFAULT ''
);

CREATE TABLE company (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE community (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  company_id INTEGER REFERENCES company(id),
  address    TEXT NOT NULL DEFAULT ''
);

CREATE TABLE room (
  id           INTEGER PRIMARY KEY,
  community_id INTEGER NOT NULL REFERENCES community(id),
  building     TEXT NOT NULL,
  unit         TEXT NOT NULL,
  number       TEXT NOT NULL
);

-- A resident's tie to a room: kind 1 owner, 2 tenant, 3 household member.
CREATE TABLE client_binding (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES app_user(id),
  room_id  INTEGER NOT NULL REFERENCES room(id),
  kind     INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  UNIQUE (user_id, room_id)
);

-- Property staff: one row per person; the communities they serve are in staff_community.
CREATE TABLE staff (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL UNIQUE REFERENCES app_user(id),
  real_name    TEXT NOT NULL,
  role_name    TEXT NOT NULL,
  repair_admin INTEGER NOT NULL DEFAULT 0 CHECK (repair_admin IN (0, 1))
);

CREATE TABLE staff_community (
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  community_id INTEGER NOT NULL REFERENCES community(id),
  PRIMARY KEY (staff_id, community_id)
);

-- Supervision unit (department of the management centre).
CREATE TABLE supervise_dept (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

-- A supervision role a person may act as.
CREATE TABLE supervise_role (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES app_user(id),
  role_id   INTEGER NOT NULL,
  role_name TEXT NOT NULL,
  dept_id   INTEGER NOT NULL REFERENCES supervise_dept(id),
  emp_name  TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Menu of a supervision role id, in display order.
CREATE TABLE supervise_menu (
  id       INTEGER PRIMARY KEY,
  role_id  INTEGER NOT NULL,
  name     TEXT NOT NULL,
  url      TEXT NOT NULL,
  img      TEXT NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

-- Access tokens, stored as SHA-256 hashes. The token carries the role the user acts in now.
CREATE TABLE access_token (
  hash               TEXT PRIMARY KEY,
  user_id            INTEGER NOT NULL REFERENCES app_user(id),
  role_type          INTEGER NOT NULL CHECK (role_type IN (1, 2, 3)),
  community_id       INTEGER REFERENCES community(id),
  supervise_role_id  INTEGER REFERENCES supervise_role(id),
  created_at         INTEGER NOT NULL,
  expires_at         INTEGER NOT NULL
);
CREATE INDEX access_token_user ON access_token(user_id);

-- One pending SMS code per phone number, stored hashed.
CREATE TABLE sms_code (
  mobile     TEXT PRIMARY KEY,
  code_hash  TEXT NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0
);
