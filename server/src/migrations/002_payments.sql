-- Orders priced by the server, the 晶豆 ledger, and what the sandbox providers keep.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('level', 'money', 'entry')),
  level INTEGER NOT NULL DEFAULT 0,
  months INTEGER NOT NULL DEFAULT 0,
  days INTEGER NOT NULL DEFAULT 0,
  coins INTEGER NOT NULL DEFAULT 0,
  -- What the member pays, in fen, so amounts compare exactly.
  amount INTEGER NOT NULL CHECK (amount > 0),
  pay_type INTEGER NOT NULL,
  -- Store product ids that may pay this order, comma-separated.
  products TEXT NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  channel TEXT NOT NULL DEFAULT '',
  trade_no TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX orders_user ON orders(user_id, created_at);

-- Every change of a member's 晶豆: the balance is always the sum of this log.
CREATE TABLE money_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('add', 'reduce')),
  money INTEGER NOT NULL CHECK (money > 0),
  memo TEXT NOT NULL,
  order_sn TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX money_log_user ON money_log(user_id, id);

-- A store transaction credits one order, once.
CREATE TABLE store_transactions (
  transaction_id TEXT PRIMARY KEY,
  order_sn TEXT NOT NULL REFERENCES orders(order_sn),
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- The sandbox WeChat Pay / Alipay provider's own trades.
CREATE TABLE sandbox_trades (
  id TEXT PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('wechat', 'alipay')),
  order_sn TEXT NOT NULL,
  amount INTEGER NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX sandbox_trades_order ON sandbox_trades(order_sn);
