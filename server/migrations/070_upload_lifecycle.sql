-- Uploads not yet confirmed as a material (or taken as an avatar) are pending and swept after their lifetime.
ALTER TABLE objects ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
CREATE INDEX objects_pending ON objects(pending, created_at) WHERE pending = 1;

-- In S3 mode the store's own id of a multipart upload; ours stays the one the client sees.
ALTER TABLE multipart_uploads ADD COLUMN remote_id TEXT NOT NULL DEFAULT '';
-- A part written into the upload's joined file at its offset (1), or kept in a file of its own (0).
ALTER TABLE multipart_parts ADD COLUMN in_place INTEGER NOT NULL DEFAULT 0;

-- Uploads stored before this that nothing uses (no material, work or avatar) count as never confirmed.
UPDATE objects SET pending = 1
WHERE owner_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM materials m WHERE m.oss_key = objects.key OR m.thumb_key = objects.key)
  AND NOT EXISTS (SELECT 1 FROM works w WHERE w.video_key = objects.key OR w.thumb_key = objects.key)
  AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar LIKE '%/storage/o/' || objects.key);
