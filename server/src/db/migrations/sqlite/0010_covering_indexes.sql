-- A resident's case list filtered by state reads the state off its index, not each case's row.
DROP INDEX cases_by_resident;
CREATE INDEX cases_by_resident ON cases (resident_id, created_at DESC, id DESC, state);

-- An upload quota (the day's uploads and the bytes kept) is read off the account's index alone.
DROP INDEX uploads_by_resident;
DROP INDEX uploads_by_worker;
CREATE INDEX uploads_by_resident ON uploads (resident_id, created_at, bytes);
CREATE INDEX uploads_by_worker ON uploads (worker_id, created_at, bytes);
