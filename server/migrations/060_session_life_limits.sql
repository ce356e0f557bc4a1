-- Tokens live while they are used: each use moves last_used_at (ms since the epoch).
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;

-- Sign-in attempts counted per day: 'send_addr' (codes asked from one address), 'send_phone'
-- (codes sent to one phone), 'wrong_phone' (wrong codes tried for one phone).
CREATE TABLE sign_in_counts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (kind, subject, day)
);
