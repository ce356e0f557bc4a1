-- A work is one generated video. Batches share batch_id. Sample works have user_id NULL and is_sample 1.
CREATE TABLE works (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'single',      -- 'single' | 'materials_only' | 'batch' | 'smart'
  title TEXT NOT NULL DEFAULT '',
  copy_text TEXT NOT NULL DEFAULT '',       -- voice-over copy; for smart edit the instruction
  tone TEXT NOT NULL DEFAULT '',            -- style; 'smart_edit' marks smart-edit works
  voice_id TEXT NOT NULL DEFAULT '',
  voice_provider TEXT NOT NULL DEFAULT '',
  bgm_id TEXT,                              -- NULL: music left to smart matching
  material_ids TEXT NOT NULL DEFAULT '[]',  -- JSON array, in order of use
  work_ids TEXT NOT NULL DEFAULT '[]',      -- JSON array of source works (smart edit)
  duration_target TEXT NOT NULL DEFAULT '', -- as requested: "15s", "~15s" or ''
  batch_id TEXT,
  batch_index INTEGER,
  params TEXT NOT NULL DEFAULT '{}',        -- JSON render parameters (batch length, smart-edit plan, ...)
  status TEXT NOT NULL DEFAULT 'pending',   -- 'pending' | 'processing' | 'done' | 'failed'
  progress INTEGER NOT NULL DEFAULT 0,
  error_msg TEXT NOT NULL DEFAULT '',
  video_key TEXT NOT NULL DEFAULT '',
  thumb_key TEXT NOT NULL DEFAULT '',
  is_sample INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX works_user ON works(user_id, created_at);
CREATE INDEX works_batch ON works(batch_id);
CREATE INDEX works_status ON works(status, id);
