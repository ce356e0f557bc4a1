-- Audio the service renders once and keeps: voice samples and background music.
CREATE TABLE voice_assets (
  kind TEXT NOT NULL,        -- 'voice_preview' | 'music'
  ref TEXT NOT NULL,         -- voice_id or music id
  key TEXT NOT NULL,         -- storage key of the file
  created_at TEXT NOT NULL,
  PRIMARY KEY (kind, ref)
);
