-- What members do with each other's profiles: visits, paid contact, chat openings.

-- A member's WeChat ID; others may buy it only once it is approved (is_adopt 1).
CREATE TABLE wechat_ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  wechat TEXT NOT NULL,
  is_adopt INTEGER NOT NULL DEFAULT 0 CHECK (is_adopt IN (0, 1, 2)),
  created_at INTEGER NOT NULL
);

-- The key makes a second purchase of the same ID impossible, also when two arrive together.
CREATE TABLE wechat_purchases (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, seller_id)
) WITHOUT ROWID;

-- One row per purchase; done_at is set when the reminded member came online.
CREATE TABLE online_reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX online_reminders_target ON online_reminders(target_id, done_at);

CREATE TABLE fast_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX fast_contacts_user ON fast_contacts(user_id, id);
CREATE INDEX fast_contacts_target ON fast_contacts(target_id, id);

-- user_id visited visited_id; one row per pair, carrying the latest visit.
CREATE TABLE visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  visited_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  times INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, visited_id)
);
CREATE INDEX visits_visited ON visits(visited_id, created_at);

-- user_id leaves no footsteps with target_id.
CREATE TABLE hidden_footsteps (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id)
) WITHOUT ROWID;

-- A chat a man opened with a chance stays open.
CREATE TABLE chat_openings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;

-- Chances used on messages_day (the server's local date); a new day starts from none used.
ALTER TABLE users ADD COLUMN messages_used INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN messages_day TEXT NOT NULL DEFAULT '';

ALTER TABLE user_videos ADD COLUMN width INTEGER;
ALTER TABLE user_videos ADD COLUMN height INTEGER;

-- Text messages other than sign-in codes (fast contact) share the outbox.
ALTER TABLE sms_outbox ADD COLUMN kind TEXT NOT NULL DEFAULT 'code';
