-- The people feed walks users_feed (online, active_at, then the row id it carries) in its own
-- order, so a page reads about as many rows as it shows. A chosen sex walks its own copy of that
-- order, and the nearby feed reads a box around the viewer by position.
CREATE INDEX users_feed_gender ON users(gender, online, active_at);
CREATE INDEX users_position ON users(lat, lng);
