-- Sessions end after 30 idle days or 180 days in all.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;

-- Counted sign-in events (code sends, verifications, wrong codes) for the rate limits.
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX limit_events_key ON limit_events(kind, key, at);
CREATE INDEX limit_events_at ON limit_events(at);

-- A valid payment for an order that another trade had already paid: money to give back.
CREATE TABLE duplicate_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL REFERENCES orders(order_sn),
  trade_no TEXT NOT NULL,
  channel TEXT NOT NULL,
  -- Fen, as the provider reported it.
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'to_refund' CHECK (status IN ('to_refund', 'refunded')),
  UNIQUE (channel, trade_no)
);
CREATE INDEX duplicate_payments_status ON duplicate_payments(status, created_at);
