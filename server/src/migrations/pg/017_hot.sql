-- The hot ranking starts from the likes and comments of recent days.
CREATE INDEX post_likes_at ON post_likes(created_at);
CREATE INDEX post_comments_at ON post_comments(created_at);
