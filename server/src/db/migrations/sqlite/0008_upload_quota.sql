-- Quotas count an account's uploads of the day and the bytes it keeps; the sweep looks for
-- uploads that no case names.
CREATE INDEX uploads_by_resident ON uploads (resident_id, created_at);
CREATE INDEX uploads_by_worker ON uploads (worker_id, created_at);
CREATE INDEX uploads_by_time ON uploads (created_at);
CREATE INDEX case_photos_by_upload ON case_photos (upload_id);
