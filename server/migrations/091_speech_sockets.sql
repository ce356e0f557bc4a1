-- Each open speech socket holds a row, refreshed while it lives: the per-account cap counts the live
-- rows of every instance, and a crashed instance's rows stop counting once they expire.
CREATE TABLE speech_sockets (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX speech_sockets_user ON speech_sockets(user_id, expires_at);
