-- A work being rendered is held by a lease its worker renews; a lapsed lease frees it for another worker.
ALTER TABLE works ADD COLUMN lease_owner TEXT NOT NULL DEFAULT '';
ALTER TABLE works ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
CREATE INDEX works_queue ON works(status, id) WHERE status IN ('pending', 'processing');
