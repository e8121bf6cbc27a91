-- A member's copy of their data: one ZIP a day, kept for a day under DATA_DIR/exports.
CREATE TABLE data_exports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX data_exports_user ON data_exports(user_id, created_at);
