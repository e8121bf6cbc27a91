-- The community: courses among the articles, reads counted once a day, complaints and their types.

-- A course is an article the community home lists in its own row.
ALTER TABLE posts ADD COLUMN is_course INTEGER NOT NULL DEFAULT 0 CHECK (is_course IN (0, 1));
CREATE INDEX posts_articles ON posts(type, is_adopt, classification_id, created_at);

-- One row per reader (a member, or a guest's hashed address), post and day: a reload adds nothing.
-- The hot ranking counts the reads of recent days from here; read_num keeps the total.
CREATE TABLE post_reads (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  reader TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (post_id, reader, day)
) WITHOUT ROWID;
CREATE INDEX post_reads_day ON post_reads(day);

CREATE TABLE complaint_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
-- Reference data every database needs, not demo data.
INSERT INTO complaint_types (id, name, sort) VALUES
  (1, '色情低俗', 1),
  (2, '广告骚扰', 2),
  (3, '欺诈骗钱', 3),
  (4, '虚假资料', 4),
  (5, '其他', 5);

-- type_name is kept as filed, so a type renamed or removed later does not change a complaint.
CREATE TABLE complaints (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  target_kind TEXT NOT NULL CHECK (target_kind IN ('post', 'member')),
  target_id INTEGER NOT NULL,
  type_id INTEGER,
  type_name TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'handled', 'dismissed')),
  note TEXT NOT NULL DEFAULT '',
  handled_by INTEGER,
  handled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX complaints_filer ON complaints(user_id, target_kind, target_id, created_at);
CREATE INDEX complaints_status ON complaints(status, created_at);
