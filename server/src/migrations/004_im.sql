-- One-to-one text messages of the IM relay, addressed by IM account.
CREATE TABLE im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_account TEXT NOT NULL,
  to_account TEXT NOT NULL,
  text TEXT NOT NULL,
  time INTEGER NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX im_messages_pair ON im_messages(from_account, to_account, id);
CREATE INDEX im_messages_unread ON im_messages(to_account, is_read);

-- What a member set as own IM profile; members who never did show their app record.
CREATE TABLE im_profiles (
  account TEXT PRIMARY KEY,
  nick TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT ''
);

-- user_id likes like_id.
CREATE TABLE user_likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  like_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, like_id)
);
CREATE INDEX user_likes_like ON user_likes(like_id);

-- user_id follows fans_id.
CREATE TABLE user_follows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fans_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, fans_id)
);
CREATE INDEX user_follows_fans ON user_follows(fans_id);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unread' CHECK (status IN ('unread', 'read')),
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, id);
