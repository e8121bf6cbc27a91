-- Lists leave out suspended members' posts; the few suspended members are read from this
-- index instead of every row of users.
CREATE INDEX users_suspended ON users(id) WHERE suspended_at IS NOT NULL;

-- A profile's latest approved posts of one kind, read by the author's index to the end.
CREATE INDEX posts_author ON posts(user_id, type, is_adopt, created_at);
