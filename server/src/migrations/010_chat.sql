-- Chat beyond plain text: message kinds, the sender's own id for resends, read receipts apart
-- from the receiver's unread mark, and one key per pair so a long conversation pages by index.
ALTER TABLE im_messages ADD COLUMN type TEXT NOT NULL DEFAULT 'TIMTextElem';
ALTER TABLE im_messages ADD COLUMN payload TEXT NOT NULL DEFAULT '';
ALTER TABLE im_messages ADD COLUMN client_id TEXT;
-- Set when the receiver read it openly; a quiet read (悄悄查看) leaves it 0.
ALTER TABLE im_messages ADD COLUMN peer_read INTEGER NOT NULL DEFAULT 0;
ALTER TABLE im_messages ADD COLUMN pair TEXT NOT NULL DEFAULT '';
UPDATE im_messages SET peer_read = is_read,
  pair = CASE WHEN from_account < to_account THEN from_account || '|' || to_account ELSE to_account || '|' || from_account END;
CREATE INDEX im_messages_by_pair ON im_messages(pair, id);
CREATE INDEX im_messages_to ON im_messages(to_account, id);
CREATE UNIQUE INDEX im_messages_client ON im_messages(from_account, client_id) WHERE client_id IS NOT NULL;

-- The push sandbox: what a phone with this registration id would have been sent.
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  registration_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  extras TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX push_outbox_rid ON push_outbox(registration_id, id);

-- Rows written without the key (older code, the demo seed) get it all the same.
CREATE TRIGGER im_messages_pair_fill AFTER INSERT ON im_messages WHEN NEW.pair = '' BEGIN
  UPDATE im_messages SET pair = CASE WHEN NEW.from_account < NEW.to_account THEN NEW.from_account || '|' || NEW.to_account ELSE NEW.to_account || '|' || NEW.from_account END
  WHERE id = NEW.id;
END;
