-- Review in the operator console: fast-contact texts get a review state, payment problem reports
-- a handling state.

-- Texts sent before this had already reached their receivers, so they count as approved.
ALTER TABLE fast_contacts ADD COLUMN is_adopt BIGINT NOT NULL DEFAULT 1 CHECK (is_adopt IN (0, 1, 2));
CREATE INDEX fast_contacts_review ON fast_contacts(is_adopt, created_at);

ALTER TABLE opinions ADD COLUMN status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'handled', 'dismissed'));
ALTER TABLE opinions ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE opinions ADD COLUMN handled_by BIGINT REFERENCES operators(id) ON DELETE SET NULL;
ALTER TABLE opinions ADD COLUMN handled_at BIGINT;
CREATE INDEX opinions_status ON opinions(status, id);

-- The queues read what waits, oldest first.
CREATE INDEX user_images_review ON user_images(status, created_at);
CREATE INDEX user_videos_review ON user_videos(status, created_at);
CREATE INDEX wechat_ids_review ON wechat_ids(is_adopt, created_at);
CREATE INDEX posts_review ON posts(is_adopt, type, created_at);

