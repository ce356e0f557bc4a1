-- Materials are looked up by their stored file (confirmation of an upload, avatar checks).
CREATE INDEX materials_oss_key ON materials(oss_key);
CREATE INDEX multipart_uploads_owner ON multipart_uploads(owner_id, created_at);
