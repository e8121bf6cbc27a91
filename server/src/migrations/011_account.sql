-- My account: cancellation keeps money records without the person, album and video ids apart,
-- VIP days waiting behind SVIP days, and payment problem reports.

-- Orders, store transactions and the 晶豆 log outlive a cancelled member, detached from the person.
-- SQLite cannot change a foreign key in place; the children are rebuilt first so that no row
-- ever points at a table being dropped.
CREATE TABLE orders_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('level', 'money', 'entry')),
  level INTEGER NOT NULL DEFAULT 0,
  months INTEGER NOT NULL DEFAULT 0,
  days INTEGER NOT NULL DEFAULT 0,
  coins INTEGER NOT NULL DEFAULT 0,
  amount INTEGER NOT NULL CHECK (amount > 0),
  pay_type INTEGER NOT NULL,
  products TEXT NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  channel TEXT NOT NULL DEFAULT '',
  trade_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
INSERT INTO orders_new SELECT id, order_sn, user_id, kind, level, months, days, coins, amount, pay_type, products, subject, status, channel, trade_no, created_at, paid_at FROM orders;

CREATE TABLE store_transactions_new (
  transaction_id TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL REFERENCES orders_new(order_sn),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
INSERT INTO store_transactions_new SELECT transaction_id, order_sn, user_id, created_at FROM store_transactions;

CREATE TABLE duplicate_payments_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL REFERENCES orders_new(order_sn),
  trade_no TEXT NOT NULL,
  channel TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'to_refund' CHECK (status IN ('to_refund', 'refunded')),
  UNIQUE (channel, trade_no)
);
INSERT INTO duplicate_payments_new SELECT id, order_sn, trade_no, channel, amount, created_at, status FROM duplicate_payments;

CREATE TABLE money_log_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  type TEXT NOT NULL CHECK (type IN ('add', 'reduce')),
  money INTEGER NOT NULL CHECK (money > 0),
  memo TEXT NOT NULL,
  order_sn TEXT,
  created_at INTEGER NOT NULL
);
INSERT INTO money_log_new SELECT id, user_id, type, money, memo, order_sn, created_at FROM money_log;

DROP TABLE store_transactions;
DROP TABLE duplicate_payments;
DROP TABLE money_log;
DROP TABLE orders;
ALTER TABLE orders_new RENAME TO orders;
ALTER TABLE store_transactions_new RENAME TO store_transactions;
ALTER TABLE duplicate_payments_new RENAME TO duplicate_payments;
ALTER TABLE money_log_new RENAME TO money_log;
CREATE INDEX orders_user ON orders(user_id, created_at);
CREATE INDEX money_log_user ON money_log(user_id, id);
CREATE INDEX duplicate_payments_status ON duplicate_payments(status, created_at);

-- user/user_up_image_delete names a picture or the video by id alone, so video ids live in a
-- range of their own.
UPDATE user_videos SET id = id + 1000000000 WHERE id < 1000000000;
DELETE FROM sqlite_sequence WHERE name = 'user_videos';
INSERT INTO sqlite_sequence (name, seq) VALUES ('user_videos', MAX(1000000000, COALESCE((SELECT MAX(id) FROM user_videos), 0)));

-- VIP days bought before or during SVIP days: they start when the SVIP days end.
ALTER TABLE users ADD COLUMN vip_days_after INTEGER NOT NULL DEFAULT 0;

-- Payment problem reports (意见反馈): a description and up to nine screenshots.
CREATE TABLE opinions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX opinions_user ON opinions(user_id, id);
