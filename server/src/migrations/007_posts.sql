-- Moments and articles as the app reads them, their likes and comments, and blocks.
CREATE TABLE article_classifications (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

ALTER TABLE posts ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE posts ADD COLUMN classification_id INTEGER REFERENCES article_classifications(id);
ALTER TABLE posts ADD COLUMN video_width INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN video_height INTEGER NOT NULL DEFAULT 0;
-- The first picture's size, so a feed can reserve its box before the picture arrives.
ALTER TABLE posts ADD COLUMN image_width INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN image_height INTEGER NOT NULL DEFAULT 0;
ALTER TABLE posts ADD COLUMN read_num INTEGER NOT NULL DEFAULT 0;
-- Review: 0 under review, 1 approved, 2 rejected. A row nobody decided stays out of the feeds.
ALTER TABLE posts ADD COLUMN is_adopt INTEGER NOT NULL DEFAULT 0 CHECK (is_adopt IN (0, 1, 2));
UPDATE posts SET is_adopt = CASE status WHEN 'having' THEN 0 WHEN 'hidden' THEN 2 ELSE 1 END;
-- images carries the pictures or the one video; the review state lives in is_adopt.
ALTER TABLE posts DROP COLUMN status;
ALTER TABLE posts DROP COLUMN video;
CREATE INDEX posts_feed ON posts(type, is_adopt, created_at);

-- One like per member and post: the key makes a second like change nothing.
CREATE TABLE post_likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
) WITHOUT ROWID;

-- A comment carries the post author's one reply.
CREATE TABLE post_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  reply_content TEXT,
  reply_at INTEGER
);
CREATE INDEX post_comments_post ON post_comments(post_id, id);

-- user_id blocked blacklist_user_id; each hides the other's posts, comments and card.
CREATE TABLE user_blacklist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blacklist_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, blacklist_user_id)
);
CREATE INDEX user_blacklist_blocked ON user_blacklist(blacklist_user_id, user_id);
