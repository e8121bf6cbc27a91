-- The active feed puts SVIP members first. A column of its own lets the page seek walk an index
-- in that order, as users_feed serves the order without it.
ALTER TABLE users ADD COLUMN feed_rank BIGINT GENERATED ALWAYS AS (CASE WHEN level = 2 THEN 1 ELSE 0 END) STORED;
CREATE INDEX users_feed_rank ON users(feed_rank, online, active_at);
CREATE INDEX users_feed_gender_rank ON users(gender, feed_rank, online, active_at);
