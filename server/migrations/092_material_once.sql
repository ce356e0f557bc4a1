-- A stored file becomes one material of its owner, however many confirmations arrive at once.
DELETE FROM materials
WHERE user_id IS NOT NULL
  AND id > (SELECT MIN(m.id) FROM materials m WHERE m.user_id = materials.user_id AND m.oss_key = materials.oss_key);
CREATE UNIQUE INDEX materials_owner_key ON materials(user_id, oss_key);

-- A completion holds its upload in the database, so no other instance joins or changes it meanwhile.
ALTER TABLE multipart_uploads ADD COLUMN completing_at TEXT NOT NULL DEFAULT '';
