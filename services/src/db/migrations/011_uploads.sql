-- Every file this service stored in its upload folder. Records that attach photos refer to these rows,
-- so a request can only attach files that were really uploaded (and by whom).
CREATE TABLE upload_file (
  -- path below the upload folder, e.g. repair/2026/05/<random>.jpg
  path       TEXT PRIMARY KEY,
  folder     TEXT NOT NULL,
  -- the stored file's own name (last part of path)
  name       TEXT NOT NULL,
  -- thumbnail path below the upload folder ('' when there is none)
  thumb      TEXT NOT NULL DEFAULT '',
  user_id    INTEGER REFERENCES app_user(id),
  created_at INTEGER NOT NULL,
  -- 1 for pictures of the demo data: drawn again at start-up when the file is missing
  demo       INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1))
);
