-- Old sessions are pruned at each sign-in by when they were last used or made: read from an index,
-- not by a walk over every session.
CREATE INDEX tokens_by_use ON tokens (last_used_at);
CREATE INDEX tokens_by_age ON tokens (created_at);
