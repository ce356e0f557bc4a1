-- Stored objects: every key under DATA_DIR/storage that holds a complete file.
CREATE TABLE objects (
  key TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE, -- NULL for the service's own files
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX objects_owner ON objects(owner_id);

CREATE TABLE multipart_uploads (
  upload_id TEXT PRIMARY KEY,
  key TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  part_count INTEGER NOT NULL,
  content_type TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE multipart_parts (
  upload_id TEXT NOT NULL REFERENCES multipart_uploads(upload_id) ON DELETE CASCADE,
  part_number INTEGER NOT NULL,
  etag TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);

CREATE TABLE folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX folders_user ON folders(user_id);

-- Example materials have user_id NULL and is_sample 1: shared by every account, read-only.
CREATE TABLE materials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  folder_id INTEGER REFERENCES folders(id) ON DELETE SET NULL,
  filename TEXT NOT NULL DEFAULT '',
  file_type TEXT NOT NULL,            -- 'video' | 'image'
  oss_key TEXT NOT NULL,
  thumb_key TEXT NOT NULL DEFAULT '',
  duration REAL NOT NULL DEFAULT 0,   -- seconds, videos only
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  file_size INTEGER NOT NULL DEFAULT 0,
  content_type TEXT NOT NULL DEFAULT '',
  is_sample INTEGER NOT NULL DEFAULT 0,
  is_favorited INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX materials_user ON materials(user_id, created_at);
CREATE INDEX materials_folder ON materials(folder_id);
