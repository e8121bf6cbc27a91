-- The active feed puts SVIP members first. A column of its own lets the page seek walk an index
-- in that order, as users_feed serves the order without it.
ALTER TABLE users ADD COLUMN feed_rank INTEGER GENERATED ALWAYS AS (level = 2) VIRTUAL;
CREATE INDEX users_feed_rank ON users(feed_rank, online, active_at);
CREATE INDEX users_feed_gender_rank ON users(gender, feed_rank, online, active_at);
