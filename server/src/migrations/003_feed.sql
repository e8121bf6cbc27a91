-- Profile photos, the profile video and posts: the feed filters on them; later areas add columns.
CREATE TABLE user_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image TEXT NOT NULL,
  width INTEGER,
  height INTEGER,
  status TEXT NOT NULL DEFAULT 'normal',
  created_at INTEGER NOT NULL
);
CREATE INDEX user_images_user ON user_images(user_id, status);

CREATE TABLE user_videos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'normal',
  created_at INTEGER NOT NULL
);
CREATE INDEX user_videos_user ON user_videos(user_id, status);

-- Moments (type 1) and articles (type 2).
CREATE TABLE posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  video TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  lng REAL,
  lat REAL,
  status TEXT NOT NULL DEFAULT 'normal',
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_user ON posts(user_id, type, created_at);

CREATE INDEX users_feed ON users(online, active_at);
