-- Notices shown on the resident home, who has read them, and the entries of the app search.

-- A notice is city-wide (community_id NULL, issued by `issuer`) or belongs to one community.
CREATE TABLE notice (
  id           INTEGER PRIMARY KEY,
  community_id INTEGER REFERENCES community(id),
  issuer       TEXT NOT NULL DEFAULT '',
  title        TEXT NOT NULL,
  type         TEXT NOT NULL,
  -- rich text (markup) as authored; the app sanitises it before showing it
  content      TEXT NOT NULL,
  published_at INTEGER NOT NULL
);
CREATE INDEX notice_published ON notice(published_at DESC, id DESC);

CREATE TABLE notice_read (
  notice_id INTEGER NOT NULL REFERENCES notice(id),
  user_id   INTEGER NOT NULL REFERENCES app_user(id),
  read_at   INTEGER NOT NULL,
  PRIMARY KEY (notice_id, user_id)
);

-- Entries of the app search: name, icon path below the upload folder, page name ('' = no screen yet).
CREATE TABLE app_entry (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  icon  TEXT NOT NULL,
  page  TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);
