-- Uploaded files whose rows are gone: written in the transaction that removed the rows, deleted
-- from disk after it commits, and swept at start-up after a crash in between.
CREATE TABLE pending_file_deletions (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
