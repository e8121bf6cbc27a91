-- Operator switches and refunds.

-- Every write of the control flags: who made it (an operator, or the development endpoint) and
-- the flags in force before and after, as JSON.
CREATE TABLE flag_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id INTEGER,
  who TEXT NOT NULL,
  before TEXT NOT NULL,
  after TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- One refund per order: the unique key is what makes a second refund impossible, whatever races.
-- What was taken back is kept as it was at the time (晶豆, membership days, the entry fee).
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE REFERENCES orders(order_sn),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- Fen, the order's whole amount.
  amount INTEGER NOT NULL,
  coins_back INTEGER NOT NULL DEFAULT 0,
  days_back INTEGER NOT NULL DEFAULT 0,
  entry_back INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  operator_id INTEGER,
  operator TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX refunds_user ON refunds(user_id, created_at);

CREATE INDEX orders_paid ON orders(status, paid_at);
CREATE INDEX money_log_time ON money_log(created_at);
