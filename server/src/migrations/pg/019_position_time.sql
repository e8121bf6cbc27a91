-- When the member last reported a position: a member who may not roam moves only as fast as a journey.
ALTER TABLE users ADD COLUMN position_at BIGINT;
