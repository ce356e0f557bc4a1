-- Examples are listed beside each user's own rows: their own small indexes, so neither side scans.
CREATE INDEX materials_samples ON materials(created_at) WHERE is_sample = 1;
CREATE INDEX materials_folder_created ON materials(folder_id, created_at);
DROP INDEX materials_folder;
CREATE INDEX works_samples ON works(created_at) WHERE is_sample = 1;

-- Counts a user's notifications kept in step with the rows, so reading them never counts rows.
CREATE TABLE notification_counts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  total INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0
);
INSERT INTO notification_counts (user_id, total, unread)
  SELECT user_id, COUNT(*), SUM(is_read = 0) FROM notifications GROUP BY user_id;

CREATE TRIGGER notification_counts_insert AFTER INSERT ON notifications BEGIN
  INSERT INTO notification_counts (user_id, total, unread) VALUES (NEW.user_id, 1, NEW.is_read = 0)
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;
CREATE TRIGGER notification_counts_delete AFTER DELETE ON notifications BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0) WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER notification_counts_update AFTER UPDATE OF is_read, user_id ON notifications BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0) WHERE user_id = OLD.user_id;
  INSERT INTO notification_counts (user_id, total, unread) VALUES (NEW.user_id, 1, NEW.is_read = 0)
    ON CONFLICT (user_id) DO UPDATE SET total = total + 1, unread = unread + (NEW.is_read = 0);
END;

-- A version per list owner (0 for the shared examples), raised by every change of its rows: a cached
-- answer built at an older version is never sent.
CREATE TABLE list_versions (
  scope TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
CREATE TRIGGER materials_version_insert AFTER INSERT ON materials BEGIN
  INSERT INTO list_versions VALUES ('m:' || IFNULL(NEW.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER materials_version_update AFTER UPDATE ON materials BEGIN
  INSERT INTO list_versions VALUES ('m:' || IFNULL(OLD.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO list_versions VALUES ('m:' || IFNULL(NEW.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER materials_version_delete AFTER DELETE ON materials BEGIN
  INSERT INTO list_versions VALUES ('m:' || IFNULL(OLD.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER works_version_insert AFTER INSERT ON works BEGIN
  INSERT INTO list_versions VALUES ('w:' || IFNULL(NEW.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER works_version_update AFTER UPDATE ON works BEGIN
  INSERT INTO list_versions VALUES ('w:' || IFNULL(OLD.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
  INSERT INTO list_versions VALUES ('w:' || IFNULL(NEW.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER works_version_delete AFTER DELETE ON works BEGIN
  INSERT INTO list_versions VALUES ('w:' || IFNULL(OLD.user_id, 0), 1) ON CONFLICT (scope) DO UPDATE SET version = version + 1;
END;
